import type { ReactNode } from "react";
import { AboutPage } from "../about/about_page";
import { SettingsPage } from "../settings/settings_page";
import { LoggingPage } from "../features/logging/logging_page";
import { ToolsPage } from "../features/tools/tools_page";
import { NszDecompressorScreen } from "../features/decompressor/decompressor_page_clean";
import { DualPaneFileManager } from "../file_manager/dual_pane_file_manager";
import { FileInfoPage, FILE_INFO_ROUTE } from "../info/file_info_page";
import { ComingSoonPage } from "./coming_soon_page";

// The named routes. Every route builds a new screen each time it is opened.

export interface AppRoute {
  path: string;
  element: ReactNode;
}

export const APP_ROUTES: readonly AppRoute[] = [
  { path: "/home", element: <ComingSoonPage title="Game Library" /> },
  { path: "/library", element: <ComingSoonPage title="Game Library" /> },
  { path: "/tools", element: <ToolsPage /> },
  { path: "/decompressor", element: <NszDecompressorScreen /> },
  { path: "/files", element: <DualPaneFileManager /> },
  { path: FILE_INFO_ROUTE, element: <FileInfoPage /> },
  { path: "/settings", element: <SettingsPage /> },
  { path: "/about", element: <AboutPage /> },
  { path: "/logging", element: <LoggingPage /> },
  // Tool screens opened from the tools screen; each later replaces its placeholder here.
  { path: "/file_sorter", element: <ComingSoonPage title="File Sorter" /> },
  { path: "/database_viewer", element: <ComingSoonPage title="Database Viewer" /> },
  { path: "/nsp_updater", element: <ComingSoonPage title="NSP Updater" /> },
  { path: "/game_analyzer", element: <ComingSoonPage title="Game Info Analyzer" /> },
];
