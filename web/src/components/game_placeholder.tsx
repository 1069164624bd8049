import { Box, Typography } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import SportsEsportsIcon from "@mui/icons-material/SportsEsports";
import { placeholderMetrics } from "./banner_layout";

// The drawn stand-in for a title without pictures: a soft gradient with a 20-unit grid, the
// controller symbol and the name, all sized by the tile's height.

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
