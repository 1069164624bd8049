import { useState, type ReactNode } from "react";
import { Box, CircularProgress } from "@mui/material";

// A picture from the web through the Node side's image cache (downloaded at most once per cache
// period). The load starts once, with the address the view was created with.

export type ImageFit = "contain" | "cover";

export interface CachedNetworkImageProps {
  imageUrl: string;
  fit: ImageFit;
  /** Box size in pixels; undefined lets the box follow its surroundings. */
  width?: number;
  height?: number;
  errorBuilder: () => ReactNode;
  placeholder?: () => ReactNode;
  alt?: string;
}

/** The cache route's address for a picture address. */
export function imageRoute(imageUrl: string): string {
  return `/api/image?url=${encodeURIComponent(imageUrl)}`;
}

type LoadState = "loading" | "loaded" | "failed";

export function CachedNetworkImage({
  imageUrl,
  fit,
  width,
  height,
  errorBuilder,
  placeholder,
  alt = "",
}: CachedNetworkImageProps): React.JSX.Element {
  const [url] = useState(imageUrl);
  const [state, setState] = useState<LoadState>(url === "" ? "failed" : "loading");
  const size = { width: width ?? "100%", height: height ?? "100%" };
  if (state === "failed") return <>{errorBuilder()}</>;
  const waiting = placeholder?.() ?? (
    <Box sx={{ ...size, bgcolor: "background.paper", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress size={20} thickness={2} />
    </Box>
  );
  return (
    <Box sx={{ ...size, position: "relative" }}>
      {state === "loading" && <Box sx={{ position: "absolute", inset: 0 }}>{waiting}</Box>}
      <Box
        component="img"
        src={imageRoute(url)}
        alt={alt}
        loading="lazy"
        decoding="async"
        onLoad={() => setState("loaded")}
        onError={() => setState("failed")}
        sx={{
          ...size,
          display: "block",
          objectFit: fit,
          opacity: state === "loaded" ? 1 : 0,
          transition: "opacity 150ms ease",
        }}
      />
    </Box>
  );
}
