// The entry point's start-up: every service in order, then the key file. Nothing here stops the
// application from starting; failures are logged and start-up goes on.
import { Keys } from "./nsz/utils/crypto/keys.js";
import { diagnosticLog } from "./platform/diagnostic_log.js";
import type { Services } from "./services/create_services.js";
import { remoteSources } from "./settings/remote_sources.js";
import { errorText } from "./core/error_text.js";

export const APP_INITIALIZATION_CONTEXT = "App initialization";

/** Never raises. */
export async function _initializeServices(services: Services): Promise<void> {
  try {
    await services.initialization.initialize();
    Keys.setKeysToolReleasesUrl(remoteSources().keysToolReleasesUrl);
    await services.performance.timeAsync("load_keys", () => {
      Keys.loadFromDefaultPaths();
      diagnosticLog("Keys loaded successfully", "KEYS");
      return Promise.resolve();
    });
    diagnosticLog("App initialization completed", "APP");
  } catch (error) {
    await services.errors.handleError(error, APP_INITIALIZATION_CONTEXT);
    diagnosticLog(`Warning: Could not load keys - ${errorText(error)}`, "KEYS");
    diagnosticLog("NCZ decompression may fail without proper keys", "KEYS");
  }
}

/**
 * Releases what start-up left running (the library watcher and the memory log), so that the
 * process can end once the server has closed.
 */
export async function stopApplication(services: Services): Promise<void> {
  await services.dispose();
}

/** The entry point's start-up sequence; `vantrel serve` runs it before the HTTP server starts. Never raises. */
export async function main(services: Services): Promise<void> {
  await _initializeServices(services);
}
