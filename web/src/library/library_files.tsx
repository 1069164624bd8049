/*
 * Chooses what to draw from the walked files and the filtered ones: an empty state with buttons
 * when nothing was walked, one without when the filter hides everything, and otherwise a windowed
 * grid or list. The windowed list asks by index for a key and for the content, and both callbacks
 * read the same filtered array. Metadata is fetched from the cache by path for each file and may
 * still be absent.
 */
import { Box } from "@mui/material";
import type { LibraryFileDto, LibraryMetadataDto } from "../../../src/server/api_types";
import { EmptyState } from "../components/empty_state";
import { gridRowCount, PageWindowedList } from "../components/windowed_list";
import { LibraryGridTile, LibraryListRow, type RowActions } from "./library_rows";

// The files the filter shows, as a list or a grid of two columns, drawn only where the page is
// scrolled to; or why there is nothing to show.

const GRID_COLUMNS = 2;
/**
 * The estimates are for one item of the windowed list: a single file in list view, a whole row of
 * tiles in grid view.
 */
const LIST_ROW_ESTIMATE = 84;
const TILE_ROW_ESTIMATE = 250;
const ROW_GAP = 8;

export interface LibraryFilesProps extends RowActions {
  /** Every file walked, and those the filter shows. */
  entries: readonly LibraryFileDto[];
  /**
   * The part of entries that passes the filter. Empty while entries is not means that the filter
   * hides every file.
   */
  shown: readonly LibraryFileDto[];
  metadataCache: ReadonlyMap<string, LibraryMetadataDto>;
  databaseReady: boolean;
  gridMode: boolean;
  onRunScanner: () => void;
  onOpenSettings: () => void;
}

export function LibraryFiles(props: LibraryFilesProps): React.JSX.Element {
  const { shown, metadataCache, databaseReady, onOpen, onDelete } = props;
  if (props.entries.length === 0) {
    return (
      <EmptyState
        testId="library-empty"
        text="No games found"
        actions={[
          { label: "Run Library Scanner", onClick: props.onRunScanner },
          { label: "Open Settings", onClick: props.onOpenSettings },
        ]}
      />
    );
  }
  // Files exist at this point, so the filter is the cause and no buttons are offered.
  if (shown.length === 0) return <EmptyState testId="library-empty" text="No games found" />;
  // One item is a row of two tiles. With five files, row 2 slices from index 4 to 6 and gets the
  // last file alone. The row's key is the path of its first file, here shown[4].
  if (props.gridMode) {
    return (
      <Box sx={{ maxWidth: { sm: 808 }, mx: "auto" }}>
        <PageWindowedList
          testId="library-grid"
          count={gridRowCount(shown.length, GRID_COLUMNS)}
          estimateSize={TILE_ROW_ESTIMATE}
          gap={ROW_GAP}
          itemKey={(row) => shown[row * GRID_COLUMNS]!.path}
          renderRow={(row) => (
            <Box sx={{ display: "grid", gridTemplateColumns: `repeat(${GRID_COLUMNS}, minmax(0, 1fr))`, gap: "8px" }}>
              {shown.slice(row * GRID_COLUMNS, row * GRID_COLUMNS + GRID_COLUMNS).map((f) => (
                <LibraryGridTile
                  key={f.path}
                  file={f}
                  looked={metadataCache.get(f.path)}
                  databaseReady={databaseReady}
                  onOpen={onOpen}
                  onDelete={onDelete}
                />
              ))}
            </Box>
          )}
        />
      </Box>
    );
  }
  return (
    <PageWindowedList
      testId="library-list"
      count={shown.length}
      estimateSize={LIST_ROW_ESTIMATE}
      gap={ROW_GAP}
      itemKey={(i) => shown[i]!.path}
      renderRow={(i) => {
        // The list is given shown.length as its count, so the index has a file; the assertion
        // rests on that.
        const f = shown[i]!;
        return (
          <LibraryListRow
            file={f}
            looked={metadataCache.get(f.path)}
            databaseReady={databaseReady}
            onOpen={onOpen}
            onDelete={onDelete}
          />
        );
      }}
    />
  );
}
