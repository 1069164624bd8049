import { buildNumber, packageVersion } from "../../platform/package_info.js";
import { ThemeNotifier } from "../../services/theme_notifier.js";
import type { AppInfoDto, ThemeDto, ThemeModeDto } from "../api_types.js";
import type { FeatureRoutes } from "./feature_routes.js";

// Facts every screen needs: the application's version (title bar, About) and the theme mode.

export const appRoutes: FeatureRoutes = ({ app }) => {
  app.get("/api/app/info", async (): Promise<AppInfoDto> => ({ version: packageVersion(), buildNumber: buildNumber() }));
  app.get("/api/app/theme", async (): Promise<ThemeDto> => ({ themeMode: ThemeNotifier.instance.themeMode as ThemeModeDto }));
  return {};
};
