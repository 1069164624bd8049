import { Box, Typography } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import SportsEsportsIcon from "@mui/icons-material/SportsEsports";

// The drawn stand-in for a title without pictures: a soft gradient with a 20-unit grid, the
// controller symbol and the name, all sized by the tile's height.

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Sizes of the placeholder at a tile height; the name is left out at 40 and below. */
export function placeholderMetrics(h: number): { iconSize: number; showName: boolean; gap: number; fontSize: number; maxLines: number } {
  return {
    iconSize: clamp(h * 0.4, 16, 32),
    showName: h > 40,
    gap: clamp(h * 0.05, 2, 8),
    fontSize: clamp(h * 0.08, 10, 14),
    maxLines: h > 80 ? 3 : 2,
  };
}

export function GamePlaceholder({ name, height }: { name: string; height: number }): React.JSX.Element {
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  const line = alpha(primary, 0.1);
  const m = placeholderMetrics(height);
  return (
    <Box
      data-testid="banner-placeholder"
      sx={{
        width: "100%",
        height: "100%",
        // The grid pattern: 1-unit lines every 20 units from the top-left edge, over the gradient.
        backgroundImage: `linear-gradient(to right, ${line} 1px, transparent 1px), linear-gradient(to bottom, ${line} 1px, transparent 1px), linear-gradient(to bottom right, ${alpha(primary, 0.3)}, ${alpha(primary, 0.1)})`,
        backgroundSize: "20px 20px, 20px 20px, 100% 100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        p: 1,
        overflow: "hidden",
      }}
    >
      <SportsEsportsIcon sx={{ fontSize: m.iconSize, color: alpha(primary, 0.7) }} />
      {m.showName && (
        <Typography
          sx={{
            mt: `${m.gap}px`,
            fontSize: m.fontSize,
            fontWeight: 600,
            color: alpha(primary, 0.8),
            textAlign: "center",
            display: "-webkit-box",
            WebkitLineClamp: m.maxLines,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            lineHeight: 1.25,
            wordBreak: "break-word",
          }}
        >
          {name}
        </Typography>
      )}
    </Box>
  );
}
