// An NCA's content id is the first half of its SHA-256, and its name starts with it
// ("<id>.nca", "<id>.cnmt.nca", "<id>.ncz"). The one place that reads an id out of a name.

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
