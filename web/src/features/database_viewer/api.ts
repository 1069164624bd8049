import type { DatabaseExportReply, DatabaseViewerDto } from "../../../../src/server/api_types";
import { apiGet } from "../../api/client";

// The database viewer's requests.
export const databaseViewerApi = {
  load: (): Promise<DatabaseViewerDto> => apiGet<DatabaseViewerDto>("/api/database_viewer"),
  export: (kind: "xml" | "json"): Promise<DatabaseExportReply> =>
    apiGet<DatabaseExportReply>(`/api/database_viewer/export/${kind}`),
};
