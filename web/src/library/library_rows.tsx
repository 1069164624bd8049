import { memo } from "react";
import { Box, Card, CardActionArea, Chip, IconButton, Stack, Tooltip, Typography } from "@mui/material";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import DeleteOutlinedIcon from "@mui/icons-material/DeleteOutlined";
import type { LibraryFileDto, LibraryMetadataDto } from "../../../src/server/api_types";
import { alpha } from "@mui/material/styles";
import { GameBanner } from "../components/game_banner";
import { effectiveContentType } from "./library_filter";
import { kindLook } from "./library_kinds";

// One file of the library as a list card and as a grid tile. Rows are memoised: metadata for
// one file arriving redraws that file only.

export interface RowActions {
  onOpen: (path: string) => void;
  onDelete: (file: LibraryFileDto) => void;
}

interface RowProps extends RowActions {
  file: LibraryFileDto;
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

export const LibraryListRow = memo(function LibraryListRow({
  file,
  looked,
  databaseReady,
  onOpen,
  onDelete,
}: RowProps): React.JSX.Element {
  const metadata = databaseReady ? (looked?.metadata ?? null) : null;
  const title = metadata?.name ?? file.displayName;
  const kind = kindLook(effectiveContentType(file, looked));
  return (
    <Card
      data-testid="library-row"
      data-path={file.path}
      sx={{ mb: 1, contentVisibility: "auto", containIntrinsicSize: "auto 76px", bgcolor: "background.paper" }}
    >
      <Stack direction="row" sx={{ alignItems: "center" }}>
        <CardActionArea
          onClick={() => onOpen(file.path)}
          sx={{ flex: 1, minWidth: 0, px: 2, py: 1.25, display: "flex", justifyContent: "flex-start", gap: 1.5 }}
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
            <Typography data-testid="library-row-title" sx={{ fontWeight: 600 }} noWrap>
              {title}
            </Typography>
            {metadata !== null && (
              <Typography variant="body2" sx={{ fontFamily: "monospace", color: "text.secondary" }} noWrap>
                ID: {metadata.id}
              </Typography>
            )}
            <Typography variant="caption" color="text.secondary" sx={{ display: "block", wordBreak: "break-all" }}>
              {file.path}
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
        <Stack direction="row" spacing={0.5} sx={{ alignItems: "center", pr: 1, pl: 0.5 }}>
          {databaseReady && looked?.hasUpdate === true && <UpdateBadge />}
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

export const LibraryGridTile = memo(function LibraryGridTile({
  file,
  looked,
  databaseReady,
  onOpen,
  onDelete,
}: RowProps): React.JSX.Element {
  return (
    <Box data-testid="library-tile" data-path={file.path} sx={{ aspectRatio: "16 / 9", minWidth: 0 }}>
      <GameBanner
        metadata={databaseReady ? (looked?.metadata ?? null) : null}
        fallbackTitle={file.displayName}
        hasUpdate={databaseReady && looked?.hasUpdate === true}
        onTap={() => onOpen(file.path)}
        onInfoPressed={() => onOpen(file.path)}
        onDeletePressed={() => onDelete(file)}
      />
    </Box>
  );
});
