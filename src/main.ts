// The entry point's start-up: every service in order, then the key file. Nothing here stops the
// application from starting; failures are logged and start-up goes on.
import { Keys } from "./nsz/utils/crypto/keys.js";
import { diagnosticLog } from "./platform/diagnostic_log.js";
import { ErrorHandlerService } from "./services/error_handler_service.js";
import { InitializationService } from "./services/initialization_service.js";
import { LibraryScanner } from "./services/library_scanner.js";
import { PerformanceService } from "./services/performance_service.js";
import { remoteSources } from "./settings/remote_sources.js";
import { errorText } from "./core/error_text.js";

export const APP_INITIALIZATION_CONTEXT = "App initialization";

/** Never raises. */
export async function _initializeServices(): Promise<void> {
  try {
    await InitializationService.instance.initialize();
    Keys.setKeysToolReleasesUrl(remoteSources().keysToolReleasesUrl);
    await PerformanceService.instance.timeAsync("load_keys", () => {
      Keys.loadFromDefaultPaths();
      diagnosticLog("Keys loaded successfully", "KEYS");
      return Promise.resolve();
    });
    diagnosticLog("App initialization completed", "APP");
  } catch (error) {
    await ErrorHandlerService.handleError(error, APP_INITIALIZATION_CONTEXT);
    diagnosticLog(`Warning: Could not load keys - ${errorText(error)}`, "KEYS");
    diagnosticLog("NCZ decompression may fail without proper keys", "KEYS");
  }
}

/**
 * Releases what start-up left running (the library watcher and the memory log), so that the
 * process can end once the server has closed.
 */
export async function stopApplication(): Promise<void> {
  PerformanceService.instance.stopMemoryMonitoring();
  await LibraryScanner.instance.stopAutoScan();
}

/** The entry point's start-up sequence; `vantrel serve` runs it before the HTTP server starts. Never raises. */
export async function main(): Promise<void> {
  await _initializeServices();
}
