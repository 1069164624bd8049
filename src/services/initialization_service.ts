// Brings a service set up in its fixed order, once. Only a failure
// of the early steps fails initialisation; the library and title-name loads report and go on.
import { diagnosticLog } from "../platform/diagnostic_log.js";
import type { SettingsNotifier } from "../settings/settings_notifier.js";
import type { ErrorHandlerService } from "./error_handler_service.js";
import type { LibraryScanner } from "./library_scanner.js";
import type { PerformanceService } from "./performance_service.js";
import type { ResourceManagerService } from "./resource_manager_service.js";
import type { TitleDatabaseService } from "./title_database_service.js";
import { errorText } from "../core/error_text.js";

/** Context of errors raised while the React UI renders (reported to us by the browser). */
export const UI_FRAMEWORK_ERROR_CONTEXT = "react_error";
/** Context of errors nothing else caught: uncaught exceptions and unhandled rejections. */
export const PLATFORM_DISPATCHER_CONTEXT = "platform_dispatcher";
export const SERVICE_INITIALIZATION_CONTEXT = "service_initialization";

// The process has one pair of hooks; they report to the error handler that installed them last.
let hookTarget: ErrorHandlerService | undefined;

function onUncaught(error: unknown): void {
  // Listening is what keeps the process (and the server) alive: the error counts as handled.
  void hookTarget?.handleError(error, PLATFORM_DISPATCHER_CONTEXT);
}

/** Uncaught errors become error records of `errors` instead of ending the process. */
export function installGlobalErrorHooks(errors: ErrorHandlerService): void {
  if (hookTarget === undefined) {
    process.on("uncaughtException", onUncaught);
    process.on("unhandledRejection", onUncaught);
  }
  hookTarget = errors;
}

/** Removes the hooks again (tests that run in the test runner's own process). */
export function uninstallGlobalErrorHooks(): void {
  if (hookTarget === undefined) return;
  hookTarget = undefined;
  process.off("uncaughtException", onUncaught);
  process.off("unhandledRejection", onUncaught);
}

/**
 * An error from the UI framework: its own dump first (here on the diagnostic log, with the
 * component stack the browser sent), then an error record under the framework's context.
 */
export function reportUiFrameworkError(errors: ErrorHandlerService, error: unknown, componentStack?: string): void {
  const dump = error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
  diagnosticLog(componentStack !== undefined && componentStack !== "" ? `${dump}\n${componentStack}` : dump);
  void errors.handleError(error, UI_FRAMEWORK_ERROR_CONTEXT);
}

/** What start-up brings up. */
export interface StartupServices {
  readonly errors: ErrorHandlerService;
  readonly settings: SettingsNotifier;
  readonly resources: ResourceManagerService;
  readonly performance: PerformanceService;
  readonly library: LibraryScanner;
  readonly titleNames: TitleDatabaseService;
}

export class InitializationService {
  constructor(private readonly _services: StartupServices) {}

  private _initialized = false;

  get isInitialized(): boolean {
    return this._initialized;
  }

  async initialize(): Promise<void> {
    if (this._initialized) return;
    const services = this._services;
    try {
      diagnosticLog("Initializing Vantrel services...");
      await services.settings.loadSettings();
      diagnosticLog("Settings loaded");
      services.resources.initialize();
      services.performance.startMemoryMonitoring();
      diagnosticLog("Performance monitoring enabled");
      installGlobalErrorHooks(services.errors);

      diagnosticLog("Initializing library scanner...");
      try {
        // A scan that the library's changes ask for goes on while the application starts.
        await services.library.loadDatabase({ waitForScan: false });
        diagnosticLog("Library scanner initialized with auto-scan enabled");
      } catch (error) {
        diagnosticLog(`Warning: Failed to initialize library scanner: ${errorText(error)}`);
      }

      services.titleNames.loadDatabase().then(
        () => diagnosticLog("Title database initialized"),
        (error: unknown) => diagnosticLog(`Warning: Failed to initialize title database: ${errorText(error)}`),
      );

      this._initialized = true;
      diagnosticLog("All services initialized successfully");
    } catch (error) {
      diagnosticLog(`Failed to initialize services: ${errorText(error)}`);
      await services.errors.handleError(error, SERVICE_INITIALIZATION_CONTEXT);
      throw error;
    }
  }
}
