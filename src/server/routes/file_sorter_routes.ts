/*
 * Connects one sorter controller, created when the feature is mounted, to HTTP routes and the
 * event stream. Preview, sort and undo wait for the controller's result and answer with it plus
 * the full state, while a listener sends the lighter state to the pages as the run proceeds. Setup
 * and saving go through the stored preferences, and a saved configuration is not handed to the
 * controller: each preview or sort uses the one in its own request.
 */
import { FileSorterController, type RunResult } from "../../features/file_sorter/file_sorter_controller.js";
import { SORTER_CONFIG_SCHEMA, SorterConfig } from "../../features/file_sorter/models/sorter_config.js";
import { FILE_SORTER_CATEGORY } from "../../features/file_sorter/services/file_sorter_service.js";
import {
  FILE_SORTER_CONFIG_KEY,
  OUTPUT_DIR_KEY,
  getPreference,
  setPreference,
} from "../../settings/preference_keys.js";
import type {
  FileSorterRunReply,
  FileSorterSaveReply,
  FileSorterSetupDto,
  FileSorterStateDto,
  SorterConfigDto,
} from "../api_types.js";
import { EMPTY_BODY_SCHEMA } from "../schemas.js";
import type { FeatureRoutes } from "./feature_routes.js";
import { errorText } from "../../core/error_text.js";

// The file sorter screen. Preview, sorting and undo run in one controller with the configuration
// the page sends (saved or not), one at a time; progress reaches every open page through the
// event stream (throttled, and without the preview's rows), and a run goes on when the tab is
// closed. The library is always "output_dir": the page names no path.

const CONFIG_BODY = {
  type: "object",
  additionalProperties: false,
  required: ["config"],
  properties: { config: SORTER_CONFIG_SCHEMA },
} as const;

export const fileSorterRoutes: FeatureRoutes = ({ app, events, services }) => {
  const { log } = services;
  const controller = new FileSorterController({
    log,
    titleNames: services.titleNames,
    dataFolder: services.paths.data,
  });
  const publish = (): void => events.publish({ kind: "file_sorter", state: controller.state(false) });
  // State changes go out at once so that no page misses a start or an end; other changes are
  // throttled because they can come in quick succession.
  const removeListener = controller.addListener((change) => {
    if (change === "state") publish();
    else events.publishThrottled({ kind: "file_sorter", state: controller.state(false) });
  });
  // Not awaited, since mounting is synchronous; setup awaits its own refresh before it answers.
  void controller.refreshUndo();

  // A failed run is still a normal reply, with ok false, a null count and the error, so the page
  // gets the state either way.
  const reply = <T>(result: RunResult<T>, count: number | null): FileSorterRunReply => ({
    ok: result.ok,
    count: result.ok ? count : null,
    error: result.ok ? null : result.error,
    state: controller.state(),
  });
  const config = (dto: SorterConfigDto): SorterConfig => SorterConfig.fromJson({ ...dto });

  app.get("/api/file_sorter/setup", async (): Promise<FileSorterSetupDto> => {
    // The defaults stay in place when nothing is stored, or when the stored text cannot be read or
    // parsed.
    let config = new SorterConfig();
    try {
      const stored = await getPreference(FILE_SORTER_CONFIG_KEY);
      if (stored !== undefined) config = SorterConfig.fromJson(JSON.parse(stored) as Record<string, unknown>);
    } catch (error) {
      log.error(`Failed to load sorter config: ${errorText(error)}`, FILE_SORTER_CATEGORY);
    }
    let libraryPath = "";
    // A separate try, so a failure here does not cost the page its loaded configuration, nor the
    // other way round.
    try {
      libraryPath = (await getPreference(OUTPUT_DIR_KEY)) ?? "";
    } catch (error) {
      log.error(`Failed to load library path: ${errorText(error)}`, FILE_SORTER_CATEGORY);
    }
    await controller.refreshUndo();
    return { config: config.toJson(), libraryPath };
  });

  app.get("/api/file_sorter/state", async (): Promise<FileSorterStateDto> => controller.state());

  app.post(
    "/api/file_sorter/config",
    { schema: { body: CONFIG_BODY } },
    async (request): Promise<FileSorterSaveReply> => {
      try {
        // Passed through SorterConfig first, so what is stored has the toJson form that setup
        // reads back.
        await setPreference(FILE_SORTER_CONFIG_KEY, JSON.stringify(config(request.body.config).toJson()));
        return { ok: true };
      } catch (error) {
        log.error(`Failed to save sorter config: ${errorText(error)}`, FILE_SORTER_CATEGORY);
        return { ok: false };
      }
    },
  );

  app.post(
    "/api/file_sorter/preview",
    { schema: { body: CONFIG_BODY } },
    async (request): Promise<FileSorterRunReply> => reply(await controller.preview(config(request.body.config)), null),
  );

  app.post("/api/file_sorter/sort", { schema: { body: CONFIG_BODY } }, async (request): Promise<FileSorterRunReply> => {
    const result = await controller.sort(config(request.body.config));
    // The count is the number processed: a run whose value has processed 12 replies with count 12.
    return reply(result, result.ok ? result.value.processed : null);
  });

  app.post("/api/file_sorter/undo", { schema: { body: EMPTY_BODY_SCHEMA } }, async (): Promise<FileSorterRunReply> => {
    // The request body carries no configuration, so undo is given a default one.
    const result = await controller.undo(new SorterConfig());
    return reply(result, result.ok ? result.value.restored : null);
  });

  return {
    onConnect: (send) => send({ kind: "file_sorter", state: controller.state(false) }),
    dispose: removeListener,
  };
};
