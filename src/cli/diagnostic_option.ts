import { setDiagnosticSink } from "../platform/diagnostic_log.js";

// The parser's developer-facing lines reach standard error only when the user asks for them.

export const VERBOSE_HELP = "also show the parser's diagnostic lines on standard error";

/** Runs body with the diagnostic log silenced unless verbose; the previous sink comes back after. */
export async function withDiagnostics<T>(verbose: boolean | undefined, body: () => Promise<T>): Promise<T> {
  const previous = verbose === true ? undefined : setDiagnosticSink(() => undefined);
  try {
    return await body();
  } finally {
    if (previous !== undefined) setDiagnosticSink(previous);
  }
}
