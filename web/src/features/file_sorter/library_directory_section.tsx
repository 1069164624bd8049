/*
 * Shows which folder the sorter works in, in one of three states: a spinner until the setup is
 * read, the path, or a notice that none is set. The Refresh button and the information box stay in
 * place in all three.
 */
import { Alert, Box, Button, CircularProgress, Stack, Typography } from "@mui/material";
import FolderIcon from "@mui/icons-material/Folder";
import RefreshIcon from "@mui/icons-material/Refresh";
import { SectionCard } from "../../components/section_card";
import { NO_LIBRARY } from "./use_file_sorter";

/** The folder the sorter works in, or that none is set. */
export function LibraryDirectorySection({
  libraryPath,
  setupRead,
  onRefresh,
}: {
  /**
   * Empty means that no library is set, the same test that useFileSorter makes before a preview or
   * a sort.
   */
  libraryPath: string;
  /**
   * While this is false an empty path says nothing yet, so the spinner stands in for it.
   */
  setupRead: boolean;
  onRefresh: () => void;
}): React.JSX.Element {
  // Already true before the setup is read if the path starts out empty; the red hint below
  // therefore checks setupRead too, or it would flash up while loading.
  const unset = libraryPath === "";
  return (
    <SectionCard title="Library Directory" testId="library-section">
      <Stack direction="row" spacing={1.5} sx={{ alignItems: "center" }}>
        <FolderIcon color="primary" />
        {!setupRead ? (
          <Box sx={{ flex: 1 }}>
            <CircularProgress size={18} aria-label="Reading the library directory" />
          </Box>
        ) : (
          <Typography
            data-testid="library-path"
            color={unset ? "text.secondary" : "text.primary"}
            sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere", fontStyle: unset ? "italic" : undefined }}
          >
            {unset ? "No library directory set" : libraryPath}
          </Typography>
        )}
        <Button startIcon={<RefreshIcon />} onClick={onRefresh}>
          Refresh
        </Button>
      </Stack>
      {setupRead && unset && (
        <Typography color="error" variant="body2" sx={{ mt: 1 }}>
          {NO_LIBRARY}
        </Typography>
      )}
      <Alert severity="info" sx={{ mt: 1.5 }}>
        Files will be renamed and reorganized within this directory. No files will be deleted, only renamed and
        potentially moved to subfolders.
      </Alert>
    </SectionCard>
  );
}
