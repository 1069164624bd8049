import type { LogListDto } from "../../../../src/server/api_types";
import { apiGet, apiPost } from "../../api/client";

// The logs screen's requests: a page of records (the newest, or those before a record), clearing.
export const loggingApi = {
  list: (limit: number, before?: number): Promise<LogListDto> =>
    apiGet<LogListDto>("/api/logs", {
      limit: String(limit),
      before: before === undefined ? undefined : String(before),
    }),
  clear: (): Promise<LogListDto> => apiPost<LogListDto>("/api/logs/clear"),
};
