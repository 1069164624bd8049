/*
 * Mounts the app into the root element, adopting the launch token before the first render so that
 * requests sent from effects come after it.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { CacheProvider } from "@emotion/react";
import { MyApp } from "./app/app";
import { createStyleCache } from "./app/style_cache";
import { adoptLaunchToken } from "./api/credential";

adoptLaunchToken();

const styleCache = createStyleCache();

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <CacheProvider value={styleCache}>
      <MyApp />
    </CacheProvider>
  </StrictMode>,
);
