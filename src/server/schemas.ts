// JSON schemas shared by the routes. Every body and query is checked against one before a
// handler runs; a bad one gets 400 with the validator's message.

/** A path as text: bounded, and never with a NUL byte (which would cut it short in the OS). */
export const SAFE_PATH_SCHEMA = { type: "string", minLength: 0, maxLength: 4096, pattern: "^[^\\u0000]*$" } as const;

export const NULLABLE_PATH_SCHEMA = { anyOf: [SAFE_PATH_SCHEMA, { type: "null" }] } as const;

export const PATH_BODY_SCHEMA = {
  type: "object",
  additionalProperties: false,
  required: ["path"],
  properties: { path: NULLABLE_PATH_SCHEMA },
} as const;

/** A body or query naming one path that must be given (never null). */
export const REQUIRED_PATH_SCHEMA = {
  type: "object",
  additionalProperties: false,
  required: ["path"],
  properties: { path: SAFE_PATH_SCHEMA },
} as const;

export const FLAG_BODY_SCHEMA = {
  type: "object",
  additionalProperties: false,
  required: ["value"],
  properties: { value: { type: "boolean" } },
} as const;

export const EMPTY_BODY_SCHEMA = { type: "object", additionalProperties: false, properties: {} } as const;

export const PATHS_BODY_SCHEMA = {
  type: "object",
  additionalProperties: false,
  required: ["paths"],
  properties: { paths: { type: "array", maxItems: 10_000, items: SAFE_PATH_SCHEMA } },
} as const;

/** A read that takes no parameters: any query is a mistake worth reporting. */
/** Starting a decompression run: whether existing NSP files may be replaced (absent: ask first). */
export const DECOMPRESSOR_START_BODY_SCHEMA = {
  type: "object",
  additionalProperties: false,
  properties: { overwrite: { type: "boolean" } },
} as const;

export const NO_QUERY_SCHEMA = { type: "object", additionalProperties: false, properties: {} } as const;

const REPORT_TEXT_SCHEMA = { type: "string", maxLength: 16_384 } as const;

export const UI_ERROR_BODY_SCHEMA = {
  type: "object",
  additionalProperties: false,
  required: ["name", "message"],
  properties: {
    name: { type: "string", maxLength: 200 },
    message: REPORT_TEXT_SCHEMA,
    stack: REPORT_TEXT_SCHEMA,
    componentStack: REPORT_TEXT_SCHEMA,
  },
} as const;
