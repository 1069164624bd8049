/*
 * Gives each settings request a typed call; reading the settings is a GET, the rest, the key check
 * included, are POSTs, and failures are left to the caller.
 */
import type { KeyStateDto, KeysReply, SettingsDto, SettingsReply } from "../../../src/server/api_types";
import { apiGet, apiPost } from "../api/client";

// The settings screen's requests.
export type SettingsDirectory = "output_dir" | "downloads_dir";

/**
 * SettingsDirectory's strings become part of the request path, so they must match the server's
 * routes.
 */
export const settingsApi = {
  get: (): Promise<SettingsDto> => apiGet<SettingsDto>("/api/settings"),
  checkKeys: (): Promise<KeyStateDto> => apiPost<KeyStateDto>("/api/settings/key_check"),
  /** A directory setting; null removes it. */
  setDirectory: (which: SettingsDirectory, path: string | null): Promise<SettingsReply> =>
    apiPost<SettingsReply>(`/api/settings/${which}`, { path }),
  loadKeys: (path: string): Promise<KeysReply> => apiPost<KeysReply>("/api/settings/keys", { path }),
  forgetKeys: (): Promise<KeysReply> => apiPost<KeysReply>("/api/settings/forget_keys"),
};
