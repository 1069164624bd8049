// Starts a worker thread on one of our own TypeScript modules: the compiled copy in dist/, or,
// when the app runs from source (tests, development), the .ts file through the TypeScript loader.
import { Worker, type WorkerOptions } from "node:worker_threads";

/**
 * moduleUrl is the worker module's URL as the caller sees it, written with ".js" (as imports are);
 * from source the ".ts" file beside it is loaded instead.
 */
export function startWorkerModule(moduleUrl: URL, options: WorkerOptions = {}): Worker {
  const compiled = moduleUrl.pathname.endsWith(".js") && import.meta.url.endsWith(".js");
  if (compiled) return new Worker(moduleUrl, options);
  const source = new URL(moduleUrl.href.replace(/\.js$/, ".ts"));
  const loader = import.meta.resolve("tsx/esm/api");
  const boot =
    `import { register } from ${JSON.stringify(loader)}; register();` +
    ` await import(${JSON.stringify(source.href)});`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(boot)}`), options);
}
