import { discardDiagnostics, setDiagnosticSink } from "../platform/diagnostic_log.js";

/**
 * Runs a command's work with the engine's diagnostic lines silenced unless --verbose asked for them:
 * the command prints its own outcome, and the lines would only bury it.
 */
export async function withDiagnostics<T>(verbose: boolean | undefined, work: () => Promise<T>): Promise<T> {
  if (verbose === true) return work();
  const previous = setDiagnosticSink(discardDiagnostics);
  try {
    return await work();
  } finally {
    setDiagnosticSink(previous);
  }
}
