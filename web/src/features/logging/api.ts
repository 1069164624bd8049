import type { LogListDto } from "../../../../src/server/api_types";
import { apiGet, apiPost } from "../../api/client";

// The logs screen's requests.
export const loggingApi = {
  list: (): Promise<LogListDto> => apiGet<LogListDto>("/api/logs"),
  clear: (): Promise<LogListDto> => apiPost<LogListDto>("/api/logs/clear"),
};
