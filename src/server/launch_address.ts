// The address printed at launch. The token rides in the fragment, which the browser never sends to
// any server; the page keeps it in its own storage.

const STANDARD_NAMES = new Set(["127.0.0.1", "localhost", "::1", "[::1]"]);
const WILDCARDS = new Set(["0.0.0.0", "::", "[::]"]);

/** Whether only this computer can reach an address. */
export function isLoopbackHost(host: string): boolean {
  const lower = host.toLowerCase();
  return STANDARD_NAMES.has(lower) || /^127\.\d+\.\d+\.\d+$/.test(lower);
}

/** Host names to allow besides the standard loopback ones, for a server listening on `host`. */
export function hostNamesFor(host: string): string[] {
  const lower = host.toLowerCase();
  return STANDARD_NAMES.has(lower) || WILDCARDS.has(lower) ? [] : [lower.replace(/^\[(.*)\]$/, "$1")];
}

/** The browser address of a server listening on host:port. Wildcard hosts are reached over loopback. */
export function launchAddress(host: string, port: number, token: string): string {
  const lower = host.toLowerCase().replace(/^\[(.*)\]$/, "$1");
  const name =
    WILDCARDS.has(lower) || WILDCARDS.has(`[${lower}]`) ? "127.0.0.1" : lower.includes(":") ? `[${lower}]` : lower;
  return `http://${name}:${port}/#token=${encodeURIComponent(token)}`;
}
