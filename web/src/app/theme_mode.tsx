import { createContext, useContext } from "react";
import type { ThemeModeDto } from "../../../src/server/api_types";

// The theme mode the frame shows, and the way the settings screen changes it: stored on the
// Node side first, then shown at once.

export interface ThemeModeControl {
  mode: ThemeModeDto;
  change: (mode: ThemeModeDto) => Promise<void>;
}

export const THEME_MODE_LABELS: Readonly<Record<ThemeModeDto, string>> = { 0: "System", 1: "Light", 2: "Dark" };

export const ThemeModeContext = createContext<ThemeModeControl | null>(null);

export function useThemeModeControl(): ThemeModeControl {
  const control = useContext(ThemeModeContext);
  if (control === null) throw new Error("useThemeModeControl outside the application frame");
  return control;
}
