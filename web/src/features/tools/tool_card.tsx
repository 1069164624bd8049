/*
 * Draws one group of the tool catalog as a heading and a grid of equally shaped tiles. ToolGroup
 * picks the group's tools, asks the caller for each whether it is disabled, and passes taps back
 * with the tool that was tapped; ToolCard knows nothing of groups or columns.
 */
import { Box, Card, CardActionArea, Stack, Typography } from "@mui/material";
import { TOOL_GROUPS, TOOLS, type ToolDefinition } from "./tool_catalog";
import { CELL_HEIGHT_RATIO } from "./tool_grid";

// A tool's tile, and a group of tiles under its heading.

function ToolCard({
  tool,
  ratio,
  disabled,
  onTap,
}: {
  tool: ToolDefinition;
  /**
   * Height divided by width, the inverse of CSS aspect-ratio, hence the "1 / ratio" below: at 1.5,
   * a tile 100 pixels wide is 150 high.
   */
  ratio: number;
  disabled: boolean;
  onTap: () => void;
}): React.JSX.Element {
  // Disabling the action area is what blocks the tap; the lower elevation and the opacity just
  // show it. Title and description are cut after two lines each, so long texts do not stretch the
  // tile.
  return (
    <Card
      data-testid={`tool-${tool.title}`}
      elevation={disabled ? 1 : 4}
      sx={{ aspectRatio: `1 / ${ratio}`, bgcolor: "background.paper", transition: "box-shadow 150ms ease" }}
    >
      <CardActionArea
        disabled={disabled}
        onClick={onTap}
        aria-label={tool.title}
        sx={{
          height: "100%",
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
          p: 1.5,
          opacity: disabled ? 0.4 : 1,
        }}
      >
        <Box sx={{ color: "primary.main", "& svg": { fontSize: 36 }, mb: 1 }}>{tool.icon}</Box>
        <Typography
          sx={{
            fontSize: 14,
            fontWeight: 700,
            textAlign: "center",
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {tool.title}
        </Typography>
        <Typography
          color="text.secondary"
          sx={{
            fontSize: 11,
            textAlign: "center",
            mt: 0.5,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {tool.description}
        </Typography>
      </CardActionArea>
    </Card>
  );
}

/** A group's heading and its tiles, `columns` to a row. */
export function ToolGroup({
  group,
  columns,
  disabled,
  onTap,
}: {
  group: 1 | 2;
  columns: number;
  /**
   * Called for each tile on each render, so it should be cheap and free of side effects.
   */
  disabled: (tool: ToolDefinition) => boolean;
  onTap: (tool: ToolDefinition) => void;
}): React.JSX.Element {
  // minmax(0, 1fr) keeps the columns equal even when a tile's content is wider than its share.
  // Titles serve as keys and test ids, so they must be unique within a group.
  return (
    <Box component="section" sx={{ mt: group === 2 ? 3 : 0 }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: "center", color: "primary.main", mb: 1.5 }}>
        {TOOL_GROUPS[group].icon}
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
          {TOOL_GROUPS[group].title}
        </Typography>
      </Stack>
      <Box
        data-testid={`tool-grid-${group}`}
        sx={{ display: "grid", gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: "12px" }}
      >
        {TOOLS.filter((t) => t.group === group).map((t) => (
          <ToolCard
            key={t.title}
            tool={t}
            ratio={CELL_HEIGHT_RATIO[group]}
            disabled={disabled(t)}
            onTap={() => onTap(t)}
          />
        ))}
      </Box>
    </Box>
  );
}
