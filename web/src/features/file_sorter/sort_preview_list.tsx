/*
 * Draws a long list of planned renames with a virtualizer, so the page holds a few rows at a time
 * instead of thousands. The virtualizer reads the scroll box, says which indexes are near the
 * visible part and where each starts, and the rows are placed there absolutely. Drawn rows are
 * measured and their real heights flow back into the positions.
 */
import { useRef } from "react";
import { Box, Typography } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import ArrowForwardIcon from "@mui/icons-material/ArrowForward";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import type { SortPreviewRowDto } from "../../../../src/server/api_types";
import { MONO_FONT } from "../../components/fonts";

// The preview's rows, drawn only where they are on screen (a library can hold tens of thousands
// of files). A row whose rename would fail says why, in the error colour.

const LIST_HEIGHT = 300;
/**
 * A first guess in pixels for rows not yet drawn; measuring replaces it, since a folder line, a
 * problem or a wrapped name makes a row taller.
 */
const ESTIMATED_ROW = 56;

/**
 * Tells where a file moves, or null when it stays in its folder and needs no extra line. From ""
 * to "Quest" it gives "into Quest/", and from "Quest" to "" it gives "into the library folder".
 */
function folderText(row: SortPreviewRowDto): string | null {
  if (row.folder === row.fromFolder) return null;
  return row.folder === "" ? "into the library folder" : `into ${row.folder}/`;
}

export function SortPreviewList({ rows }: { rows: readonly SortPreviewRowDto[] }): React.JSX.Element {
  const scroller = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    // Read through a function because the ref is still null during the first render; the element
    // exists once the box is mounted.
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_ROW,
    overscan: 8,
  });
  // The outer box scrolls and the inner one has the height of the whole list, so the scrollbar
  // fits rows that are not drawn. With 1000 unmeasured rows that is 1000 × 56 = 56000 pixels.
  return (
    <Box
      ref={scroller}
      data-testid="preview-list"
      sx={{ maxHeight: LIST_HEIGHT, overflowY: "auto", border: 1, borderColor: "divider", borderRadius: 2 }}
    >
      <Box sx={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index];
          // Satisfies strict index checking and skips an index that has no row.
          if (row === undefined) return null;
          const folder = folderText(row);
          // measureElement reads data-index to know which row it measured, so the two belong
          // together. The row sits at top 0 and is shifted by item.start; without the shift all
          // drawn rows would lie on top of each other.
          return (
            <Box
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              data-testid="preview-line"
              data-problem={row.problem !== null ? "true" : undefined}
              sx={{
                position: "absolute",
                top: 0,
                left: 0,
                width: "100%",
                transform: `translateY(${item.start}px)`,
                display: "flex",
                gap: 1,
                px: 1.5,
                py: 0.75,
                bgcolor: row.problem !== null ? "action.hover" : undefined,
              }}
            >
              {row.problem !== null ? (
                <WarningAmberIcon fontSize="small" color="error" titleAccess="Would fail" sx={{ mt: 0.25 }} />
              ) : (
                <ArrowForwardIcon fontSize="small" color="primary" sx={{ mt: 0.25 }} />
              )}
              <Box sx={{ minWidth: 0, flex: 1 }}>
                <Typography sx={{ fontFamily: MONO_FONT, fontSize: 13, overflowWrap: "anywhere" }}>
                  {`${row.from} → ${row.to}`}
                </Typography>
                {folder !== null && (
                  <Typography variant="caption" color="text.secondary" component="div">
                    {folder}
                  </Typography>
                )}
                {row.problem !== null && (
                  <Typography
                    variant="caption"
                    color="error"
                    component="div"
                    data-testid="preview-problem"
                    sx={{ overflowWrap: "anywhere" }}
                  >
                    {row.problem}
                  </Typography>
                )}
              </Box>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
