import { buildNumber, packageVersion } from "../../platform/package_info.js";
import type { ThemeMode } from "../../services/theme_notifier.js";
import type { AppInfoDto, SplashReply, ThemeDto, ThemeModeDto } from "../api_types.js";
import { reportUiFrameworkError } from "../../services/initialization_service.js";
import { RequestScreen } from "../request_screen.js";
import { EMPTY_BODY_SCHEMA, NO_QUERY_SCHEMA, UI_ERROR_BODY_SCHEMA } from "../schemas.js";
import type { FeatureRoutes } from "./feature_routes.js";

// Facts every screen needs (the version for the title bar and About, the theme mode and its
// change from the settings screen) and the splash screen's work: checking and loading the title
// database.

export const appRoutes: FeatureRoutes = ({ app, events, services, titleDatabaseLoad }) => {
  const { theme, errors } = services;
  // The frame loads the theme mode once; a bad stored value leaves "follow the system" and is
  // reported like any other uncaught asynchronous error.
  const themeLoaded = theme.loadThemeMode().catch((error: unknown) => errors.handleError(error, "platform_dispatcher"));
  app.get("/api/app/info", { schema: { querystring: NO_QUERY_SCHEMA } }, async (): Promise<AppInfoDto> => ({
    version: packageVersion(),
    buildNumber: buildNumber(),
  }));
  app.get("/api/app/theme", { schema: { querystring: NO_QUERY_SCHEMA } }, async (): Promise<ThemeDto> => {
    await themeLoaded;
    return { themeMode: theme.themeMode as ThemeModeDto };
  });

  app.post<{ Body: ThemeDto }>(
    "/api/app/theme",
    {
      schema: {
        body: {
          type: "object",
          additionalProperties: false,
          required: ["themeMode"],
          properties: { themeMode: { enum: [0, 1, 2] } },
        },
      },
    },
    async (request): Promise<ThemeDto> => {
      await themeLoaded;
      await theme.setThemeMode(request.body.themeMode as number as ThemeMode);
      return { themeMode: theme.themeMode as ThemeModeDto };
    },
  );

  app.post("/api/app/initialize_database", { schema: { body: EMPTY_BODY_SCHEMA } }, async (): Promise<SplashReply> => {
    const screen = new RequestScreen();
    try {
      const loaded = await services.performance.timeAsync("database_initialization", () =>
        titleDatabaseLoad.load((status) => events.publish({ kind: "splash", status })),
      );
      return { ok: true, titleDatabase: loaded };
    } catch (error) {
      await errors.handleError(error, "SplashScreen initialization", screen, "Failed to initialize app database");
      return { ok: false, ...screen.reply() };
    }
  });

  // The browser's half of the UI framework hook: a screen that failed to render is recorded here.
  app.post("/api/app/ui_error", { schema: { body: UI_ERROR_BODY_SCHEMA } }, async (request) => {
    const { name, message, stack, componentStack } = request.body;
    const error = new Error(message);
    error.name = name;
    error.stack = stack ?? `${name}: ${message}`;
    reportUiFrameworkError(errors, error, componentStack);
    return {};
  });

  return {};
};
