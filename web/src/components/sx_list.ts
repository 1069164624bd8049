import type { SxProps, Theme } from "@mui/material";

// A component's own styles followed by the caller's, in MUI's array form.

type SxItem = Exclude<SxProps<Theme>, readonly unknown[]>;

export function sxList(sx: SxProps<Theme> | undefined): readonly SxItem[] {
  if (sx === undefined) return [];
  return (Array.isArray(sx) ? sx : [sx]) as SxItem[];
}
