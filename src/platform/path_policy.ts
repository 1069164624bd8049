import { lstat, realpath } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative, sep } from "node:path";

// The one home of "does this path stay inside that root" and "is this a plain name". A path is
// judged the way the system will walk it: the real path of its parent folder (links and `..`
// applied in the order the system applies them) joined with its last name, inside the real path
// of the root. Callers act on exactly the path returned here, never on the text they were given.

/** Whether candidate is root itself or lies below it (path.relative, never a prefix test). */
export function isInside(root: string, candidate: string): boolean {
  const rel = relative(root, candidate);
  return rel === "" || (!isAbsolute(rel) && rel !== ".." && !rel.startsWith(`..${sep}`));
}

/** Whether candidate lies below root, the root itself excluded. */
export function isStrictlyInside(root: string, candidate: string): boolean {
  return relative(root, candidate) !== "" && isInside(root, candidate);
}

/** Why a name cannot be one entry in one folder, or undefined when it can. */
export function plainNameProblem(name: string, subject = "the name"): string | undefined {
  if (name === "") return `${subject} is empty`;
  if (name === "." || name === "..") return `${subject} "${name}" is not a file name`;
  if (/[/\\]/.test(name)) return `${subject} "${name}" contains a path separator`;
  if (name.includes("\0")) return `${subject} contains a NUL byte`;
  return undefined;
}

/** "Game.nsp already exists in /games": another file stands where one was to be placed. */
export function alreadyExistsText(path: string): string {
  return `${basename(path)} already exists in ${dirname(path)}`;
}

/** A name for one entry: no separator of any platform, not empty, not "." or "..", no NUL. */
export function isPlainName(name: string): boolean {
  return plainNameProblem(name) === undefined;
}

export class PathOutsideRootError extends Error {
  constructor(readonly asGiven: string) {
    super(`Path is outside its root: ${asGiven}`);
    this.name = "PathOutsideRootError";
  }
}

/** A path that was found inside its root, in the form to act on. */
export interface ConfinedPath {
  /** The root's real path. */
  readonly root: string;
  /** The real path of the folder holding the entry (the root's own parent for the root). */
  readonly parent: string;
  /** The entry's name in that folder. */
  readonly name: string;
  /** parent joined with name: the path to act on. */
  readonly path: string;
  readonly isRoot: boolean;
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** The given text as the system reads it, without normalising `..` away (a link may precede it). */
function asWalked(root: string, path: string): string {
  const raw = isAbsolute(path) ? path : `${root}${sep}${path}`;
  const trimmed = raw.replace(/[/\\]+$/, "");
  // A file-system root keeps its separator ("/", "C:\\").
  if (trimmed === "" || /^[A-Za-z]:$/.test(trimmed)) return raw.slice(0, trimmed.length + 1);
  return trimmed;
}

/** realpath of a folder; a missing one resolves through its nearest existing parent. */
async function realFolder(folder: string, asGiven: string): Promise<string> {
  try {
    return await realpath(folder);
  } catch (error) {
    if (!isMissing(error)) throw error;
    const name = basename(folder);
    const parent = dirname(folder);
    // Below a missing folder, "." and ".." can no longer be walked as the system would.
    if (parent === folder || !isPlainName(name)) throw new PathOutsideRootError(asGiven);
    return join(await realFolder(parent, asGiven), name);
  }
}

/**
 * The path to act on for `path` (absolute, or relative to root), or PathOutsideRootError when it
 * leads out of root. An entry that is itself a link is acted on as the link, but only when what it
 * points at is inside the root too (a dangling link is refused: a later write would follow it).
 */
export async function confine(root: string, path: string): Promise<ConfinedPath> {
  if (path.includes("\0") || root.includes("\0")) throw new PathOutsideRootError(path);
  const realRoot = await realpath(root);
  const walked = asWalked(realRoot, path);
  const last = basename(walked);
  let parent: string;
  let name: string;
  if (last === "" || last === "." || last === "..") {
    // Only a folder that exists can end in "." or "..": take its real path whole.
    const real = await realpath(walked).catch((error: unknown) => {
      if (isMissing(error)) throw new PathOutsideRootError(path);
      throw error;
    });
    parent = dirname(real);
    name = basename(real);
  } else {
    parent = await realFolder(dirname(walked), path);
    name = last;
  }
  const target = join(parent, name);
  if (!isInside(realRoot, target)) throw new PathOutsideRootError(path);
  const own = await lstat(target).catch(() => undefined);
  if (own?.isSymbolicLink() === true) {
    const pointed = await realpath(target).catch(() => undefined);
    if (pointed === undefined || !isInside(realRoot, pointed)) throw new PathOutsideRootError(path);
  }
  return { root: realRoot, parent, name, path: target, isRoot: target === realRoot };
}

/** confine, answering undefined instead of throwing for a path outside. */
export async function confineOrUndefined(root: string, path: string): Promise<ConfinedPath | undefined> {
  try {
    return await confine(root, path);
  } catch (error) {
    if (error instanceof PathOutsideRootError || isMissing(error)) return undefined;
    throw error;
  }
}
