// The application's exception kinds. Text forms are what logs and the error bar show.

export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AppException";
  }

  override toString(): string {
    return this.message;
  }
}

export class ValidationException extends AppException {
  constructor(message: string) {
    super(message);
    this.name = "ValidationException";
  }

  override toString(): string {
    return `ValidationException: ${this.message}`;
  }
}

export class FileOperationException extends AppException {
  readonly path: string;

  constructor(message: string, path: string) {
    super(message);
    this.name = "FileOperationException";
    this.path = path;
  }

  override toString(): string {
    return `FileOperationException: ${this.message} (Path: ${this.path})`;
  }
}

/** Raised by file sources; deliberately not an AppException. */
export class FileSourceException extends Error {
  readonly sourceType: string;

  constructor(message: string, sourceType: string) {
    super(message);
    this.name = "FileSourceException";
    this.sourceType = sourceType;
  }

  override toString(): string {
    return `FileSourceException (${this.sourceType}): ${this.message}`;
  }
}

/**
 * What a screen or a command line shows for an error: its message, with the path where one is
 * part of it, never the exception's class name (the log keeps that through toString).
 */
export function userMessage(error: unknown): string {
  if (error instanceof FileOperationException) return `${error.message} (Path: ${error.path})`;
  if (error instanceof Error) return error.message;
  return String(error);
}
