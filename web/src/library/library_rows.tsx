/*
 * Draws a library file in one of two forms, a wide card or a picture tile, from the same props.
 * Both forms pass the file, what was looked up for it and the database flag through rowLook first,
 * so title, metadata and kind agree whichever form is shown. Neither keeps state: a press goes
 * back to the parent through the callbacks, opening with the path alone and deleting with the
 * whole file.
 */
import { memo } from "react";
import { Box, Card, CardActionArea, Chip, IconButton, Stack, Tooltip, Typography } from "@mui/material";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import DeleteOutlinedIcon from "@mui/icons-material/DeleteOutlined";
import type { LibraryFileDto, LibraryMetadataDto } from "../../../src/server/api_types";
import { alpha } from "@mui/material/styles";
import { GameBanner } from "../components/game_banner";
import { MiddleEllipsis } from "../components/middle_ellipsis";
import { effectiveContentType } from "./library_filter";
import { kindLook, versionKindLabel } from "./library_kinds";

// One file of the library as a list card and as a grid tile. Rows are memoised: metadata for
// one file arriving redraws that file only. Names get the room: they wrap onto a second line,
// the path is shortened in the middle, and on a phone the buttons stack beside them.

export interface RowActions {
  onOpen: (path: string) => void;
  /**
   * Takes the whole file, not just its path, because the deletion waiting for confirmation is kept
   * as a LibraryFileDto.
   */
  onDelete: (file: LibraryFileDto) => void;
}

/**
 * Memo compares these props shallowly. A row skips a redraw only while the parent passes the same
 * objects and the same callback functions; an inline arrow for onOpen would redraw each row on
 * every parent render.
 */
interface RowProps extends RowActions {
  file: LibraryFileDto;
  /**
   * Undefined until an answer for this path is in the cache. An answer may still carry null
   * metadata, for example after its request failed.
   */
  looked: LibraryMetadataDto | undefined;
  databaseReady: boolean;
}

export const UpdateBadge = (): React.JSX.Element => (
  <Chip
    data-testid="update-badge"
    label="UPDATE"
    size="small"
    sx={{ bgcolor: "#FB8C00", color: "#fff", fontWeight: 700, fontSize: 11, height: 22, letterSpacing: 0.5 }}
  />
);

/**
 * The clamp works only with the box display, the vertical orientation and the hidden overflow
 * together. Breaking anywhere lets a long file name without spaces wrap instead of running out of
 * the tile.
 */
const THREE_LINES = {
  display: "-webkit-box",
  WebkitLineClamp: 3,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
  overflowWrap: "anywhere",
} as const;

/** What a row and a tile show of a file: the database's facts only once it is ready. */
function rowLook(file: RowProps["file"], looked: RowProps["looked"], databaseReady: boolean) {
  // No answer yet, an answer without metadata and a database that is not ready all become null
  // here, so callers have one case to test. With a cached name but databaseReady false, the title
  // is therefore file.displayName.
  const metadata = databaseReady ? (looked?.metadata ?? null) : null;
  // The kind does not wait for the database: it comes from the file and any answer at hand.
  // Comparing with true turns a missing answer into false.
  return {
    metadata,
    title: metadata?.name ?? file.displayName,
    kind: kindLook(effectiveContentType(file, looked)),
    hasUpdate: databaseReady && looked?.hasUpdate === true,
  };
}

/**
 * The info and delete buttons sit beside the CardActionArea, not inside it, so pressing Delete
 * does not also open the file. The zero minWidth on the flex children lets them shrink below their
 * text's width; without it a long path would push the buttons out.
 */
export const LibraryListRow = memo(function LibraryListRow({
  file,
  looked,
  databaseReady,
  onOpen,
  onDelete,
}: RowProps): React.JSX.Element {
  // An update can be flagged while metadata is null; the line under the title then holds the badge
  // alone. The read error depends on neither and shows even before the database is ready.
  const { metadata, title, kind, hasUpdate } = rowLook(file, looked, databaseReady);
  return (
    <Card data-testid="library-row" data-path={file.path} sx={{ bgcolor: "background.paper" }}>
      <Stack direction="row" sx={{ alignItems: "center" }}>
        <CardActionArea
          onClick={() => onOpen(file.path)}
          sx={{
            flex: 1,
            minWidth: 0,
            px: { xs: 1.25, sm: 2 },
            py: 1.25,
            display: "flex",
            justifyContent: "flex-start",
            gap: { xs: 1, sm: 1.5 },
          }}
        >
          <Box
            sx={{
              width: 40,
              height: 40,
              borderRadius: "10px",
              flexShrink: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              bgcolor: alpha(kind.color, 0.14),
              color: kind.color,
              "& svg": { fontSize: 20 },
            }}
            title={kind.label}
          >
            {kind.icon}
          </Box>
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Typography data-testid="library-row-title" sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>
              {title}
            </Typography>
            {(metadata !== null || hasUpdate) && (
              <Stack direction="row" spacing={1} sx={{ alignItems: "center", minWidth: 0 }}>
                {metadata !== null && (
                  <Typography variant="body2" sx={{ fontFamily: "monospace", color: "text.secondary" }} noWrap>
                    ID: {metadata.id}
                  </Typography>
                )}
                {hasUpdate && <UpdateBadge />}
              </Stack>
            )}
            <Typography variant="caption" color="text.secondary" component="div">
              <MiddleEllipsis text={file.path} testId="library-row-path" />
            </Typography>
            {looked?.readError != null && (
              <Typography
                data-testid="library-row-read-error"
                variant="caption"
                color="error"
                sx={{ display: "block" }}
              >
                Cannot read this file: {looked.readError}
              </Typography>
            )}
          </Box>
        </CardActionArea>
        <Stack
          direction={{ xs: "column", sm: "row" }}
          sx={{ alignItems: "center", pr: { xs: 0.5, sm: 1 }, pl: 0.5, flexShrink: 0 }}
        >
          <Tooltip title="View Game Info">
            <IconButton aria-label="View Game Info" onClick={() => onOpen(file.path)}>
              <InfoOutlinedIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="Delete">
            <IconButton aria-label="Delete" color="error" onClick={() => onDelete(file)}>
              <DeleteOutlinedIcon />
            </IconButton>
          </Tooltip>
        </Stack>
      </Stack>
    </Card>
  );
});

/**
 * Tapping the banner and pressing its info button both open the file. The name below is cut after
 * three lines, so the title attribute carries it in full.
 */
export const LibraryGridTile = memo(function LibraryGridTile({
  file,
  looked,
  databaseReady,
  onOpen,
  onDelete,
}: RowProps): React.JSX.Element {
  // The update flag is worked out again for the banner with the same condition as in rowLook, so a
  // change to that rule belongs in both places.
  const { metadata, title, kind } = rowLook(file, looked, databaseReady);
  return (
    <Box data-testid="library-tile" data-path={file.path} sx={{ minWidth: 0 }}>
      <Box sx={{ aspectRatio: "16 / 9" }}>
        <GameBanner
          metadata={metadata}
          fallbackTitle={file.displayName}
          hasUpdate={databaseReady && looked?.hasUpdate === true}
          onTap={() => onOpen(file.path)}
          onInfoPressed={() => onOpen(file.path)}
          onDeletePressed={() => onDelete(file)}
        />
      </Box>
      {/* The name and kind below the picture, clear of its buttons. */}
      <Stack direction="row" spacing={0.75} sx={{ alignItems: "flex-start", pt: 0.5, px: 0.25, minWidth: 0 }}>
        <Typography
          data-testid="library-tile-title"
          title={title}
          sx={{ fontSize: 13, fontWeight: 600, lineHeight: 1.3, flex: 1, minWidth: 0, ...THREE_LINES }}
        >
          {title}
        </Typography>
        <Typography
          data-testid="library-tile-kind"
          sx={{ fontSize: 11, fontWeight: 700, color: kind.color, flexShrink: 0, lineHeight: 1.6 }}
        >
          {versionKindLabel(effectiveContentType(file, looked))}
        </Typography>
      </Stack>
    </Box>
  );
});
