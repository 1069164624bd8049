/*
 * Lays out the bulk controls from the state it is given and keeps none of its own. Clicks go out
 * through `actions`, and their effect shows once the parent passes a new `state` or
 * `foundVisible`. The same `actions` object is handed on to `FoundFilesList`, so the scan button
 * here and the Rescan button there both call `onRescan`.
 */
import { Box, Button, Stack, Typography } from "@mui/material";
import FolderOpenIcon from "@mui/icons-material/FolderOpen";
import SearchIcon from "@mui/icons-material/Search";
import type { DecompressorStateDto } from "../../../../src/server/api_types";
import { FoundFilesList, type FoundFilesActions } from "./found_files_list";
import { SwitchRow } from "./switch_row";
import type { FolderChoice } from "./use_decompressor";

// Bulk mode: the input folder, its scan and what it found, and the output folder.

export interface BulkFolderActions extends FoundFilesActions {
  /**
   * One callback serves both pickers; the argument, "bulkInput" or "bulkOutput", says which folder
   * is being chosen.
   */
  onPickFolder: (choice: FolderChoice) => void;
  onRecursive: (value: boolean) => void;
}

/**
 * The Box takes the full width that the surrounding Stack gives its children, so the button inside
 * keeps its natural width.
 */
function PickButton(props: {
  label: string;
  variant: "contained" | "outlined";
  disabled: boolean;
  onClick: () => void;
}): React.JSX.Element {
  return (
    <Box>
      <Button variant={props.variant} startIcon={<FolderOpenIcon />} disabled={props.disabled} onClick={props.onClick}>
        {props.label}
      </Button>
    </Box>
  );
}

/**
 * A null path means no folder is chosen, and the whole line is left out. Paths may break at any
 * character, as they often have no spaces to wrap at.
 */
function FolderLine({ label, path }: { label: string; path: string | null }): React.JSX.Element | null {
  return path === null ? null : <Typography sx={{ wordBreak: "break-all" }}>{`${label}: ${path}`}</Typography>;
}

export function BulkFolderSection({
  state,
  foundVisible,
  actions,
}: {
  state: DecompressorStateDto;
  foundVisible: boolean;
  actions: BulkFolderActions;
}): React.JSX.Element {
  // Disables both folder pickers and the scan button while a run goes on.
  const busy = state.processing;
  return (
    <Stack spacing={1.5}>
      <PickButton
        label="Select Input Folder"
        variant="contained"
        disabled={busy}
        onClick={() => actions.onPickFolder("bulkInput")}
      />
      <SwitchRow
        label="Recursive search"
        line="Search subdirectories for NSZ files"
        checked={state.recursiveScan}
        onChange={actions.onRecursive}
      />
      <Box>
        <Button variant="outlined" startIcon={<SearchIcon />} disabled={busy} onClick={actions.onRescan}>
          Scan for NSZ Files
        </Button>
      </Box>
      <FoundFilesList state={state} visible={foundVisible} actions={actions} />
      <FolderLine label="Input" path={state.bulkInputFolder} />
      <PickButton
        label="Select Output Folder"
        variant="outlined"
        disabled={busy}
        onClick={() => actions.onPickFolder("bulkOutput")}
      />
      <FolderLine label="Output" path={state.bulkOutputFolder} />
    </Stack>
  );
}
