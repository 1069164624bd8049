/*
 * Wraps a screen's body in a sticky bar and a centred column at most 1200 pixels wide, and sets
 * the browser tab's title. The bar also reflects two pieces of shared state: the package
 * information, which becomes the version label, and the event stream's condition, which decides
 * whether the connection warning appears. It needs the router around it, because it reads the
 * location to highlight the current shortcut.
 */
import { useEffect, type ReactNode } from "react";
import { Alert, AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from "@mui/material";
import BuildIcon from "@mui/icons-material/Build";
import SettingsIcon from "@mui/icons-material/Settings";
import VideoLibraryIcon from "@mui/icons-material/VideoLibrary";
import { useLocation, useNavigate } from "react-router";
import { useAppInfo, versionText } from "../app/app_info";
import { useEventsConnected } from "../api/events";

// The frame of every screen: a title bar with the screen's title, the library, tools and
// settings shortcuts and the version label, and the screen's body below.

const SHORTCUTS = [
  { tooltip: "Library", route: "/library", icon: <VideoLibraryIcon /> },
  { tooltip: "Tools", route: "/tools", icon: <BuildIcon /> },
  { tooltip: "Settings", route: "/settings", icon: <SettingsIcon /> },
] as const;

/**
 * Appears only when the information request fails. The splash screen passes the same text as a
 * literal of its own, so change both together.
 */
const VERSION_FALLBACK = "v2.0.6";
export const APP_NAME = "Vantrel";

/** The browser tab's title for a screen. */
export function tabTitle(screen: string): string {
  // "Tools" gives the screen's name, a hyphen and the application's name; the splash screen passes
  // an empty string to get the application's name alone.
  return screen === "" ? APP_NAME : `${screen} - ${APP_NAME}`;
}

function _VersionPill(): React.JSX.Element | null {
  const text = versionText(useAppInfo(), VERSION_FALLBACK);
  // Empty means the information is still loading; drawing nothing avoids an empty coloured pill in
  // the bar.
  if (text === "") return null;
  return (
    <Box
      data-testid="version-pill"
      sx={{
        ml: { xs: 0.5, sm: 1 },
        px: { xs: 0.75, sm: 1.25 },
        py: 0.25,
        borderRadius: 999,
        fontSize: { xs: 10, sm: 12 },
        fontWeight: 500,
        bgcolor: "tone.secondaryContainer",
        color: "tone.onSecondaryContainer",
        whiteSpace: "nowrap",
      }}
    >
      {text}
    </Box>
  );
}

export function AppScaffold({
  title,
  children,
  actions,
}: {
  title: string;
  children: ReactNode;
  /**
   * Extra controls of the screen, placed between its title and the shortcuts.
   */
  actions?: ReactNode;
}): React.JSX.Element {
  const navigate = useNavigate();
  const location = useLocation();
  // Starts as true, so no warning flashes up before the stream has reported anything.
  const connected = useEventsConnected();
  // Has no cleanup: the title stays in the tab until another screen sets its own.
  useEffect(() => {
    document.title = tabTitle(title);
  }, [title]);
  // The connection warning lies inside the sticky bar, so it stays in view however far the body is
  // scrolled.
  return (
    <Box sx={{ minHeight: "100vh", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <AppBar position="sticky">
        <Toolbar sx={{ gap: { xs: 0, sm: 0.5 }, px: { xs: 1.5, sm: 3 } }}>
          {/* A long title takes a second line on a phone rather than lose its end. */}
          <Typography
            variant="h6"
            component="h1"
            sx={{
              flexGrow: 1,
              fontWeight: 600,
              minWidth: 0,
              fontSize: { xs: 16, sm: 20 },
              lineHeight: { xs: 1.2, sm: 1.6 },
              // Words stay whole where they fit; one that cannot is hyphenated, not cut anywhere.
              overflowWrap: "break-word",
              hyphens: "auto",
              whiteSpace: { xs: "normal", sm: "nowrap" },
            }}
          >
            {title}
          </Typography>
          {actions}
          {SHORTCUTS.map((s) => (
            <Tooltip key={s.route} title={s.tooltip}>
              <IconButton
                aria-label={s.tooltip}
                sx={{ p: { xs: 0.75, sm: 1 } }}
                color={location.pathname === s.route ? "primary" : "default"}
                onClick={() => {
                  // Without this check, pressing the current screen's shortcut would add a history
                  // entry for the same address. The comparison is exact, so a longer path below a
                  // shortcut's route does not count as being there.
                  if (location.pathname !== s.route) void navigate(s.route);
                }}
              >
                {s.icon}
              </IconButton>
            </Tooltip>
          ))}
          <_VersionPill />
        </Toolbar>
        {!connected && (
          <Alert severity="warning" variant="filled" sx={{ borderRadius: 0, py: 0 }} data-testid="connection-lost">
            Connection to Vantrel lost. Retrying… (is vantrel still running?)
          </Alert>
        )}
      </AppBar>
      <Box component="main" sx={{ flexGrow: 1, width: "100%", maxWidth: 1200, mx: "auto" }}>
        {children}
      </Box>
    </Box>
  );
}
