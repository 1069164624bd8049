/*
 * Draws one game tile as layers: a button filling the tile with the picture content inside, then
 * the badge and the two small buttons on top. GameBanner measures the tile and passes the height
 * to Content, which picks banner, icon or placeholder; a banner that fails to load falls back to
 * the icon layout or the placeholder. The info and delete buttons are siblings of the large
 * button, not its children, so a click on them does not also call onTap.
 */
import { Box, ButtonBase, IconButton, Tooltip, Typography, useMediaQuery } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import SportsEsportsIcon from "@mui/icons-material/SportsEsports";
import type { GameMetadataDto } from "../../../src/server/api_types";
import { CachedNetworkImage } from "./cached_network_image";
import { bannerContent, iconFallbackSize } from "./banner_layout";
import { GamePlaceholder } from "./game_placeholder";
import { useBoxSize } from "./use_box_size";

// The tile of one game in the library grid: its banner picture, else its icon with the name,
// else a drawn placeholder; an "UPDATE" badge; info and delete buttons.

export const BANNER_HEIGHT = 120;
/**
 * Viewport width in pixels, not tile width. At exactly 600 the tile uses its normal sizes.
 */
const COMPACT_BELOW = 600;

export interface GameBannerProps {
  metadata: GameMetadataDto | null;
  /**
   * Stands in for the name while metadata is null, both in the placeholder and in the tile's
   * accessible label.
   */
  fallbackTitle: string;
  /**
   * When left out, the tile takes the full height of its parent.
   */
  height?: number;
  hasUpdate: boolean;
  onTap: () => void;
  onInfoPressed: () => void;
  onDeletePressed: () => void;
}

/**
 * Splits the tile 3 to 2 between icon and name. When the icon fails too, only the upper part
 * changes to the controller symbol, so the name stays readable.
 */
function IconLayout({ metadata, height }: { metadata: GameMetadataDto; height: number }): React.JSX.Element {
  const theme = useTheme();
  // Goes by the tile's height, unlike the flag of the same name in GameBanner, which goes by the
  // viewport's width; the two can differ.
  const compact = height < 100;
  // A quarter of the height, held within 20 to 40: a height of 120 gives 30, while 60 would give
  // 15 and is raised to 20.
  const symbol = iconFallbackSize(height);
  return (
    <Box
      data-testid="banner-icon-layout"
      sx={{ width: "100%", height: "100%", display: "flex", flexDirection: "column" }}
    >
      <Box
        sx={{
          flex: 3,
          minHeight: 0,
          p: compact ? 0.5 : 1,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <CachedNetworkImage
          imageUrl={metadata.iconUrl}
          fit="contain"
          alt={metadata.name}
          errorBuilder={() => (
            <SportsEsportsIcon sx={{ fontSize: symbol, color: alpha(theme.palette.action.active, 0.5) }} />
          )}
        />
      </Box>
      <Box
        sx={{
          flex: 2,
          minHeight: 0,
          px: compact ? 0.5 : 1,
          py: compact ? 0.25 : 0.5,
          bgcolor: alpha(theme.palette.primary.main, 0.1),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <Typography
          sx={{
            fontSize: compact ? 10 : 12,
            fontWeight: 500,
            textAlign: "center",
            display: "-webkit-box",
            WebkitLineClamp: compact ? 2 : 4,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            lineHeight: 1.25,
          }}
        >
          {metadata.name}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * GameBanner keys this by both picture addresses. CachedNetworkImage keeps the address it was
 * created with, so without a new key a changed address would go on showing the old picture.
 */
function Content({
  metadata,
  fallbackTitle,
  height,
}: {
  metadata: GameMetadataDto | null;
  fallbackTitle: string;
  height: number;
}): React.JSX.Element {
  const kind = bannerContent(metadata);
  // bannerContent gives "banner" only for metadata that is present; the null check repeats that
  // for the type checker, which cannot infer it from the string.
  if (kind === "banner" && metadata !== null) {
    return (
      <Box sx={{ width: "100%", height: "100%", bgcolor: "background.paper" }}>
        <CachedNetworkImage
          imageUrl={metadata.bannerUrl}
          fit="contain"
          alt={metadata.name}
          errorBuilder={() =>
            metadata.iconUrl !== "" ? (
              <IconLayout metadata={metadata} height={height} />
            ) : (
              <GamePlaceholder name={metadata.name} height={height} />
            )
          }
        />
      </Box>
    );
  }
  if (kind === "icon" && metadata !== null) return <IconLayout metadata={metadata} height={height} />;
  // The fallback title replaces only a missing name; an empty string is kept as it is.
  return <GamePlaceholder name={metadata?.name ?? fallbackTitle} height={height} />;
}

export function GameBanner({
  metadata,
  fallbackTitle,
  height,
  hasUpdate,
  onTap,
  onInfoPressed,
  onDeletePressed,
}: GameBannerProps): React.JSX.Element {
  const theme = useTheme();
  // The 0.02 makes the limit 599.98px, so a width of 600 is not compact while a fractional one
  // such as 599.5 still is.
  const compact = useMediaQuery(`(max-width: ${COMPACT_BELOW - 0.02}px)`);
  const [ref, box] = useBoxSize<HTMLDivElement>();
  // The measured height wins once it is above zero; until then the given height, or 120, lets the
  // content choose its sizes on the first render.
  const h = box.height > 0 ? box.height : (height ?? BANNER_HEIGHT);
  // In theme spacing units; the badge and the button row share it, so both keep the same distance
  // from the tile's edges.
  const offset = compact ? 0.5 : 1;
  // Shared by the info and delete buttons. The dark translucent ground keeps the white symbols
  // visible over a picture of any colour.
  const button = {
    bgcolor: alpha("#000", 0.7),
    color: "#fff",
    borderRadius: compact ? "4px" : "6px",
    minWidth: compact ? 28 : 32,
    minHeight: compact ? 28 : 32,
    p: 0,
    "& svg": { fontSize: compact ? 16 : 18 },
    "&:hover": { bgcolor: alpha("#000", 0.85) },
  } as const;
  const title = metadata?.name ?? fallbackTitle;
  return (
    <Box
      ref={ref}
      data-testid="game-banner"
      data-title={title}
      sx={{
        position: "relative",
        // The whole width on a narrow screen, else limited to 200..400.
        width: compact ? "100%" : "clamp(200px, 100%, 400px)",
        height: height ?? "100%",
        mx: "auto",
        borderRadius: compact ? "6px" : "8px",
        border: `1px solid ${alpha(theme.palette.divider, 0.3)}`,
        overflow: "hidden",
        bgcolor: "background.paper",
        boxShadow: 1,
        transition: "box-shadow 150ms ease, transform 150ms ease",
        "&:hover": { boxShadow: 4 },
      }}
    >
      <ButtonBase
        onClick={onTap}
        aria-label={title}
        sx={{
          position: "absolute",
          inset: 0,
          borderRadius: compact ? "5px" : "7px",
          overflow: "hidden",
          display: "block",
          textAlign: "initial",
        }}
      >
        <Content
          key={`${metadata?.bannerUrl ?? ""}|${metadata?.iconUrl ?? ""}`}
          metadata={metadata}
          fallbackTitle={fallbackTitle}
          height={h}
        />
      </ButtonBase>
      {hasUpdate && (
        <Box
          data-testid="update-badge"
          sx={{
            position: "absolute",
            top: theme.spacing(offset),
            right: theme.spacing(offset),
            px: compact ? 0.75 : 1,
            py: 0.25,
            bgcolor: "#FB8C00",
            color: "#fff",
            fontWeight: 700,
            fontSize: compact ? 8 : 10,
            borderRadius: compact ? "8px" : "10px",
            boxShadow: "0 1px 3px rgba(0,0,0,0.3)",
            letterSpacing: 0.5,
            pointerEvents: "none",
          }}
        >
          UPDATE
        </Box>
      )}
      <Box
        sx={{
          position: "absolute",
          right: theme.spacing(offset),
          bottom: theme.spacing(offset),
          display: "flex",
          gap: compact ? "2px" : "4px",
        }}
      >
        <Tooltip title="Game Info">
          <IconButton aria-label="Game Info" onClick={onInfoPressed} sx={button}>
            <InfoOutlinedIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="Delete">
          <IconButton aria-label="Delete" onClick={onDeletePressed} sx={button}>
            <DeleteOutlineIcon />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}
