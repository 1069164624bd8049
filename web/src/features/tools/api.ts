import type { LibraryScanDto, LibraryScanReply } from "../../../../src/server/api_types";
import { apiGet, apiPost } from "../../api/client";

// The tools screen's requests: the library scan that runs in the server.
export const toolsApi = {
  scanState: (): Promise<LibraryScanDto> => apiGet<LibraryScanDto>("/api/library/scan"),
  startScan: (): Promise<LibraryScanReply> => apiPost<LibraryScanReply>("/api/library/scan"),
};

export type ToolsApi = typeof toolsApi;
