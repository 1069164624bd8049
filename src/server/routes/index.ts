import { appRoutes } from "./app_routes.js";
import { settingsRoutes } from "./settings_routes.js";
import { libraryRoutes } from "./library_routes.js";
import { decompressorRoutes } from "./decompressor_routes.js";
import { fileManagerRoutes } from "./file_manager_routes.js";
import { fileInfoRoutes } from "./file_info_routes.js";
import { gameLibraryRoutes } from "./game_library_routes.js";
import { imageRoutes } from "./image_routes.js";
import { gameInfoRoutes } from "./game_info_routes.js";
import { gameAnalyzerRoutes } from "./game_analyzer_routes.js";
import { databaseViewerRoutes } from "./database_viewer_routes.js";
import { fileSorterRoutes } from "./file_sorter_routes.js";
import { nspUpdaterRoutes } from "./nsp_updater_routes.js";
import { verifyRoutes } from "./verify_routes.js";
import type { FeatureRoutes } from "./feature_routes.js";

// Every feature's routes, mounted in this order. A new screen's API adds one line here.
export const FEATURE_ROUTES: readonly FeatureRoutes[] = [
  appRoutes,
  settingsRoutes,
  libraryRoutes,
  decompressorRoutes,
  fileManagerRoutes,
  fileInfoRoutes,
  fileSorterRoutes,
  nspUpdaterRoutes,
  gameLibraryRoutes,
  imageRoutes,
  gameInfoRoutes,
  gameAnalyzerRoutes,
  databaseViewerRoutes,
  verifyRoutes,
];
