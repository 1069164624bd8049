import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { existsSync, readdirSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL(".", import.meta.url));
const outDir = fileURLToPath(new URL("../dist/web", import.meta.url));

// A running server may have handed out the previous index.html a moment ago; its scripts must
// still be there when the browser asks. So the output folder is not emptied before a build, and
// afterwards only assets that this build did not write and that are older than this go.
const STALE_ASSET_AGE_MS = 10 * 60 * 1000;

function removeStaleAssets(): Plugin {
  return {
    name: "vantrel-remove-stale-assets",
    apply: "build",
    writeBundle(_options, bundle) {
      const written = new Set(Object.keys(bundle).map((file) => file.replace(/^assets\//, "")));
      const assets = join(outDir, "assets");
      if (!existsSync(assets)) return;
      for (const name of readdirSync(assets)) {
        const path = join(assets, name);
        if (!written.has(name) && Date.now() - statSync(path).mtimeMs > STALE_ASSET_AGE_MS)
          rmSync(path, { force: true });
      }
    },
  };
}

export default defineConfig({
  root,
  base: "/",
  plugins: [react(), removeStaleAssets()],
  build: {
    outDir,
    emptyOutDir: false,
    chunkSizeWarningLimit: 2000,
  },
});
