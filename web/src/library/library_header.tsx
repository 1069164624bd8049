/*
 * Draws the root in every case and the other three parts only when they have something to show. It
 * keeps no state: what appears follows from the props alone.
 */
import { Alert, Box, Typography } from "@mui/material";
import { MiddleEllipsis } from "../components/middle_ellipsis";

// Above the library's controls: its root, the folder shown when it is another, the status line,
// and why the stored library database could not be used.

export interface LibraryHeaderProps {
  rootPath: string;
  /**
   * Null or the same string as the root draws no path line; the comparison is exact, so /games and
   * /games/ count as different folders.
   */
  currentPath: string | null;
  /**
   * An empty text drops the whole element, test id included, instead of leaving a blank line.
   */
  statusText: string;
  /**
   * Null means there is nothing to report; a string is drawn as an error.
   */
  databaseNotice: string | null;
}

export function LibraryHeader({
  rootPath,
  currentPath,
  statusText,
  databaseNotice,
}: LibraryHeaderProps): React.JSX.Element {
  return (
    <Box sx={{ mb: 1.5 }}>
      <Typography variant="caption" color="text.secondary" component="div" sx={{ display: "flex", minWidth: 0 }}>
        <Box component="span" sx={{ flexShrink: 0, pr: 0.5 }}>
          Root:
        </Box>
        <MiddleEllipsis text={rootPath} testId="library-root" />
      </Typography>
      {currentPath !== null && currentPath !== rootPath && (
        <Typography variant="caption" color="text.secondary" component="div">
          <MiddleEllipsis text={`Path: ${currentPath}`} />
        </Typography>
      )}
      {statusText !== "" && (
        <Typography data-testid="library-status" variant="body2" sx={{ mt: 0.5, fontWeight: 500 }}>
          {statusText}
        </Typography>
      )}
      {databaseNotice !== null && (
        <Alert severity="error" sx={{ mt: 1 }} data-testid="library-database-notice">
          {databaseNotice}
        </Alert>
      )}
    </Box>
  );
}
