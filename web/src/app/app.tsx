/*
 * Fetches the stored theme mode, combines it with the system's preference into one dark flag, and
 * builds the MUI theme from that flag. No screen is drawn until the mode is known; after that,
 * either the access page or the routed screens appear. The providers for events, messages and the
 * picker sit outside the router, so they outlive a move from one screen to another.
 */
import { useCallback, useEffect, useMemo, useState } from "react";
import { CssBaseline, ThemeProvider, useMediaQuery } from "@mui/material";
import { BrowserRouter, Route, Routes } from "react-router";
import type { ThemeDto, ThemeModeDto } from "../../../src/server/api_types";
import { apiGet, apiPost, onUnauthorized } from "../api/client";
import { ThemeModeContext, type ThemeModeControl } from "./theme_mode";
import { EventsProvider } from "../api/events";
import { MessageBarsProvider } from "../components/message_bars";
import { PickerProvider } from "../components/path_picker";
import { buildTheme } from "./theme";
import { SplashScreen } from "./splash_screen";
import { APP_ROUTES } from "./routes";
import { AccessNeededPage } from "./access_needed_page";
import { NotFoundPage } from "./not_found_page";
import { ScreenErrorBoundary } from "./screen_error_boundary";

// The application frame: theme mode from the server, light and dark themes from the seed colour,
// the route table, and the splash screen as the first screen.

/** The stored theme mode (null until known, so the page does not flash the wrong theme) and its change. */
function useThemeMode(): [ThemeModeDto | null, (mode: ThemeModeDto) => Promise<void>] {
  const [mode, setMode] = useState<ThemeModeDto | null>(null);
  useEffect(() => {
    // A failed request must end the null state too, or the page would stay empty.
    apiGet<ThemeDto>("/api/app/theme").then(
      (t) => setMode(t.themeMode),
      () => setMode(0), // the theme then follows the system
    );
  }, []);
  // Shows the mode the server answers with, not the one asked for. If the post fails, the mode
  // stays as it was and the rejection reaches the caller.
  const change = useCallback(async (next: ThemeModeDto) => {
    const stored = await apiPost<ThemeDto>("/api/app/theme", { themeMode: next });
    setMode(stored.themeMode);
  }, []);
  return [mode, change];
}

export function MyApp(): React.JSX.Element {
  const [mode, changeMode] = useThemeMode();
  // Memoised so that readers of the context are not re-rendered by unrelated state of the frame.
  const control = useMemo<ThemeModeControl>(() => ({ mode: mode ?? 0, change: changeMode }), [mode, changeMode]);
  const systemDark = useMediaQuery("(prefers-color-scheme: dark)");
  // Mode 2 forces dark and 1 forces light; 0 asks the system. On a dark system, mode 0 gives true
  // and mode 1 gives false.
  const dark = mode === 2 || ((mode === 0 || mode === null) && systemDark);
  const theme = useMemo(() => buildTheme(dark), [dark]);
  const [accessNeeded, setAccessNeeded] = useState(false);
  // Nothing sets the flag back, so the access page stays until the page is loaded again. Showing
  // it unmounts EventsProvider, whose cleanup closes the event stream.
  useEffect(() => onUnauthorized(() => setAccessNeeded(true)), []);

  useEffect(() => {
    document.documentElement.dataset.theme = dark ? "dark" : "light";
  }, [dark]);

  return (
    <ThemeProvider theme={theme}>
      <ThemeModeContext.Provider value={control}>
        <CssBaseline />
        {mode === null ? null : accessNeeded ? (
          <AccessNeededPage />
        ) : (
          <EventsProvider>
            <MessageBarsProvider>
              <PickerProvider>
                <BrowserRouter>
                  <ScreenErrorBoundary>
                    <Routes>
                      <Route path="/" element={<SplashScreen />} />
                      {APP_ROUTES.map((r) => (
                        <Route key={r.path} path={r.path} element={r.element} />
                      ))}
                      <Route path="*" element={<NotFoundPage />} />
                    </Routes>
                  </ScreenErrorBoundary>
                </BrowserRouter>
              </PickerProvider>
            </MessageBarsProvider>
          </EventsProvider>
        )}
      </ThemeModeContext.Provider>
    </ThemeProvider>
  );
}
