import { CopyJobManager } from "../../file_manager/copy_jobs.js";
import { FileManagerSessions } from "../../file_manager/file_manager_sessions.js";
import type { FeatureRoutes } from "./feature_routes.js";
import { changeRoutes } from "./file_manager_routes_changes.js";
import { FileManagerContext } from "./file_manager_routes_context.js";
import { copyRoutes } from "./file_manager_routes_copies.js";
import { listingRoutes } from "./file_manager_routes_listing.js";
import { sessionRoutes } from "./file_manager_routes_sessions.js";

// The dual-pane file manager. Each opened screen gets a session holding the sources it was
// offered; every operation names a session and a source, and the source refuses any path outside
// its root. Copies run as jobs whose progress every open page sees through the event stream.

export const SOURCE_TIME_LIMIT_MS = 30_000;

export interface FileManagerRouteOptions {
  sessions?: FileManagerSessions;
  /** Time limit of connecting to a source and of listing it. */
  timeLimitMs?: number;
}

const ROUTE_GROUPS = [sessionRoutes, listingRoutes, changeRoutes, copyRoutes];

export function fileManagerRoutesWith(options: FileManagerRouteOptions = {}): FeatureRoutes {
  return ({ app, events, services }) => {
    const copies = new CopyJobManager(services.log);
    const context = new FileManagerContext(
      options.sessions ?? new FileManagerSessions(),
      copies,
      services.log,
      options.timeLimitMs ?? SOURCE_TIME_LIMIT_MS,
    );
    const stopCopies = copies.addListener((_job, change) => {
      const event = { kind: "file_copies", jobs: copies.jobs() } as const;
      if (change === "progress") events.publishThrottled(event);
      else events.publish(event);
    });
    for (const group of ROUTE_GROUPS) void app.register(group, { context });

    return {
      onConnect: (send) => send({ kind: "file_copies", jobs: copies.jobs() }),
      dispose: stopCopies,
    };
  };
}

export const fileManagerRoutes: FeatureRoutes = fileManagerRoutesWith();
