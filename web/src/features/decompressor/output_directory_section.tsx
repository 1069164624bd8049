/*
 * Offers a folder picker and, once a folder is set, shows its path with a button to forget it. The
 * choice belongs to the parent, which passes it back in as `directory`.
 */
import { Box, Button, Stack, Typography } from "@mui/material";
import FolderOpenIcon from "@mui/icons-material/FolderOpen";
import { SectionCard } from "../../components/section_card";

/** Queue mode's optional output folder; without one each NSP is written beside its NSZ. */
export function OutputDirectorySection({
  directory,
  busy,
  onPick,
  onForget,
}: {
  /**
   * Null means no folder is set; the path and the forget button are then left out together.
   */
  directory: string | null;
  /**
   * Disables both picking and forgetting.
   */
  busy: boolean;
  onPick: () => void;
  onForget: () => void;
}): React.JSX.Element {
  return (
    <SectionCard title="Output Directory (Optional)" testId="output-directory-card">
      <Stack spacing={1.5}>
        <Box>
          <Button variant="outlined" startIcon={<FolderOpenIcon />} disabled={busy} onClick={onPick}>
            Select Directory
          </Button>
        </Box>
        {directory !== null && (
          <>
            <Typography sx={{ wordBreak: "break-all" }}>{`Directory: ${directory}`}</Typography>
            <Box>
              <Button color="error" disabled={busy} onClick={onForget}>
                Forget saved output directory
              </Button>
            </Box>
          </>
        )}
      </Stack>
    </SectionCard>
  );
}
