/*
 * Pins down the layout rules of the game banner as plain function calls, without rendering: which
 * content is chosen, and how the placeholder and icon sizes follow the height.
 */
import { describe, expect, it } from "vitest";
import type { GameMetadataDto } from "../../../src/server/api_types";
import { bannerContent, iconFallbackSize, placeholderMetrics } from "./banner_layout";

/**
 * Only the two image addresses vary between cases; the other fields just satisfy the type.
 */
const metadata = (bannerUrl: string, iconUrl: string): GameMetadataDto => ({
  id: "0100ABCD12340000",
  name: "Unknown Game",
  bannerUrl,
  iconUrl,
  publisher: "",
  category: [],
  rating: 0,
  ratingContent: [],
  releaseDate: 0,
  size: 0,
  languages: [],
  screenshots: [],
  nsuId: 0,
  numberOfPlayers: 0,
});

describe("the game banner's layout", () => {
  // A banner wins over an icon, and null metadata counts as having neither.
  it.each([
    [metadata("b", "i"), "banner"],
    [metadata("", "i"), "icon"],
    [metadata("", ""), "placeholder"],
    [null, "placeholder"],
  ] as const)("chooses its content (%#)", (m, expected) => {
    expect(bannerContent(m)).toBe(expected);
  });

  it.each([
    [40, false, 2],
    [60, true, 2],
    [100, true, 3],
  ])("at height %d shows the name: %s, in at most %d lines", (h, showName, maxLines) => {
    expect(placeholderMetrics(h)).toMatchObject({ showName, maxLines });
  });

  it("keeps symbol and text sizes within their limits", () => {
    // Heights 10 and 1000 lie far outside the usual range, so the results are the limits
    // themselves.
    expect(placeholderMetrics(10)).toMatchObject({ iconSize: 16, gap: 2, fontSize: 10 });
    expect(placeholderMetrics(1000)).toMatchObject({ iconSize: 32, gap: 8, fontSize: 14 });
    // Height 120 gives 30, between the ends of 20 and 40.
    expect([iconFallbackSize(40), iconFallbackSize(120), iconFallbackSize(400)]).toEqual([20, 30, 40]);
  });
});
