import type { AppPaths } from "../platform/app_paths.js";
import { onPreferenceProblem, PREFERENCES_CATEGORY } from "../platform/preference_store.js";
import { SettingsNotifier } from "../settings/settings_notifier.js";
import { DatabaseDownloader } from "./database_downloader.js";
import { ErrorHandlerService } from "./error_handler_service.js";
import { GameDatabase } from "./game_database.js";
import { GameUpdateChecker } from "./game_update_checker.js";
import { InitializationService } from "./initialization_service.js";
import { LibraryScanner } from "./library_scanner.js";
import { LoggingService } from "./logging_service.js";
import { PerformanceService } from "./performance_service.js";
import { ResourceManagerService } from "./resource_manager_service.js";
import { ThemeNotifier } from "./theme_notifier.js";
import { TitleDatabaseService } from "./title_database_service.js";

// The composition root: every service of the application, built once per server or command (and
// per test) with what each depends on. Nothing here is reached through a global; two sets made with
// different paths share nothing but the process.

export interface Services {
  readonly paths: AppPaths;
  readonly log: LoggingService;
  readonly errors: ErrorHandlerService;
  readonly settings: SettingsNotifier;
  readonly theme: ThemeNotifier;
  readonly resources: ResourceManagerService;
  readonly performance: PerformanceService;
  /** Game names by title id, for the sorter. */
  readonly titleNames: TitleDatabaseService;
  readonly downloader: DatabaseDownloader;
  /** Metadata and latest versions by title id. */
  readonly gameDatabase: GameDatabase;
  readonly library: LibraryScanner;
  readonly updates: GameUpdateChecker;
  readonly initialization: InitializationService;
  /** Stops what the set left running (the library watcher, the memory log) and its listeners. */
  dispose(): Promise<void>;
}

export function createServices(paths: AppPaths): Services {
  const log = new LoggingService();
  const errors = new ErrorHandlerService(log);
  const settings = new SettingsNotifier();
  const resources = new ResourceManagerService(log);
  const performance = new PerformanceService(log);
  const titleNames = new TitleDatabaseService(log, paths.temp);
  const downloader = new DatabaseDownloader(log);
  const gameDatabase = new GameDatabase(log, downloader, paths.data);
  const library = new LibraryScanner(log, paths.data);
  const updates = new GameUpdateChecker(log, library, gameDatabase);
  const initialization = new InitializationService({ errors, settings, resources, performance, library, titleNames });
  const stopPreferenceProblems = onPreferenceProblem((text) => log.error(text, PREFERENCES_CATEGORY));
  return {
    paths,
    log,
    errors,
    settings,
    theme: new ThemeNotifier(),
    resources,
    performance,
    titleNames,
    downloader,
    gameDatabase,
    library,
    updates,
    initialization,
    async dispose(): Promise<void> {
      stopPreferenceProblems();
      performance.stopMemoryMonitoring();
      await library.stopAutoScan();
    },
  };
}
