import type { GameMetadataDto } from "../../../src/server/api_types";

// Sizes and choices of the game banner, by the tile's size and the title's pictures.

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export type BannerContent = "banner" | "icon" | "placeholder";

/** What the tile shows before any picture has loaded. */
export function bannerContent(metadata: GameMetadataDto | null): BannerContent {
  if (metadata !== null && metadata.bannerUrl !== "") return "banner";
  if (metadata !== null && metadata.iconUrl !== "") return "icon";
  return "placeholder";
}

/** Sizes of the drawn placeholder at a tile height; the name is left out at 40 and below. */
export function placeholderMetrics(h: number): {
  iconSize: number;
  showName: boolean;
  gap: number;
  fontSize: number;
  maxLines: number;
} {
  return {
    iconSize: clamp(h * 0.4, 16, 32),
    showName: h > 40,
    gap: clamp(h * 0.05, 2, 8),
    fontSize: clamp(h * 0.08, 10, 14),
    maxLines: h > 80 ? 3 : 2,
  };
}

/** The controller symbol shown when an icon cannot be loaded. */
export function iconFallbackSize(h: number): number {
  return clamp(h * 0.25, 20, 40);
}
