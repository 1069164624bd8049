import { basename } from "node:path";
import { SORTER_CONFIG_SCHEMA, SorterConfig } from "../../features/file_sorter/models/sorter_config.js";
import { FILE_SORTER_CATEGORY, FileSorterService } from "../../features/file_sorter/services/file_sorter_service.js";
import { LoggingService } from "../../services/logging_service.js";
import { TitleDatabaseService } from "../../services/title_database_service.js";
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
import type { FeatureRoutes } from "./feature_routes.js";
import { errorText } from "../../core/error_text.js";

// The file sorter screen. Preview and sorting run here with the configuration the page sends
// (saved or not), one at a time; progress reaches every open page through the event stream, and
// a run goes on when the tab is closed. The library is always "output_dir": the page names no path.

const CONFIG_BODY = {
  type: "object",
  additionalProperties: false,
  required: ["config"],
  properties: { config: SORTER_CONFIG_SCHEMA },
} as const;

export const fileSorterRoutes: FeatureRoutes = ({ app, events }) => {
  const log = LoggingService.instance;
  const run: FileSorterStateDto = { busy: false, mode: null, status: "", processed: 0, total: 0, previewLines: [] };
  const snapshot = (): FileSorterStateDto => ({ ...run, previewLines: [...run.previewLines] });
  const now = (): void => events.publish({ kind: "file_sorter", state: snapshot() });
  const service = (config: SorterConfigDto): FileSorterService =>
    new FileSorterService(SorterConfig.fromJson({ ...config }), { titleNames: TitleDatabaseService.instance });
  const finish = (outcome: Omit<FileSorterRunReply, "state">): FileSorterRunReply => {
    run.busy = false;
    now();
    return { ...outcome, state: snapshot() };
  };
  const busyReply = (): FileSorterRunReply => ({
    ok: false,
    count: null,
    error: "A preview or sorting run is already in progress",
    state: snapshot(),
  });

  app.get("/api/file_sorter/setup", async (): Promise<FileSorterSetupDto> => {
    let config = new SorterConfig();
    try {
      const stored = await getPreference(FILE_SORTER_CONFIG_KEY);
      if (stored !== undefined) config = SorterConfig.fromJson(JSON.parse(stored) as Record<string, unknown>);
    } catch (error) {
      log.error(`Failed to load sorter config: ${errorText(error)}`, FILE_SORTER_CATEGORY);
    }
    let libraryPath = "";
    try {
      libraryPath = (await getPreference(OUTPUT_DIR_KEY)) ?? "";
    } catch (error) {
      log.error(`Failed to load library path: ${errorText(error)}`, FILE_SORTER_CATEGORY);
    }
    return { config: config.toJson(), libraryPath };
  });

  app.get("/api/file_sorter/state", async (): Promise<FileSorterStateDto> => snapshot());

  app.post(
    "/api/file_sorter/config",
    { schema: { body: CONFIG_BODY } },
    async (request): Promise<FileSorterSaveReply> => {
      try {
        await setPreference(
          FILE_SORTER_CONFIG_KEY,
          JSON.stringify(SorterConfig.fromJson({ ...request.body.config }).toJson()),
        );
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
    async (request): Promise<FileSorterRunReply> => {
      if (run.busy) return busyReply();
      Object.assign(run, {
        busy: true,
        mode: "preview",
        status: "Generating preview...",
        previewLines: [],
        processed: 0,
        total: 0,
      });
      now();
      try {
        const lines = await service(request.body.config).previewSorting();
        run.previewLines = lines;
        run.status = `Preview generated for ${lines.length} files`;
        return finish({ ok: true, count: null, error: null });
      } catch (error) {
        log.error(`Preview failed: ${errorText(error)}`, FILE_SORTER_CATEGORY);
        run.status = `Preview failed: ${errorText(error)}`;
        return finish({ ok: false, count: null, error: errorText(error) });
      }
    },
  );

  app.post("/api/file_sorter/sort", { schema: { body: CONFIG_BODY } }, async (request): Promise<FileSorterRunReply> => {
    if (run.busy) return busyReply();
    Object.assign(run, { busy: true, mode: "sort", status: "Starting file sorting...", processed: 0, total: 0 });
    now();
    try {
      const count = await service(request.body.config).sortFiles((processed, total, path) => {
        run.processed = processed;
        run.total = total;
        run.status = `Processing: ${basename(path)}`;
        events.publishThrottled({ kind: "file_sorter", state: snapshot() });
      });
      run.processed = count;
      run.status = `Sorting completed! Processed ${count} files.`;
      return finish({ ok: true, count, error: null });
    } catch (error) {
      log.error(`Sorting failed: ${errorText(error)}`, FILE_SORTER_CATEGORY);
      run.status = `Sorting failed: ${errorText(error)}`;
      return finish({ ok: false, count: null, error: errorText(error) });
    }
  });

  return { onConnect: (send) => send({ kind: "file_sorter", state: snapshot() }) };
};
