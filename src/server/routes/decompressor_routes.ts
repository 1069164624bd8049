/*
 * Mounts the HTTP actions of one DecompressionQueueController that all pages share. A request
 * changes the controller and is answered with its full state, while the controller's listener
 * publishes the same kind of state, throttled, to the connected pages. Replies, events and connect
 * snapshots draw their revision from one counter, so a page can order them whichever way they
 * came. A run is started but not awaited, so its progress and failures travel by events.
 */
import { DecompressionQueueController } from "../../features/decompressor/decompression_queue_controller.js";
import type { ScreenContext } from "../../services/error_handler_service.js";
import { buildNumber, packageVersion } from "../../platform/package_info.js";
import type { DecompressorReply, DecompressorStateDto } from "../api_types.js";
import type { EventHub } from "../event_stream.js";
import {
  DECOMPRESSOR_START_BODY_SCHEMA,
  EMPTY_BODY_SCHEMA,
  FLAG_BODY_SCHEMA,
  PATHS_BODY_SCHEMA,
  NO_QUERY_SCHEMA,
  REQUIRED_PATH_SCHEMA,
} from "../schemas.js";
import type { FeatureRoutes } from "./feature_routes.js";

// The decompressor screen's actions. One controller per server: its run goes on when a page
// closes, and every open decompressor page follows it through the event stream.

const MESSAGE_SCHEMA = {
  type: "object",
  additionalProperties: false,
  required: ["message"],
  properties: { message: { type: "string", maxLength: 2000 } },
} as const;
/**
 * The app's validator neither converts types nor strips extra properties, so "true" as a string or
 * an unknown key is refused with 400. `as const` lets the type provider derive the body type from
 * the schema.
 */
const BULK_MODE_SCHEMA = {
  type: "object",
  additionalProperties: false,
  required: ["bulkMode"],
  properties: { bulkMode: { type: "boolean" } },
} as const;

/** The error bar of every open decompressor page: a run's failure may come long after its request. */
class DecompressorScreens implements ScreenContext {
  constructor(private readonly _events: EventHub) {}

  isShown(): boolean {
    return true;
  }

  showErrorBar(message: string): void {
    // Published unthrottled on purpose: throttling keeps just the latest waiting event of a kind,
    // so of two quick messages the first could be lost. The message is not part of the connect
    // snapshot, so a page that connects later does not get it.
    this._events.publish({ kind: "error_bar", screen: "decompressor", message });
  }
}

/** `revision` rises with every state sent, so a page keeps the newest of two that cross. */
export function decompressorStateDto(controller: DecompressionQueueController, revision: number): DecompressorStateDto {
  const s = controller.state;
  // The lists and result rows are copied because a throttled event can wait up to 250 ms before it
  // is turned into text. With shared arrays, later changes would show up under an older revision.
  // `??` turns just a missing value into null, so 0 seconds left stays 0.
  return {
    revision,
    bulkMode: s.bulkMode,
    fileQueue: [...s.fileQueue],
    bulkFiles: [...s.bulkFiles],
    foundFiles: s.foundFiles.map((f) => ({ path: f.path, name: f.name, relativePath: f.relativePath, size: f.size })),
    bulkInputFolder: s.bulkInputFolder ?? null,
    bulkOutputFolder: s.bulkOutputFolder ?? null,
    outputDirectory: s.outputDirectory ?? null,
    recursiveScan: s.recursiveScan,
    processing: s.processing,
    status: s.status.toJSON(),
    statusMessage: s.statusMessage,
    statusIsError: s.statusIsError,
    elapsedMs: s.startTime === undefined ? null : s.elapsedMs,
    secondsLeft: s.secondsLeft ?? null,
    position: s.position === undefined ? null : { ...s.position },
    results: s.results.map((r) => ({ ...r })),
    deleteOnSuccess: s.deleteOnSuccess,
    deleteHard: s.deleteHard,
    appVersion: `${packageVersion()}+${buildNumber()}`,
    log: [...s.log.lines],
  };
}

export const decompressorRoutes: FeatureRoutes = ({ app, events, services }) => {
  const { log } = services;
  const controller = new DecompressionQueueController({
    log,
    resourceManager: services.resources,
    settings: services.settings,
  });
  controller.screen = new DecompressorScreens(events);
  let revision = 0;
  // Each call uses up a number, even for an event that a newer one replaces before it is sent, so
  // gaps are normal. Example: an event built as revision 5 waits in the throttle while a reply
  // goes out as 6; when 5 arrives afterwards, the page must ignore it.
  const state = (): DecompressorStateDto => decompressorStateDto(controller, ++revision);
  const reply = (): DecompressorReply => ({ state: state() });
  const onState = (): void => events.publishThrottled({ kind: "decompressor", state: state() });
  const stopState = controller.addListener(onState);

  app.get("/api/decompressor", { schema: { querystring: NO_QUERY_SCHEMA } }, async (): Promise<DecompressorReply> =>
    reply(),
  );

  /** A page opened the screen: take over the saved settings and say so in the log. */
  app.post("/api/decompressor/open", { schema: { body: EMPTY_BODY_SCHEMA } }, async () => {
    // Awaited first, so that the reply's state already holds the loaded settings.
    await controller.open();
    log.info("Single Decompressor initialized", "DECOMPRESSOR");
    return reply();
  });

  app.post("/api/decompressor/mode", { schema: { body: BULK_MODE_SCHEMA } }, async (request) => {
    controller.setBulkMode(request.body.bulkMode);
    return reply();
  });
  app.post("/api/decompressor/delete_on_success", { schema: { body: FLAG_BODY_SCHEMA } }, async (request) => {
    await controller.setDeleteOnSuccess(request.body.value);
    return reply();
  });
  app.post("/api/decompressor/delete_hard", { schema: { body: FLAG_BODY_SCHEMA } }, async (request) => {
    await controller.setDeleteHard(request.body.value);
    return reply();
  });
  app.post("/api/decompressor/recursive", { schema: { body: FLAG_BODY_SCHEMA } }, async (request) => {
    controller.setRecursiveScan(request.body.value);
    return reply();
  });

  app.post("/api/decompressor/queue/add", { schema: { body: PATHS_BODY_SCHEMA } }, async (request) => {
    // During a run the paths are ignored without an error: the reply is a normal one, and its
    // `processing` flag tells the page why the queue did not change.
    if (!controller.state.processing) controller.addFilesToQueue(request.body.paths);
    return reply();
  });

  // Actions that differ just in their route and controller call. The three folder choices do
  // nothing while a run is processing; the two removals are passed to the controller in either
  // case.
  const pathActions: [string, (path: string) => unknown][] = [
    ["/api/decompressor/queue/remove", (p) => controller.removeFromQueue(p)],
    ["/api/decompressor/found/remove", (p) => controller.removeFoundFile(p)],
    [
      "/api/decompressor/bulk_input",
      (p) => (controller.state.processing ? undefined : controller.selectBulkInputDirectory(p)),
    ],
    [
      "/api/decompressor/bulk_output",
      (p) => (controller.state.processing ? undefined : controller.selectBulkOutputFolder(p)),
    ],
    [
      "/api/decompressor/output_dir",
      (p) => (controller.state.processing ? undefined : controller.selectOutputDirectory(p)),
    ],
  ];
  for (const [route, action] of pathActions) {
    app.post(route, { schema: { body: REQUIRED_PATH_SCHEMA } }, async (request) => {
      // Await accepts both a plain value and a promise, so the state is built after the action has
      // finished, and a rejection reaches the app's error handler instead of a reply.
      await action(request.body.path);
      return reply();
    });
  }

  const plainActions: [string, () => unknown][] = [
    ["/api/decompressor/found/clear", () => controller.clearFoundFiles()],
    ["/api/decompressor/scan", () => (controller.state.processing ? undefined : controller.scanForBulkFiles())],
    [
      "/api/decompressor/forget_output_dir",
      () => (controller.state.processing ? undefined : controller.forgetOutputDirectory()),
    ],
  ];
  for (const [route, action] of plainActions) {
    app.post(route, { schema: { body: EMPTY_BODY_SCHEMA } }, async () => {
      await action();
      return reply();
    });
  }

  /** A picker failure on the page, shown as the screen shows its own errors. */
  app.post("/api/decompressor/status", { schema: { body: MESSAGE_SCHEMA } }, async (request) => {
    controller.state.statusMessage = request.body.message;
    controller.state.status.statusDetail = request.body.message;
    // The two fields above are written straight to the state, not through a controller method, so
    // the change is announced here by hand for the other pages.
    onState();
    return reply();
  });

  /**
   * Starts a run and answers at once; the run reports through the event stream until it ends.
   * Without an overwrite choice, a run that would meet existing NSP files does not start: the
   * answer names them so that the page can ask.
   */
  app.post(
    "/api/decompressor/start",
    { schema: { body: DECOMPRESSOR_START_BODY_SCHEMA } },
    async (request): Promise<DecompressorReply> => {
      // A start request during a run is answered with the current state and starts nothing.
      if (controller.state.processing) return reply();
      const overwrite = request.body.overwrite;
      // `overwrite` has three cases. Undefined checks for existing outputs first: if two are
      // found, the reply names both and no run starts. The page then posts again with true or
      // false, which skips this check. Undefined with nothing found goes on and counts as false
      // below.
      if (overwrite === undefined) {
        const existing = await controller.existingOutputs();
        if (existing.length > 0) return { ...reply(), existingOutputs: existing };
      }
      // Not awaited, since a run can outlast the request by far. The catch is required: no caller
      // holds this promise, and Node ends the process on an unhandled rejection by default.
      controller.startDecompression({ overwrite: overwrite === true }).catch((error: unknown) => {
        log.error(`Decompression run failed: ${String(error)}`, "decompression_processing");
      });
      return reply();
    },
  );

  return {
    // Sends at once, while the stream is still being set up, so the state counts as part of the
    // connect snapshot and not against the client's unsent limit.
    onConnect: (send) => send({ kind: "decompressor", state: state() }),
    dispose: () => {
      // The listener goes first, so that changes made while the controller closes are no longer
      // published through onState.
      stopState();
      controller.close();
    },
  };
};
