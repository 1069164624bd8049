import { beforeEach, describe, expect, it } from "vitest";
import { readFile } from "node:fs/promises";
import { createServer } from "node:net";
import { ErrorHandlerService, type ScreenContext } from "../../src/services/error_handler_service.js";
import { LoggingService, LogLevel } from "../../src/services/logging_service.js";
import { FormatException } from "../../src/nsz/core/engine_errors.js";
import { FileOperationException, FileSourceException, ValidationException } from "../../src/core/exceptions.js";

class TestScreen implements ScreenContext {
  readonly shown: string[] = [];
  constructor(private readonly _open = true) {}
  isShown(): boolean {
    return this._open;
  }
  showErrorBar(message: string): void {
    this.shown.push(message);
  }
}

async function caught(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

/** A port on 127.0.0.1 that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

let log: LoggingService;
let errors: ErrorHandlerService;
beforeEach(() => {
  log = new LoggingService();
  errors = new ErrorHandlerService(log);
});

function lastRecord(): { level: LogLevel; message: string; category: string | undefined } {
  const logs = log.logs();
  const { level, message, category } = logs[logs.length - 1]!;
  return { level, message, category };
}

describe("ErrorHandlerService", () => {
  it("friendly messages follow the kind of error", async () => {
    const fsError = await caught(() => readFile("/no/such/file"));
    const netError = await caught(async () => fetch(`http://127.0.0.1:${await closedPort()}/`));
    const formatError = await caught(async () => JSON.parse("{ nope") as unknown);
    const cases: [unknown, string][] = [
      [new ValidationException("Output directory cannot be empty"), "Output directory cannot be empty"],
      [new FileOperationException("File does not exist", "/x"), "File does not exist"],
      [fsError, "File operation failed: " + (fsError as Error).message],
      [netError, "Network connection failed. Please check your internet connection."],
      [
        Object.assign(new Error("getaddrinfo ENOTFOUND x"), { code: "ENOTFOUND" }),
        "Network connection failed. Please check your internet connection.",
      ],
      [formatError, "Invalid file format or corrupted data."],
      [new FormatException("Invalid NSZ file - no PFS0 header"), "Invalid file format or corrupted data."],
      [new FileSourceException("gone", "local"), "An unexpected error occurred. Please try again."],
      ["a thrown text", "An unexpected error occurred. Please try again."],
    ];
    expect(cases.map(([e]) => ErrorHandlerService.friendlyMessage(e))).toEqual(cases.map(([, m]) => m));
  });

  it("handleAsync returns none, logs once under the context and shows the friendly message", async () => {
    const screen = new TestScreen();
    const before = log.logs().length;
    const result = await errors.handleAsync(() => readFile("/no/such/file"), "load_thing", screen);
    expect(result).toBeUndefined();
    expect(log.logs().length).toBe(before + 1);
    expect(lastRecord()).toMatchObject({ level: LogLevel.error, category: "load_thing" });
    expect(lastRecord().message).toMatch(/^Error: ENOENT/);
    expect(screen.shown).toEqual([expect.stringMatching(/^File operation failed: ENOENT/)]);
    expect(await errors.handleAsync(() => Promise.resolve(7), "ok", screen)).toBe(7);
    expect(screen.shown).toHaveLength(1);
  });

  it("a file source failure logs its text form and shows the generic message", async () => {
    const screen = new TestScreen();
    await errors.handleError(new FileSourceException("no access", "local"), "files", screen);
    expect(lastRecord().message).toBe("FileSourceException (local): no access");
    expect(screen.shown).toEqual(["An unexpected error occurred. Please try again."]);
  });

  it("an application exception logs its bare message; a user message wins; a closed screen shows nothing", async () => {
    const screen = new TestScreen();
    await errors.handleError(new ValidationException("bad"), "queue", screen, "Invalid files in queue");
    expect(lastRecord()).toMatchObject({ message: "bad", category: "queue" });
    expect(screen.shown).toEqual(["Invalid files in queue"]);
    const closed = new TestScreen(false);
    await errors.handleError(new Error("x"), "queue", closed);
    expect(closed.shown).toEqual([]);
    expect(lastRecord().message).toBe("Error: x");
  });
});
