// A reader that stops early (`vantrel titledb update | head -3`) closes the pipe under our
// output. That is no failure of the command: further output to that stream is dropped, and the
// command ends as it would have, with its own exit code, instead of dying on EPIPE.

let installed = false;

function dropFurtherOutput(stream: NodeJS.WriteStream): void {
  stream.write = ((...args: unknown[]): boolean => {
    const done = args.find((arg) => typeof arg === "function") as (() => void) | undefined;
    if (done !== undefined) process.nextTick(done);
    return true;
  }) as typeof stream.write;
}

/** Called once by the command line's entry, before any command writes. */
export function endQuietlyOnClosedPipe(
  streams: readonly NodeJS.WriteStream[] = [process.stdout, process.stderr],
): void {
  if (installed) return;
  installed = true;
  for (const stream of streams) {
    stream.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EPIPE") {
        dropFurtherOutput(stream);
        return;
      }
      // Anything else is what it would have been without this listener.
      throw error;
    });
  }
}
