// Loaded into the app's process (node --import) by browser tests that must watch a long copy or
// merge while it runs: writes to files whose path matches a pattern are held to a set rate, so the
// work cannot finish before the screen has been looked at, however fast the machine. Nothing else
// changes: the app's own code runs as it does for a user.
import fs from "node:fs";
import fsPromises from "node:fs/promises";
import { createRequire, syncBuiltinESMExports } from "node:module";
import { Writable } from "node:stream";
import { setTimeout as sleep } from "node:timers/promises";
import type { KernelRangeCopy } from "../../src/platform/kernel_copy.js";

const setting = process.env.VANTREL_E2E_SLOW_WRITES;
if (setting !== undefined && setting !== "") {
  const { matching, bytesPerSecond } = JSON.parse(setting) as { matching: string; bytesPerSecond: number };
  const pattern = new RegExp(matching);
  const pause = (bytes: number): Promise<void> => sleep(Math.ceil((bytes / bytesPerSecond) * 1000));
  const matches = (path: unknown): boolean => pattern.test(String(path));

  const createWriteStream = fs.createWriteStream;
  fs.createWriteStream = ((path: fs.PathLike, options?: Parameters<typeof fs.createWriteStream>[1]) => {
    const inner = createWriteStream(path, options);
    if (!matches(path)) return inner;
    const slow = new Writable({
      write(chunk: Buffer, _encoding, done) {
        pause(chunk.length).then(() => inner.write(chunk, done), done);
      },
      final(done) {
        inner.end(done);
      },
      destroy(error, done) {
        inner.destroy(error ?? undefined);
        done(error);
      },
    });
    inner.on("error", (error) => slow.destroy(error));
    return slow as unknown as fs.WriteStream;
  }) as typeof fs.createWriteStream;

  // Copies inside the kernel (the native range copy) into a held file are held the same way; the
  // file is known by its descriptor while it is open.
  const heldDescriptors = new Set<number>();
  type NodeLoader = (module: { exports: Record<string, unknown> }, filename: string) => void;
  const extensions = (createRequire(import.meta.url)("node:module") as { _extensions: Record<string, NodeLoader> })
    ._extensions;
  const loadNative = extensions[".node"] as NodeLoader;
  extensions[".node"] = function (this: unknown, module, filename) {
    loadNative.call(this, module, filename);
    const copyRange = module.exports.copyRange as KernelRangeCopy | undefined;
    if (!filename.endsWith("range_copy.node") || typeof copyRange !== "function") return;
    const held: KernelRangeCopy = async (fdIn, offsetIn, fdOut, offsetOut, length) => {
      if (heldDescriptors.has(fdOut)) await pause(length);
      return copyRange(fdIn, offsetIn, fdOut, offsetOut, length);
    };
    module.exports = { ...module.exports, copyRange: held };
  };

  const open = fsPromises.open;
  fsPromises.open = (async (...args: Parameters<typeof fsPromises.open>) => {
    const handle = await open(...args);
    if (matches(args[0])) {
      const fd = handle.fd;
      heldDescriptors.add(fd);
      const close = handle.close.bind(handle);
      handle.close = async () => {
        heldDescriptors.delete(fd);
        return close();
      };
      const write = handle.write.bind(handle) as (...a: unknown[]) => Promise<unknown>;
      (handle as unknown as { write: (...a: unknown[]) => Promise<unknown> }).write = async (...a: unknown[]) => {
        const first = a[0];
        const length = typeof a[2] === "number" ? a[2] : Buffer.isBuffer(first) ? first.length : String(first).length;
        await pause(length);
        return write(...a);
      };
    }
    return handle;
  }) as typeof fsPromises.open;

  syncBuiltinESMExports();
}
