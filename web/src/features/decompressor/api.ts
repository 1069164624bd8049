/*
 * Maps each action of the decompressor screen to one POST through `apiPost` and types every answer
 * as `DecompressorReply`. Nothing is remembered here: callers take the state from the reply.
 * `start` leaves the `overwrite` key out when no choice was made, so `start()` sends `{}` while
 * `start(false)` sends `{ overwrite: false }`, and the two stay distinct.
 */
import type { DecompressorReply } from "../../../../src/server/api_types";
import { apiPost } from "../../api/client";

// The decompressor's actions on the server; each answers with the new state.

export const decompressorApi = {
  open: () => apiPost<DecompressorReply>("/api/decompressor/open"),
  // The shorthand `{ bulkMode }` makes the parameter's name the key in the request body, so
  // renaming the parameter changes what the server receives. The same holds for `value`, `path`,
  // `paths` and `message` below.
  setBulkMode: (bulkMode: boolean) => apiPost<DecompressorReply>("/api/decompressor/mode", { bulkMode }),
  setDeleteOnSuccess: (value: boolean) => apiPost<DecompressorReply>("/api/decompressor/delete_on_success", { value }),
  setDeleteHard: (value: boolean) => apiPost<DecompressorReply>("/api/decompressor/delete_hard", { value }),
  addFiles: (paths: string[]) => apiPost<DecompressorReply>("/api/decompressor/queue/add", { paths }),
  removeFromQueue: (path: string) => apiPost<DecompressorReply>("/api/decompressor/queue/remove", { path }),
  selectBulkInput: (path: string) => apiPost<DecompressorReply>("/api/decompressor/bulk_input", { path }),
  selectBulkOutput: (path: string) => apiPost<DecompressorReply>("/api/decompressor/bulk_output", { path }),
  setRecursive: (value: boolean) => apiPost<DecompressorReply>("/api/decompressor/recursive", { value }),
  scan: () => apiPost<DecompressorReply>("/api/decompressor/scan"),
  removeFound: (path: string) => apiPost<DecompressorReply>("/api/decompressor/found/remove", { path }),
  clearFound: () => apiPost<DecompressorReply>("/api/decompressor/found/clear"),
  selectOutputDirectory: (path: string) => apiPost<DecompressorReply>("/api/decompressor/output_dir", { path }),
  // Clearing the folder has its own route and takes no path; it is not a selection of an empty
  // one.
  forgetOutputDirectory: () => apiPost<DecompressorReply>("/api/decompressor/forget_output_dir"),
  /** Without an overwrite choice the server answers with the existing outputs instead of starting. */
  start: (overwrite?: boolean) =>
    apiPost<DecompressorReply>("/api/decompressor/start", overwrite === undefined ? {} : { overwrite }),
  /** Reports a picker failure the way the screen shows its own errors. */
  pickerFailed: (message: string) => apiPost<DecompressorReply>("/api/decompressor/status", { message }),
};

export type DecompressorApi = typeof decompressorApi;
