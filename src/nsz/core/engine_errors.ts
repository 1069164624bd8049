// The engine's error kinds. Format and argument errors mean bad input (the message goes to the
// user as it is); state errors mean a reader was misused or its input ended; unimplemented and
// unsupported errors mean the request cannot be served here.

export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatException";
  }
}

export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ArgumentError";
  }
}

export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StateError";
  }
}

export class UnimplementedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UnimplementedError";
  }
}

export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UnsupportedError";
  }
}

/** A 64-bit field as a JavaScript number, refusing values that a number cannot hold exactly. */
export function toSafeNumber(value: bigint, what: string): number {
  if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
    throw new FormatException(`${what} out of range: ${value}`);
  }
  return Number(value);
}

/** Another run (in this process or another) is writing the same output. */
export class OutputInUseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "OutputInUseError";
  }
}
