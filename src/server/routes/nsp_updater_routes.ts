import { isAbsolute } from "node:path";
import { NspMergeController, type NspNotification } from "../../features/nsp_updater/nsp_merge_controller.js";
import type { NspUpdaterNoticeDto, NspUpdaterReply, NspUpdaterStateDto } from "../api_types.js";
import { HttpRefusal } from "../http_errors.js";
import { EMPTY_BODY_SCHEMA, NULLABLE_PATH_SCHEMA, PATHS_BODY_SCHEMA, REQUIRED_PATH_SCHEMA } from "../schemas.js";
import type { FeatureRoutes } from "./feature_routes.js";

// The NSP updater screen's controller lives here, not in the page: a merge goes on when the tab
// is closed, and a reopened screen shows it live. Opening the screen starts afresh, unless a
// merge is running or ended since the screen was last opened (its result is then shown).
// The paths come from the pickers, which may browse anywhere; they must be absolute.

const OUTPUT_BODY = {
  type: "object",
  additionalProperties: false,
  required: ["path"],
  properties: { path: NULLABLE_PATH_SCHEMA },
} as const;

function absolutePath(path: string): string {
  if (!isAbsolute(path)) throw new HttpRefusal(400, "invalid_path", `Choose a full path: ${path}`);
  return path;
}

function noticeDto(n: NspNotification): NspUpdaterNoticeDto {
  return { kind: n.kind, message: n.message, durationMs: n.durationMs ?? null };
}

export const nspUpdaterRoutes: FeatureRoutes = ({ app, events, services }) => {
  const { log } = services;
  let controller = new NspMergeController({ log });
  let openedAt = 0;
  let mergeEndedAt = 0;
  /** Notices raised while a request is served go back in its reply; the others to every page. */
  let collecting: NspUpdaterNoticeDto[] | undefined;

  let revision = 0;
  const state = (): NspUpdaterStateDto => ({ ...controller.toJSON(), revision: ++revision });
  const watch = (c: NspMergeController): void => {
    let wasMerging = false;
    c.addListener((change) => {
      if (c !== controller) return;
      if (change.type === "notification") {
        const notice = noticeDto(change.notification);
        if (collecting !== undefined) collecting.push(notice);
        else events.publish({ kind: "nsp_updater_notice", notice });
        return;
      }
      if (wasMerging && !c.isMerging) mergeEndedAt = Date.now();
      const changedMode = wasMerging !== c.isMerging;
      wasMerging = c.isMerging;
      // Starts and ends at once, so no page misses them; progress at most every 250 ms.
      if (changedMode) events.publish({ kind: "nsp_updater", state: state() });
      else events.publishThrottled({ kind: "nsp_updater", state: state() });
    });
  };
  watch(controller);

  const notMerging = (): void => {
    if (controller.isMerging) throw new HttpRefusal(409, "merge_running", "A merge is running. Wait until it ends.");
  };

  async function serve(action: () => void | Promise<void>): Promise<NspUpdaterReply> {
    const notices: NspUpdaterNoticeDto[] = [];
    collecting = notices;
    try {
      await action();
    } finally {
      collecting = undefined;
    }
    return { state: state(), notices };
  }

  app.post("/api/nsp_updater/open", { schema: { body: EMPTY_BODY_SCHEMA } }, async (): Promise<NspUpdaterReply> => {
    if (!controller.isMerging && mergeEndedAt <= openedAt) {
      controller = new NspMergeController({ log });
      watch(controller);
      // Other open pages show the fresh start too, not choices that no longer exist.
      events.publish({ kind: "nsp_updater", state: state() });
    }
    openedAt = Date.now();
    return { state: state(), notices: [] };
  });

  app.get("/api/nsp_updater/state", async (): Promise<NspUpdaterStateDto> => state());

  app.post("/api/nsp_updater/base", { schema: { body: REQUIRED_PATH_SCHEMA } }, async (request) => {
    notMerging();
    const path = absolutePath(request.body.path);
    return serve(() => controller.selectBaseNsp(path));
  });

  app.post("/api/nsp_updater/updates", { schema: { body: PATHS_BODY_SCHEMA } }, async (request) => {
    notMerging();
    const paths = request.body.paths.map(absolutePath);
    return serve(() => {
      controller.addUpdateFiles(paths);
    });
  });

  app.post("/api/nsp_updater/remove", { schema: { body: REQUIRED_PATH_SCHEMA } }, async (request) => {
    notMerging();
    return serve(() => controller.removeUpdateFile(request.body.path));
  });

  app.post("/api/nsp_updater/clear", { schema: { body: EMPTY_BODY_SCHEMA } }, async () => {
    notMerging();
    return serve(() => controller.clearUpdateFiles());
  });

  // The picker is a dialog of the page: its outcome arrives here, chosen or cancelled (null).
  app.post("/api/nsp_updater/output", { schema: { body: OUTPUT_BODY } }, async (request) => {
    notMerging();
    const path = request.body.path === null ? null : absolutePath(request.body.path);
    return serve(() => {
      controller._addLog("Opening output directory selection dialog...");
      if (path === null) controller._addLog("Output directory selection cancelled");
      else controller.setOutputDirectory(path);
    });
  });

  app.post("/api/nsp_updater/merge", { schema: { body: EMPTY_BODY_SCHEMA } }, async (): Promise<NspUpdaterReply> => {
    notMerging();
    if (!controller._canStartMerge()) {
      throw new HttpRefusal(
        400,
        "incomplete",
        "Choose a base NSP, at least one update file and an output directory first.",
      );
    }
    const running = controller;
    running._mergeNspFiles().catch((error: unknown) => {
      log.error(`NSP merge stopped unexpectedly: ${String(error)}`, "NSP Updater");
    });
    return { state: state(), notices: [] };
  });

  return { onConnect: (send) => send({ kind: "nsp_updater", state: state() }) };
};
