import type { RouteApp } from "./feature_routes.js";
import { LoggingService } from "../../services/logging_service.js";
import type { LogListDto } from "../api_types.js";
import { logEntryDto } from "../log_records.js";
import { EMPTY_BODY_SCHEMA, NO_QUERY_SCHEMA } from "../schemas.js";

// The application log for the logging screen: the stored records, and clearing them. New records
// reach open pages through the event stream.

export function registerLogRoutes(app: RouteApp): void {
  app.get("/api/logs", { schema: { querystring: NO_QUERY_SCHEMA } }, async (): Promise<LogListDto> => ({
    entries: LoggingService.instance.logs().map(logEntryDto),
  }));

  app.post("/api/logs/clear", { schema: { body: EMPTY_BODY_SCHEMA } }, async (): Promise<LogListDto> => {
    LoggingService.instance.clear();
    return { entries: [] };
  });
}
