/*
 * Pins the text on both sides of each unit change: 1_048_575 bytes still reads 1024.0 KB, and one
 * byte more reads 1.0 MB.
 */
import { describe, expect, it } from "vitest";
import { fileSizeText } from "./file_size_text";

describe("file size text", () => {
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1_048_575, "1024.0 KB"],
    [1_048_576, "1.0 MB"],
    [1_073_741_823, "1024.0 MB"],
    [1_073_741_824, "1.00 GB"],
    [5 * 1_073_741_824 + 536_870_912, "5.50 GB"],
  ])("%d bytes is %s", (bytes, text) => {
    expect(fileSizeText(bytes)).toBe(text);
  });
});
