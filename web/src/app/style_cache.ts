import createCache, { type EmotionCache } from "@emotion/cache";

// The page's styles are inserted at run time; the server allows only style sheets that carry the
// nonce it put into this copy of the page.

export function createStyleCache(): EmotionCache {
  const meta = document.querySelector<HTMLMetaElement>('meta[name="csp-nonce"]');
  const nonce = meta?.content;
  return createCache({ key: "vt", nonce: nonce === undefined || nonce === "" ? undefined : nonce, prepend: true });
}
