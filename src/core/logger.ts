// Where engine code sends its records. The engine never reaches for a process-wide log: whoever calls
// it passes one in (the application's LoggingService is one).

export interface Logger {
  debug(message: string, category?: string): void;
  info(message: string, category?: string): void;
  warning(message: string, category?: string): void;
  error(message: string, category?: string): void;
}
