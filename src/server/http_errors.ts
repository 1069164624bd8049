import type { FastifyError, FastifyInstance, FastifyReply } from "fastify";
import {
  AppException,
  FileOperationException,
  FileSourceException,
  ValidationException,
  userMessage,
} from "../core/exceptions.js";
import type { Logger } from "../core/logger.js";
import { diagnosticLog } from "../platform/diagnostic_log.js";
import { PathOutsideSourceException } from "../file_manager/local_file_source.js";
import type { ApiErrorBody } from "./api_types.js";

// The one place where failures become HTTP statuses. Bad input is the user's to fix (4xx with its
// message); anything else is our fault (500 with a generic text, the detail logged).

export const INTERNAL_ERROR_MESSAGE = "Internal server error. See the application log for details.";
export const SERVER_LOG_CATEGORY = "SERVER";

/** Thrown by routes for a request that cannot be served as asked. */
export class HttpRefusal extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    /** The screen's status line after this refusal, when it sets one. */
    readonly statusLine?: string,
  ) {
    super(message);
    this.name = "HttpRefusal";
  }
}

const MISSING_MESSAGES = new Set(["Directory does not exist", "File does not exist"]);

/** Status and shown message for an error thrown while serving a request. */
export function statusFor(error: unknown): { status: number; code: string; message: string; statusLine?: string } {
  if (error instanceof HttpRefusal) {
    const { statusCode: status, code, message, statusLine } = error;
    return statusLine === undefined ? { status, code, message } : { status, code, message, statusLine };
  }
  if (error instanceof PathOutsideSourceException)
    return { status: 403, code: OUTSIDE_ROOT, message: error.toString() };
  if (error instanceof ValidationException) return { status: 400, code: "invalid_input", message: error.message };
  if (error instanceof FileOperationException) {
    const status = MISSING_MESSAGES.has(error.message) ? 404 : 400;
    return { status, code: status === 404 ? "not_found" : "file_operation_failed", message: userMessage(error) };
  }
  if (error instanceof FileSourceException)
    return { status: 400, code: "file_source_failed", message: userMessage(error) };
  if (error instanceof AppException) return { status: 400, code: "invalid_input", message: error.message };
  const fastifyError = error as Partial<FastifyError>;
  if (fastifyError.validation !== undefined) {
    return { status: 400, code: "invalid_request", message: `Invalid request: ${fastifyError.message ?? ""}` };
  }
  const status = fastifyError.statusCode;
  if (typeof status === "number" && status >= 400 && status < 500) {
    return { status, code: fastifyError.code ?? "bad_request", message: fastifyError.message ?? "Bad request" };
  }
  return { status: 500, code: "internal_error", message: INTERNAL_ERROR_MESSAGE };
}

/** The code of every refusal of a path that leads out of the folder it must stay in. */
export const OUTSIDE_ROOT = "outside_root";

export function sendRefusal(
  reply: FastifyReply,
  status: number,
  code: string,
  message: string,
  statusLine?: string,
): FastifyReply {
  const body: ApiErrorBody = statusLine === undefined ? { error: code, message } : { error: code, message, statusLine };
  return reply.code(status).type("application/json; charset=utf-8").send(body);
}

export function installErrorHandler(app: FastifyInstance, log: Logger): void {
  app.setErrorHandler((error, request, reply) => {
    const { status, code, message, statusLine } = statusFor(error);
    if (status >= 500) {
      const detail = error instanceof Error ? (error.stack ?? error.message) : String(error);
      log.error(`${request.method} ${request.url.split("?")[0]} failed: ${String(error)}`, SERVER_LOG_CATEGORY);
      diagnosticLog(detail, "SERVER");
    }
    return sendRefusal(reply, status, code, message, statusLine);
  });
}

export function sendNotFound(reply: FastifyReply, url: string): FastifyReply {
  return sendRefusal(reply, 404, "not_found", `Nothing at ${url.split("?")[0]}`);
}
