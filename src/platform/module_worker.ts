import { Worker, type ResourceLimits } from "node:worker_threads";

// Starts a worker thread from a module beside the caller: the compiled .js in an installed copy,
// the TypeScript source (through the TypeScript loader) in tests and development.

/** `name` without extension, resolved next to `callerUrl` (the caller's import.meta.url). */
export function startModuleWorker(
  callerUrl: string,
  name: string,
  workerData: unknown,
  resourceLimits?: ResourceLimits,
): Worker {
  const compiled = callerUrl.endsWith(".js");
  const entry = new URL(`./${name}.${compiled ? "js" : "ts"}`, callerUrl);
  if (compiled) return new Worker(entry, { workerData, resourceLimits });
  const loader = import.meta.resolve("tsx/esm/api");
  const boot =
    `import { register } from ${JSON.stringify(loader)}; register();` + ` await import(${JSON.stringify(entry.href)});`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(boot)}`), { workerData, resourceLimits });
}
