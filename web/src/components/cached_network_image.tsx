import { useRef, useState, type ReactNode } from "react";
import { Box, CircularProgress } from "@mui/material";
import { useAuthorizedImage } from "./use_authorized_image";

// A picture from the web through the Node side's image cache (downloaded at most once per cache
// period). The load starts once, with the address the view was created with; the picture comes
// with the access token and is shown from an object URL.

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
  const box = useRef<HTMLDivElement>(null);
  const load = useAuthorizedImage(url === "" ? undefined : imageRoute(url), box);
  const [shown, setShown] = useState(false);
  const [broken, setBroken] = useState(false);
  const size = { width: width ?? "100%", height: height ?? "100%" };
  if (load.state === "failed" || broken) return <>{errorBuilder()}</>;
  const waiting = placeholder?.() ?? (
    <Box sx={{ ...size, bgcolor: "background.paper", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress size={20} thickness={2} />
    </Box>
  );
  return (
    <Box ref={box} sx={{ ...size, position: "relative" }}>
      {!shown && <Box sx={{ position: "absolute", inset: 0 }}>{waiting}</Box>}
      {load.state === "loaded" && (
        <Box
          component="img"
          src={load.objectUrl}
          alt={alt}
          decoding="async"
          onLoad={() => setShown(true)}
          onError={() => setBroken(true)}
          sx={{
            ...size,
            display: "block",
            objectFit: fit,
            opacity: shown ? 1 : 0,
            transition: "opacity 150ms ease",
          }}
        />
      )}
    </Box>
  );
}
