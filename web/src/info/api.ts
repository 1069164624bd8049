import type { FileInfoDto } from "../../../src/server/api_types";
import { apiGet } from "../api/client";

// The file information screen's one request.
export const fileInfoApi = {
  analyze: (path: string): Promise<FileInfoDto> => apiGet<FileInfoDto>("/api/info/file", { path }),
};
