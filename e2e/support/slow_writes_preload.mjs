// The app's --import for the write hold. Worker threads inherit the process's --import flags but
// not its TypeScript loader, and they write no output files themselves: only the main thread loads
// the hold.
import { isMainThread } from "node:worker_threads";

if (isMainThread) await import("./slow_writes.ts");
