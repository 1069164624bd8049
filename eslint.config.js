import js from "@eslint/js";
import tseslint from "typescript-eslint";

// Layers import downward only. Each entry: the folders of one layer and what they may not import.
const APP = ["services", "settings", "features", "library", "file_manager", "info", "game_info", "utils"];
const upward = (folders) => folders.flatMap((f) => [`**/${f}/**`, `**/${f}/*`]);

const layerRules = [
  {
    files: ["src/nsz/**/*.ts", "src/core/**/*.ts", "src/platform/**/*.ts"],
    // "utils" is left out: the engine's own nsz/utils shares the name and relative paths cannot tell them apart.
    patterns: [
      ...upward(APP.filter((f) => f !== "services" && f !== "utils")),
      ...upward(["server", "cli"]),
      "**/services/!(logging_service.js)",
    ],
    message: "the engine, core and platform import only each other and the logging service",
  },
  {
    files: APP.map((f) => `src/${f}/**/*.ts`),
    patterns: upward(["server", "cli"]),
    message: "services and features never import the server or the command line",
  },
  {
    files: ["src/server/**/*.ts"],
    patterns: upward(["cli"]),
    message: "the server never imports the command line",
  },
  {
    files: ["web/src/**/*.{ts,tsx}"],
    patterns: ["**/src/!(server)/**", "**/src/*.js", "**/server/!(api_types.js)", "node:*"],
    message: "the browser talks to the Node side over HTTP only; share types through src/server/api_types.ts",
  },
];

export default tseslint.config(
  {
    ignores: [
      "dist/**",
      "node_modules/**",
      "coverage/**",
      "test-results/**",
      "scripts/**",
      "bin/**",
      "eslint.config.js",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/switch-exhaustiveness-check": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  ...layerRules.map(({ files, patterns, message }) => ({
    files,
    rules: { "no-restricted-imports": ["error", { patterns: [{ group: patterns, message }] }] },
  })),
);
