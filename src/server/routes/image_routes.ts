import { createReadStream } from "node:fs";
import { ImageUnavailableError, getCachedImage } from "../../utils/cached_network_image.js";
import { HttpRefusal } from "../http_errors.js";
import type { FeatureRoutes } from "./feature_routes.js";

// Pictures for the banner, icon and screenshot views, through the image cache. Only addresses
// that the loaded title database names are fetched, so the server cannot be used to reach
// anything else.

const URL_QUERY = {
  type: "object",
  additionalProperties: false,
  required: ["url"],
  properties: { url: { type: "string", minLength: 1, maxLength: 4096 } },
} as const;

/** A cached copy may be reused by the page for as long as the cache keeps it fresh. */
const BROWSER_CACHE = "private, max-age=86400";

export const imageRoutes: FeatureRoutes = ({ app, services }) => {
  app.get("/api/image", { schema: { querystring: URL_QUERY } }, async (request, reply) => {
    const url = request.query.url;
    if (!services.gameDatabase.isKnownImageUrl(url)) {
      throw new HttpRefusal(404, "unknown_image", "No picture of the title database has this address");
    }
    let image;
    try {
      image = await getCachedImage(url, services.paths.temp);
    } catch (error) {
      // A picture host that fails is no fault of ours: the page shows its placeholder.
      if (error instanceof ImageUnavailableError)
        throw new HttpRefusal(404, "image_unavailable", `Picture unavailable: ${error.message}`);
      throw error;
    }
    return reply
      .header("Cache-Control", BROWSER_CACHE)
      .header("Content-Security-Policy", "default-src 'none'; sandbox")
      .type(image.contentType)
      .send(createReadStream(image.path));
  });
  return {};
};
