// The one form in which a screen shows a version number beside the name a package's control data
// gives it: "v131072 (1.2.0)". A number without a known name keeps its plain form.

/** "v131072 (1.2.0)"; the raw number alone when the display version is unknown or says nothing more. */
export function versionText(raw: string, display: string | undefined): string {
  const name = display ?? "";
  if (name === "" || name === raw || name === `v${raw}`) return raw;
  if (raw === "") return name;
  return `v${raw} (${name})`;
}
