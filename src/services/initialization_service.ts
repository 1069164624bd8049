// Brings the process-wide services up in their fixed order, once per process. Only a failure
// of the early steps fails initialisation; the library and title-name loads report and go on.
import { diagnosticLog } from "../platform/diagnostic_log.js";
import { SettingsNotifier } from "../settings/settings_notifier.js";
import { ErrorHandlerService } from "./error_handler_service.js";
import { LibraryScanner } from "./library_scanner.js";
import { PerformanceService } from "./performance_service.js";
import { ResourceManagerService } from "./resource_manager_service.js";
import { TitleDatabaseService } from "./title_database_service.js";
import { errorText } from "../core/error_text.js";

/** Context of errors raised while the React UI renders (reported to us by the browser). */
export const UI_FRAMEWORK_ERROR_CONTEXT = "react_error";
/** Context of errors nothing else caught: uncaught exceptions and unhandled rejections. */
export const PLATFORM_DISPATCHER_CONTEXT = "platform_dispatcher";
export const SERVICE_INITIALIZATION_CONTEXT = "service_initialization";

let hooksInstalled = false;

function onUncaught(error: unknown): void {
  // Listening is what keeps the process (and the server) alive: the error counts as handled.
  void ErrorHandlerService.handleError(error, PLATFORM_DISPATCHER_CONTEXT);
}

/** Uncaught errors become error records instead of ending the process. Installed once. */
export function installGlobalErrorHooks(): void {
  if (hooksInstalled) return;
  hooksInstalled = true;
  process.on("uncaughtException", onUncaught);
  process.on("unhandledRejection", onUncaught);
}

/** Removes the hooks again (tests that run in the test runner's own process). */
export function uninstallGlobalErrorHooks(): void {
  if (!hooksInstalled) return;
  hooksInstalled = false;
  process.off("uncaughtException", onUncaught);
  process.off("unhandledRejection", onUncaught);
}

/**
 * An error from the UI framework: its own dump first (here on the diagnostic log, with the
 * component stack the browser sent), then an error record under the framework's context.
 */
export function reportUiFrameworkError(error: unknown, componentStack?: string): void {
  const dump = error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
  diagnosticLog(componentStack !== undefined && componentStack !== "" ? `${dump}\n${componentStack}` : dump);
  void ErrorHandlerService.handleError(error, UI_FRAMEWORK_ERROR_CONTEXT);
}

export class InitializationService {
  private static _instance: InitializationService | undefined;

  static get instance(): InitializationService {
    return (InitializationService._instance ??= new InitializationService());
  }

  private _initialized = false;

  get isInitialized(): boolean {
    return this._initialized;
  }

  async initialize(): Promise<void> {
    if (this._initialized) return;
    try {
      diagnosticLog("Initializing Vantrel services...");
      await SettingsNotifier.instance.loadSettings();
      diagnosticLog("Settings loaded");
      ResourceManagerService.instance.initialize();
      PerformanceService.instance.startMemoryMonitoring();
      diagnosticLog("Performance monitoring enabled");
      installGlobalErrorHooks();

      diagnosticLog("Initializing library scanner...");
      try {
        // A scan that the library's changes ask for goes on while the application starts.
        await LibraryScanner.instance.loadDatabase({ waitForScan: false });
        diagnosticLog("Library scanner initialized with auto-scan enabled");
      } catch (error) {
        diagnosticLog(`Warning: Failed to initialize library scanner: ${errorText(error)}`);
      }

      TitleDatabaseService.instance.loadDatabase().then(
        () => diagnosticLog("Title database initialized"),
        (error: unknown) => diagnosticLog(`Warning: Failed to initialize title database: ${errorText(error)}`),
      );

      this._initialized = true;
      diagnosticLog("All services initialized successfully");
    } catch (error) {
      diagnosticLog(`Failed to initialize services: ${errorText(error)}`);
      await ErrorHandlerService.handleError(error, SERVICE_INITIALIZATION_CONTEXT);
      throw error;
    }
  }
}
