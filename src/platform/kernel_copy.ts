// The kernel's own copy between two open files (copy_file_range on Linux): the bytes never pass
// through this process, which makes a copy several times cheaper than reading into a buffer and
// writing it out again. It comes from a small native module that the install compiles; where it
// could not be built, or on another system, there is none and callers copy through buffers.
import { createRequire } from "node:module";

/** Copies up to length bytes; resolves with the count copied (short only where the source ends). */
export type KernelRangeCopy = (
  fdIn: number,
  offsetIn: number,
  fdOut: number,
  offsetOut: number,
  length: number,
) => Promise<number>;

/** Codes with which the kernel or the file system declines a copy that a buffered copy can still do. */
const DECLINED = new Set(["EXDEV", "ENOSYS", "EOPNOTSUPP", "EINVAL", "EPERM", "ETXTBSY", "EBADF", "EUNKNOWN"]);

// This file lies two folders below the project in the sources and in dist/ alike.
const MODULE_PATH = "../../native/range_copy/build/Release/range_copy.node";

let loaded: KernelRangeCopy | null | undefined;

/** The platform's kernel copy, or null where there is none. */
export function kernelRangeCopy(): KernelRangeCopy | null {
  if (loaded === undefined) loaded = load();
  return loaded;
}

function load(): KernelRangeCopy | null {
  if (process.platform !== "linux") return null;
  try {
    const native = createRequire(import.meta.url)(MODULE_PATH) as { copyRange?: unknown };
    const copyRange = native.copyRange;
    if (typeof copyRange !== "function") return null;
    return async (fdIn, offsetIn, fdOut, offsetOut, length) => {
      try {
        return (await (copyRange as KernelRangeCopy)(fdIn, offsetIn, fdOut, offsetOut, length)) as number;
      } catch (error) {
        throw asFileError(error);
      }
    };
  } catch {
    return null;
  }
}

/** The native module's error in the form of Node's own file errors ("ENOSPC: no space left on device, …"). */
function asFileError(error: unknown): NodeJS.ErrnoException {
  const { code, errno, message } = error as { code?: string; errno?: number; message?: string };
  const text = (message ?? "").charAt(0).toLowerCase() + (message ?? "").slice(1);
  return Object.assign(new Error(`${code ?? "EUNKNOWN"}: ${text}, copy_file_range`), {
    code,
    errno,
    syscall: "copy_file_range",
  });
}

/** Whether a failed kernel copy is worth doing again through buffers (the file system declined it). */
export function kernelCopyDeclined(error: unknown): boolean {
  return DECLINED.has((error as NodeJS.ErrnoException).code ?? "");
}
