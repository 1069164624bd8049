import { spawn } from "node:child_process";

// Opens an address in the user's browser with the platform's opener. Never fails: when there is
// no opener the printed address is enough.

function opener(url: string): { command: string; args: string[] } {
  if (process.platform === "darwin") return { command: "open", args: [url] };
  // "start" is a shell built-in; the empty title keeps it from taking the address as one.
  if (process.platform === "win32") return { command: "cmd", args: ["/c", "start", '""', url.replace(/&/g, "^&")] };
  return { command: "xdg-open", args: [url] };
}

export function openBrowser(url: string): void {
  try {
    const { command, args } = opener(url);
    const child = spawn(command, args, { stdio: "ignore", detached: true, windowsHide: true });
    child.on("error", () => undefined);
    child.unref();
  } catch {
    // no opener on this machine
  }
}
