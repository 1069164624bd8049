import ignore from "ignore";

// Layers import downward only. Each entry: the files of one layer and the import paths they may not use,
// as gitignore patterns matched against the path as written (the way no-restricted-imports matches
// them): a later "!pattern" allows again what an earlier one forbade.
const APP = ["services", "settings", "features", "library", "file_manager", "info", "game_info", "utils"];
const folders = (names) => names.map((name) => `**/${name}/*`);

export const layers = [
  {
    files: ["src/nsz/**/*.ts", "src/core/**/*.ts", "src/platform/**/*.ts"],
    // "utils" is left out: the engine's own nsz/utils shares the name and relative paths cannot tell them apart.
    // The engine logs through the Logger of core/logger.ts that its caller passes in, never the service.
    patterns: [...folders(APP.filter((name) => name !== "utils")), ...folders(["server", "cli"])],
    message: "the engine, core and platform import only each other (log through core/logger.ts)",
  },
  {
    files: APP.map((name) => `src/${name}/**/*.ts`),
    patterns: folders(["server", "cli"]),
    message: "services and features never import the server or the command line",
  },
  {
    files: ["src/server/**/*.ts"],
    patterns: folders(["cli"]),
    message: "the server never imports the command line",
  },
  {
    files: ["web/src/**/*.{ts,tsx}"],
    patterns: ["**/src/*", "!**/src/server", "**/src/server/*", "!**/src/server/api_types", "node:*"],
    message: "the browser talks to the Node side over HTTP only; share types through src/server/api_types.ts",
  },
];

// no-restricted-imports sees import and export declarations only; this rule holds import() expressions
// and import("…") types to the same patterns, matched the same way.
const dynamicImports = {
  meta: {
    type: "problem",
    docs: { description: "apply the layer patterns to import() and import types" },
    schema: [
      {
        type: "object",
        properties: { patterns: { type: "array", items: { type: "string" } }, message: { type: "string" } },
        required: ["patterns", "message"],
        additionalProperties: false,
      },
    ],
    messages: {
      restricted: "'{{source}}' import is restricted from being used by a pattern. {{message}}",
      computed: "import() with a computed path escapes the layer check; name the module in a string literal",
    },
  },
  create(context) {
    const { patterns, message } = context.options[0];
    const restricted = ignore({ allowRelativePaths: true }).add(patterns);
    const check = (node, source) => {
      if (restricted.ignores(source)) context.report({ node, messageId: "restricted", data: { source, message } });
    };
    const literalText = (node) => {
      if (node.type === "Literal" && typeof node.value === "string") return node.value;
      if (node.type === "TemplateLiteral" && node.expressions.length === 0) return node.quasis[0].value.cooked;
      return undefined;
    };
    return {
      ImportExpression(node) {
        const source = literalText(node.source);
        if (source === undefined) context.report({ node, messageId: "computed" });
        else check(node, source);
      },
      TSImportType(node) {
        // newer parsers name the path "source"; older ones wrap it in a literal type under "argument"
        const literal = node.source ?? (node.argument.type === "TSLiteralType" ? node.argument.literal : node.argument);
        const source = literalText(literal);
        if (source !== undefined) check(node, source);
      },
    };
  },
};

export const layerPlugin = { rules: { "dynamic-imports": dynamicImports } };

// The browser type-checks the Node types that api_types names (so Node's globals are declared there
// too); using one in browser code is still a mistake.
const NODE_GLOBALS = ["Buffer", "process", "global", "require", "module", "__dirname", "__filename", "setImmediate"];
const browserGlobals = {
  files: ["web/src/**/*.{ts,tsx}"],
  rules: {
    "no-restricted-globals": [
      "error",
      ...NODE_GLOBALS.map((name) => ({ name, message: "the browser has no Node globals" })),
    ],
  },
};

// One config entry per layer: the static imports through no-restricted-imports, the rest through the rule above.
export const layerConfigs = [
  ...layers.map(({ files, patterns, message }) => ({
    files,
    plugins: { layers: layerPlugin },
    rules: {
      "no-restricted-imports": ["error", { patterns: [{ group: patterns, message }] }],
      "layers/dynamic-imports": ["error", { patterns, message }],
    },
  })),
  browserGlobals,
];
