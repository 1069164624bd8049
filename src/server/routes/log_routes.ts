import type { RouteApp } from "./feature_routes.js";
import type { LoggingService } from "../../services/logging_service.js";
import type { LogListDto } from "../api_types.js";
import { logPage } from "../log_records.js";
import { EMPTY_BODY_SCHEMA } from "../schemas.js";

// The application log for the logging screen: a page of the stored records (the newest ones, or
// those before a record the page already has), and clearing them. New records reach open pages
// through the event stream.

/** Records in one page when the page asks for no number: every record the service keeps. */
const DEFAULT_PAGE = 1000;
const COUNT_SCHEMA = { type: "string", pattern: "^[0-9]{1,9}$" } as const;
const LOG_PAGE_QUERY_SCHEMA = {
  type: "object",
  additionalProperties: false,
  properties: { before: COUNT_SCHEMA, limit: COUNT_SCHEMA },
} as const;

export function registerLogRoutes(app: RouteApp, log: LoggingService): void {
  app.get("/api/logs", { schema: { querystring: LOG_PAGE_QUERY_SCHEMA } }, async (request): Promise<LogListDto> => {
    const { before, limit } = request.query;
    return logPage(log, before === undefined ? undefined : Number(before), Math.max(1, Number(limit ?? DEFAULT_PAGE)));
  });

  app.post("/api/logs/clear", { schema: { body: EMPTY_BODY_SCHEMA } }, async (): Promise<LogListDto> => {
    log.clear();
    return { entries: [], hasOlder: false };
  });
}
