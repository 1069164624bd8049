import type { SettingsNotifier } from "../../settings/settings_notifier.js";
import { SettingsService } from "../../settings/settings_service.js";
import { ValidationService } from "../../services/validation_service.js";
import { Keys } from "../../nsz/utils/crypto/keys.js";
import type { KeyStateDto, KeysReply, SettingsDto, SettingsReply } from "../api_types.js";
import { RequestScreen } from "../request_screen.js";
import {
  EMPTY_BODY_SCHEMA,
  FLAG_BODY_SCHEMA,
  PATH_BODY_SCHEMA,
  SAFE_PATH_SCHEMA,
  NO_QUERY_SCHEMA,
} from "../schemas.js";
import type { FeatureRoutes } from "./feature_routes.js";

// The settings screen's actions. Each choose action runs through the error handler with its
// context name and message, so a failure is logged under that name and shown in the page's
// error bar; the stored value is left as it was.

export async function settingsDto(n: SettingsNotifier): Promise<SettingsDto> {
  return {
    keysPath: n.keysPath ?? null,
    outputDir: n.outputDir ?? null,
    downloadsDir: n.downloadsDir ?? null,
    deleteOnSuccess: await SettingsService.getDeleteOnSuccess(),
    deleteHard: await SettingsService.getDeleteHard(),
  };
}

export const KeyFileMessages = {
  notAKeyFile: 'Not a key file: it has no "name = value" lines',
  unusable: (reason: string) => `The key file cannot be used: ${reason}`,
  missing: (names: readonly string[]) => `Missing keys: ${names.join(", ")}`,
} as const;

/** Loads a key file and says what keeps it from being usable, if anything. */
function loadKeyFile(path: string): KeyStateDto {
  let failure: unknown;
  try {
    Keys.load(path);
  } catch (error) {
    failure = error;
  }
  if (Keys.areKeysLoaded() && failure === undefined) return { keysLoaded: true, keysPath: path, problem: null };
  let problem: string;
  // Text that names no key, or bytes that are not text at all.
  if (Keys.lastLoadCount === 0 || (Keys.lastLoadCount < 0 && failure instanceof TypeError))
    problem = KeyFileMessages.notAKeyFile;
  else if (Keys.missingKeyNames().length > 0) problem = KeyFileMessages.missing(Keys.missingKeyNames());
  else problem = KeyFileMessages.unusable(errorText(failure));
  return { keysLoaded: false, keysPath: path, problem };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Where the loaded keys came from. When none are loaded: the saved key file's problem (so a
 * reloaded page still names the file and what it lacks), else a look in the default places.
 */
export function keyCheck(notifier: SettingsNotifier): KeyStateDto {
  if (Keys.areKeysLoaded()) return { keysLoaded: true, keysPath: Keys.loadedPath ?? null, problem: null };
  const saved = notifier.keysPath;
  if (saved !== undefined && saved !== "") return loadKeyFile(saved);
  try {
    Keys.loadFromDefaultPaths();
    return { keysLoaded: true, keysPath: Keys.loadedPath ?? null, problem: null };
  } catch {
    return { keysLoaded: false, keysPath: null, problem: null };
  }
}

function keyCheckWithoutLoading(): KeyStateDto {
  return Keys.areKeysLoaded()
    ? { keysLoaded: true, keysPath: Keys.loadedPath ?? null, problem: null }
    : { keysLoaded: false, keysPath: null, problem: null };
}

interface DirectoryAction {
  route: string;
  context: string;
  userMessage: string;
  fieldName: string;
  update: (notifier: SettingsNotifier, path: string | undefined) => Promise<void>;
}

const DIRECTORY_ACTIONS: DirectoryAction[] = [
  {
    route: "/api/settings/output_dir",
    context: "pick_output_dir",
    userMessage: "Failed to select or validate output directory",
    fieldName: "Output directory",
    update: (n, p) => n.updateOutputDir(p),
  },
  {
    route: "/api/settings/downloads_dir",
    context: "pick_downloads_dir",
    userMessage: "Failed to select or validate downloads directory",
    fieldName: "Downloads directory",
    update: (n, p) => n.updateDownloadsDir(p),
  },
];

export const settingsRoutes: FeatureRoutes = ({ app, events, services }) => {
  const { settings: notifier, errors } = services;
  const onChange = (): void => {
    settingsDto(notifier).then(
      (settings) => events.publish({ kind: "settings", settings }),
      () => undefined, // a store that cannot be read shows on the next request
    );
  };
  const stopChanges = notifier.addListener(onChange);

  app.get("/api/settings", { schema: { querystring: NO_QUERY_SCHEMA } }, async (): Promise<SettingsDto> => {
    await notifier.loadSettings();
    return settingsDto(notifier);
  });

  for (const action of DIRECTORY_ACTIONS) {
    app.post(action.route, { schema: { body: PATH_BODY_SCHEMA } }, async (request): Promise<SettingsReply> => {
      const screen = new RequestScreen();
      const path = request.body.path;
      const done = await errors.handleAsync(
        async () => {
          if (path !== null) await ValidationService.validateDirectoryExists(path, action.fieldName);
          await action.update(notifier, path ?? undefined);
          return true;
        },
        action.context,
        screen,
        action.userMessage,
      );
      return { ok: done === true, settings: await settingsDto(notifier), ...screen.reply() };
    });
  }

  // Looking in the default places may load keys, so this is a change, not a read.
  app.post("/api/settings/key_check", { schema: { body: EMPTY_BODY_SCHEMA } }, async (): Promise<KeyStateDto> =>
    keyCheck(notifier),
  );

  app.post(
    "/api/settings/keys",
    {
      schema: {
        body: {
          type: "object",
          additionalProperties: false,
          required: ["path"],
          properties: { path: SAFE_PATH_SCHEMA },
        },
      },
    },
    async (request): Promise<KeysReply> => {
      const screen = new RequestScreen();
      const path = request.body.path;
      const keys = await errors.handleAsync(
        async (): Promise<KeyStateDto> => {
          await ValidationService.validateFileExists(path, "Keys file");
          await notifier.updateKeysPath(path);
          // An unusable file is still the chosen one; the card says what it lacks.
          return loadKeyFile(path);
        },
        "pick_keys",
        screen,
        "Failed to select or validate keys file",
      );
      return {
        ok: keys !== undefined,
        keys: keys ?? keyCheckWithoutLoading(),
        settings: await settingsDto(notifier),
        ...screen.reply(),
      };
    },
  );

  app.post("/api/settings/forget_keys", { schema: { body: EMPTY_BODY_SCHEMA } }, async (): Promise<KeysReply> => {
    await notifier.updateKeysPath(undefined);
    return {
      ok: true,
      keys: { keysLoaded: false, keysPath: null, problem: null },
      settings: await settingsDto(notifier),
    };
  });

  const flags: [string, (v: boolean) => Promise<void>][] = [
    ["/api/settings/delete_on_success", (v) => notifier.updateDeleteOnSuccess(v)],
    ["/api/settings/delete_hard", (v) => notifier.updateDeleteHard(v)],
  ];
  for (const [route, update] of flags) {
    app.post(route, { schema: { body: FLAG_BODY_SCHEMA } }, async (request): Promise<SettingsReply> => {
      await update(request.body.value);
      return { ok: true, settings: await settingsDto(notifier) };
    });
  }

  return {
    onConnect: (send) => {
      settingsDto(notifier).then(
        (settings) => send({ kind: "settings", settings }),
        () => undefined,
      );
    },
    dispose: stopChanges,
  };
};
