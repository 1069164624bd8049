import type {
  FileSorterRunReply,
  FileSorterSaveReply,
  FileSorterSetupDto,
  FileSorterStateDto,
  SorterConfigDto,
} from "../../../../src/server/api_types";
import { apiGet, apiPost } from "../../api/client";

// The file sorter's requests. A preview, sort or undo answers when it is done; its progress comes
// meanwhile on the event stream.

export const fileSorterApi = {
  setup: (): Promise<FileSorterSetupDto> => apiGet<FileSorterSetupDto>("/api/file_sorter/setup"),
  state: (): Promise<FileSorterStateDto> => apiGet<FileSorterStateDto>("/api/file_sorter/state"),
  saveConfig: (config: SorterConfigDto): Promise<FileSorterSaveReply> =>
    apiPost<FileSorterSaveReply>("/api/file_sorter/config", { config }),
  preview: (config: SorterConfigDto): Promise<FileSorterRunReply> =>
    apiPost<FileSorterRunReply>("/api/file_sorter/preview", { config }),
  sort: (config: SorterConfigDto): Promise<FileSorterRunReply> =>
    apiPost<FileSorterRunReply>("/api/file_sorter/sort", { config }),
  undo: (): Promise<FileSorterRunReply> => apiPost<FileSorterRunReply>("/api/file_sorter/undo"),
};

export type FileSorterApi = typeof fileSorterApi;
