// The platform's diagnostic log: developer-facing lines on standard error, never read back.

export type DiagnosticSink = (line: string) => void;

let sink: DiagnosticSink = (line) => {
  process.stderr.write(line + "\n");
};

/** The sink that drops every line (the command line without --verbose). */
export const discardDiagnostics: DiagnosticSink = () => undefined;

/** Whether lines are dropped now, so that work elsewhere need not collect them. */
export function diagnosticsDiscarded(): boolean {
  return sink === discardDiagnostics;
}

/** Writes one line, "[SOURCE] text" when a source is given. */
export function diagnosticLog(text: string, source?: string): void {
  sink(source !== undefined && source !== "" ? `[${source}] ${text}` : text);
}

/** Redirects the diagnostic log (the command line quiets it; tests capture it). Returns the previous sink. */
export function setDiagnosticSink(next: DiagnosticSink): DiagnosticSink {
  const previous = sink;
  sink = next;
  return previous;
}
