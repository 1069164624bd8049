/*
 * Shares one request among all callers through a module-level promise, and gives components a
 * loading, ok or failed view of it from which a version label is made.
 */
import { useEffect, useState } from "react";
import type { AppInfoDto } from "../../../src/server/api_types";
import { apiGet } from "../api/client";

// The package information, read once per page load.

let pending: Promise<AppInfoDto> | undefined;

export function loadAppInfo(): Promise<AppInfoDto> {
  pending ??= apiGet<AppInfoDto>("/api/app/info").catch((error: unknown) => {
    // Forgetting the failed promise lets a later caller try again; those already waiting still get
    // the error.
    pending = undefined;
    throw error;
  });
  return pending;
}

export type AppInfoState = { status: "loading" } | { status: "ok"; info: AppInfoDto } | { status: "failed" };

export function useAppInfo(): AppInfoState {
  const [state, setState] = useState<AppInfoState>({ status: "loading" });
  useEffect(() => {
    // The shared promise cannot be cancelled, so this flag drops its result after unmount.
    let shown = true;
    loadAppInfo().then(
      (info) => shown && setState({ status: "ok", info }),
      () => shown && setState({ status: "failed" }),
    );
    return () => {
      shown = false;
    };
  }, []);
  return state;
}

/** "v" + version + "+" + build, or the given fallback when the information cannot be read. */
export function versionText(state: AppInfoState, fallback: string): string {
  // Version 1.2.0 with build 7 reads "v1.2.0+7".
  if (state.status === "ok") return `v${state.info.version}+${state.info.buildNumber}`;
  if (state.status === "failed") return fallback;
  return "";
}
