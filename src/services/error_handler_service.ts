import { AppException } from "../core/exceptions.js";
import { FormatException } from "../nsz/core/engine_errors.js";
import type { Logger } from "../core/logger.js";

// One way to report failures: an error record under a context name and, when a screen is
// given, a short message in its error bar chosen by the kind of error.

/** What a screen offers the error handler; the web layer implements it. */
export interface ScreenContext {
  /** False once the screen has been closed. */
  isShown(): boolean;
  /** Shows the message in the screen's error bar (with a "Dismiss" action). */
  showErrorBar(message: string): void;
}

export const FILE_OPERATION_FAILED_PREFIX = "File operation failed: ";
export const NETWORK_FAILED_MESSAGE = "Network connection failed. Please check your internet connection.";
export const FORMAT_ERROR_MESSAGE = "Invalid file format or corrupted data.";
export const UNEXPECTED_ERROR_MESSAGE = "An unexpected error occurred. Please try again.";

const FILE_SYSTEM_CODES = new Set([
  "ENOENT",
  "EACCES",
  "EPERM",
  "EISDIR",
  "ENOTDIR",
  "EEXIST",
  "ENOTEMPTY",
  "EMFILE",
  "ENFILE",
  "EBUSY",
  "EROFS",
  "ENOSPC",
  "EXDEV",
  "EIO",
  "EBADF",
  "ELOOP",
  "ENAMETOOLONG",
  "EFBIG",
  "EDQUOT",
  "ETXTBSY",
]);

const NETWORK_CODES = new Set([
  "ECONNREFUSED",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "ECONNABORTED",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_SOCKET",
]);

function errorCode(error: unknown): string | undefined {
  if (error === null || typeof error !== "object") return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : undefined;
}

/** The error and its causes, outermost first (fetch wraps the socket error in `cause`). */
function causeChain(error: unknown): unknown[] {
  const chain: unknown[] = [];
  let current: unknown = error;
  while (current !== undefined && current !== null && chain.length < 8 && !chain.includes(current)) {
    chain.push(current);
    current = current instanceof Error ? current.cause : undefined;
  }
  return chain;
}

function isFileSystemError(error: unknown): error is NodeJS.ErrnoException {
  const code = errorCode(error);
  return error instanceof Error && code !== undefined && FILE_SYSTEM_CODES.has(code);
}

function isNetworkError(error: unknown): boolean {
  return causeChain(error).some((e) => {
    const code = errorCode(e);
    if (code !== undefined && NETWORK_CODES.has(code)) return true;
    // fetch reports every connection failure as this TypeError.
    return e instanceof TypeError && e.message === "fetch failed";
  });
}

export class ErrorHandlerService {
  constructor(private readonly _log: Logger) {}

  /** The text logged for an error: an application exception's message, otherwise its text form. */
  static logText(error: unknown): string {
    return error instanceof AppException ? error.message : String(error);
  }

  /** The short message a screen shows for an error when the caller gives none. */
  static friendlyMessage(error: unknown): string {
    if (error instanceof AppException) return error.message;
    if (isFileSystemError(error)) return FILE_OPERATION_FAILED_PREFIX + error.message;
    if (isNetworkError(error)) return NETWORK_FAILED_MESSAGE;
    if (error instanceof SyntaxError || error instanceof FormatException) return FORMAT_ERROR_MESSAGE;
    return UNEXPECTED_ERROR_MESSAGE;
  }

  handleError(error: unknown, context: string, screen?: ScreenContext, userMessage?: string): Promise<void> {
    try {
      this._log.error(ErrorHandlerService.logText(error), context);
      if (screen !== undefined && screen.isShown()) {
        screen.showErrorBar(userMessage ?? ErrorHandlerService.friendlyMessage(error));
      }
    } catch {
      // Reporting a failure must never fail in turn.
    }
    return Promise.resolve();
  }

  async handleAsync<T>(
    operation: () => Promise<T>,
    context: string,
    screen?: ScreenContext,
    userMessage?: string,
  ): Promise<T | undefined> {
    try {
      return await operation();
    } catch (error) {
      await this.handleError(error, context, screen, userMessage);
      return undefined;
    }
  }
}
