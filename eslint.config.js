import js from "@eslint/js";
import tseslint from "typescript-eslint";
import { layerConfigs } from "./eslint/layers.js";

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
      "eslint/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: {
        // Plain-JS preloads of the browser tests (loaded before any TypeScript loader) and the plain-Node
        // processes of the benchmarks stand outside the project.
        projectService: { allowDefaultProject: ["e2e/support/*.mjs", "bench/*.mjs"] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/switch-exhaustiveness-check": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  ...layerConfigs,
  {
    // Services are made once per server, command or test by createServices(paths), never reached through a global.
    files: ["src/**/*.ts"],
    rules: {
      "no-restricted-syntax": [
        "error",
        {
          selector:
            "MethodDefinition[static=true][key.name='instance'], PropertyDefinition[static=true][key.name=/^_?instance$/]",
          message: "no lazy singletons: build the service in src/services/create_services.ts and pass it down",
        },
      ],
    },
  },
);
