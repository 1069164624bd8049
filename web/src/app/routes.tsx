/*
 * Pairs addresses with screens as plain data, which the application frame maps to Route elements.
 * The splash screen at "/" and the catch-all are not in this table; the frame adds them around it.
 * The scaffold's shortcuts and the splash screen name some of these paths as literal strings, so a
 * path renamed here must be changed there too.
 */
import type { ReactNode } from "react";
import { AboutPage } from "../about/about_page";
import { SettingsPage } from "../settings/settings_page";
import { LoggingPage } from "../features/logging/logging_page";
import { ToolsPage } from "../features/tools/tools_page";
import { NszDecompressorScreen } from "../features/decompressor/decompressor_page";
import { DualPaneFileManager } from "../file_manager/dual_pane_file_manager";
import { FileInfoPage, FILE_INFO_ROUTE } from "../info/file_info_page";
import { GameLibraryPage } from "../library/game_library_page";
import { GameInfoPage } from "../game_info/game_info_page";
import { EnhancedGameInfoPage } from "../game_info/enhanced_game_info_page";
import { GAME_DETAILS_PATH, GAME_INFO_PATH } from "../game_info/game_info_routes";
import { GameAnalyzerPage } from "../features/game_analyzer/game_analyzer_page";
import { DatabaseViewerPage } from "../features/database_viewer/database_viewer_page";
import { FileSorterPage } from "../features/file_sorter/file_sorter_page";
import { NspUpdaterPage } from "../features/nsp_updater/nsp_updater_page";

// The named routes. Every route builds a new screen each time it is opened.

export interface AppRoute {
  /**
   * Also serves as the React key of the route, so it must be unique in the table.
   */
  path: string;
  /**
   * Created once when the module loads; it is only a description, and React mounts a new instance
   * from it.
   */
  element: ReactNode;
}

/**
 * Two addresses may share a component, as "/home" and "/library" do; moving between them still
 * starts afresh, because ScreenErrorBoundary is keyed by the pathname.
 */
export const APP_ROUTES: readonly AppRoute[] = [
  { path: "/home", element: <GameLibraryPage /> },
  { path: "/library", element: <GameLibraryPage /> },
  { path: GAME_INFO_PATH, element: <GameInfoPage /> },
  { path: GAME_DETAILS_PATH, element: <EnhancedGameInfoPage /> },
  { path: "/tools", element: <ToolsPage /> },
  { path: "/decompressor", element: <NszDecompressorScreen /> },
  { path: "/files", element: <DualPaneFileManager /> },
  { path: FILE_INFO_ROUTE, element: <FileInfoPage /> },
  { path: "/settings", element: <SettingsPage /> },
  { path: "/about", element: <AboutPage /> },
  { path: "/logging", element: <LoggingPage /> },
  // Tool screens opened from the tools screen.
  { path: "/file_sorter", element: <FileSorterPage /> },
  { path: "/database_viewer", element: <DatabaseViewerPage /> },
  { path: "/nsp_updater", element: <NspUpdaterPage /> },
  { path: "/game_analyzer", element: <GameAnalyzerPage /> },
];
