// An NCA's content id is the first half of its SHA-256, and its name starts with it
// ("<id>.nca", "<id>.cnmt.nca", "<id>.ncz"). The one place that reads an id out of a name.
import type { Logger } from "../../core/logger.js";

const LEADING_ID = /^[0-9a-f]{32}/i;

/** The content id a name claims (lower case), or undefined when the name does not start with one. */
export function expectedContentId(name: string): string | undefined {
  const base = name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1);
  return LEADING_ID.exec(base)?.[0].toLowerCase();
}

/** Whether an entry name is an NCA (or an NCZ that turns into one), in the lower case the format uses. */
export function isNcaName(name: string): boolean {
  return name.endsWith(".nca") || name.endsWith(".ncz");
}

/** How a whole NCA's hash compared with the id in its name. */
export type Verification = "verified" | "mismatch" | "unverifiable";

/**
 * Logs how a whole NCA's hash compares with the content id of its name: verified, mismatch, or
 * unverifiable when the name has no id (the NCA is kept; it just cannot be checked).
 */
export function verifyAgainstName(
  hash: string,
  expectedId: string | undefined,
  name: string,
  log: Logger,
): Verification {
  if (expectedId === undefined) {
    log.info(tag("SKIPPED") + "The name holds no content id; cannot verify " + name);
    return "unverifiable";
  }
  const head = hash.slice(0, 32);
  if (head === expectedId) {
    log.info(tag("VERIFIED") + name);
    return "verified";
  }
  log.warning(
    tag("MISMATCH") +
      "Filename starts with " +
      expectedId +
      " but " +
      head +
      " was expected - hash verification failed!",
  );
  return "mismatch";
}

/** A tag padded so that the messages after it line up. */
function tag(t: string): string {
  return `[${t}]`.padEnd(13, " ");
}
