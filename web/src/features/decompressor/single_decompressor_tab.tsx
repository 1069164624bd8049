/*
 * Lays out the decompressor screen from one state object and one set of actions, both supplied by
 * useDecompressor. The sections keep no copy of the settings: a control sends an action, the reply
 * brings a new state, and the whole tree renders from that. Whether bulk mode is on decides which
 * source section shows and whether the output directory has a card of its own. Until a first state
 * exists, the tab shows a spinner or the reason opening failed.
 */
import {
  Alert,
  Box,
  Button,
  CircularProgress,
  Stack,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from "@mui/material";
import type { DecompressorStateDto } from "../../../../src/server/api_types";
import { useMessageBars } from "../../components/message_bars";
import { usePicker } from "../../components/path_picker";
import { SectionCard } from "../../components/section_card";
import { VerifyPanel } from "../../components/verify_panel";
import { BulkFolderSection } from "./bulk_folder_section";
import { DecompressorLog } from "./decompressor_log";
import { DecompressorProgressCard } from "./decompressor_progress_card";
import { FileQueueSection } from "./file_queue_section";
import { OutputDirectorySection } from "./output_directory_section";
import { OverwriteDialog } from "./overwrite_dialog";
import { StartButton, StatusMessage } from "./run_controls";
import { SwitchRow } from "./switch_row";
import { useDecompressor, type Decompressor } from "./use_decompressor";

// The decompressor's content: mode, deletion options, the queue or bulk folder, the output
// location, live progress, the run's log and the start button.

function ModeSection({ state, d }: { state: DecompressorStateDto; d: Decompressor }): React.JSX.Element {
  return (
    <SectionCard title="Processing Mode">
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        value={state.bulkMode ? "bulk" : "queue"}
        disabled={state.processing}
        onChange={(_e, v: string | null) => {
          // An exclusive toggle group reports null when the selected button is clicked again.
          // Without this check, clicking the active "Folder (Bulk)" would evaluate null === "bulk"
          // as false and switch to queue mode.
          if (v !== null) d.send((a) => a.setBulkMode(v === "bulk"));
        }}
      >
        <ToggleButton value="queue">File Queue</ToggleButton>
        <ToggleButton value="bulk">Folder (Bulk)</ToggleButton>
      </ToggleButtonGroup>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 1.5 }}>
        {state.bulkMode
          ? "Select a folder to recursively process all NSZ files within it"
          : "Manually select individual NSZ files to add to a processing queue"}
      </Typography>
    </SectionCard>
  );
}

/**
 * The second switch only has meaning while the first is on, so it is disabled otherwise. It still
 * shows the stored deleteHard value then, because turning the first switch off here sends nothing
 * about the second.
 */
function DeleteOptionsSection({ state, d }: { state: DecompressorStateDto; d: Decompressor }): React.JSX.Element {
  return (
    <SectionCard title="Delete Options">
      <SwitchRow
        label="Delete source file on success"
        line="Delete original NSZ after successful decompression"
        checked={state.deleteOnSuccess}
        onChange={(v) => d.send((a) => a.setDeleteOnSuccess(v))}
      />
      <SwitchRow
        label="Hard delete (skip wastebin)"
        line="If off, files are moved to a local .nsz_trash folder next to the source"
        checked={state.deleteHard}
        disabled={!state.deleteOnSuccess}
        onChange={(v) => d.send((a) => a.setDeleteHard(v))}
      />
    </SectionCard>
  );
}

/**
 * Both modes share one card, and state.bulkMode picks its title and content together. The children
 * get plain callbacks, so the link to the server's actions stays here.
 */
function SourceSection({ state, d }: { state: DecompressorStateDto; d: Decompressor }): React.JSX.Element {
  return (
    <SectionCard title={state.bulkMode ? "Bulk Folder Processing" : "File Queue"} testId="queue-card">
      {state.bulkMode ? (
        <BulkFolderSection
          state={state}
          foundVisible={d.foundVisible}
          actions={{
            // pickFolder is asynchronous but catches a picker's failure itself and sends it on as
            // a status message, so its promise can be dropped here.
            onPickFolder: (choice) => void d.pickFolder(choice),
            onRecursive: d.setRecursive,
            onToggle: d.toggleFound,
            // Removing goes through send, so the row disappears when the reply's state arrives,
            // not at the click. If the call fails, the list stays as it was and the message bar
            // says why.
            onRemove: (path) => d.send((a) => a.removeFound(path)),
            onClear: () => d.send((a) => a.clearFound()),
            onRescan: d.rescan,
          }}
        />
      ) : (
        <FileQueueSection
          state={state}
          onAdd={() => void d.addFiles()}
          onRemove={(path) => d.send((a) => a.removeFromQueue(path))}
        />
      )}
    </SectionCard>
  );
}

/**
 * Stands in for the whole screen while there is no state to draw. Retry calls open again, which
 * clears the reason first, so the spinner takes this alert's place until an answer comes.
 */
function OpenFailure({ reason, onRetry }: { reason: string; onRetry: () => void }): React.JSX.Element {
  return (
    <Box sx={{ p: 2 }}>
      <Alert
        severity="error"
        action={
          <Button color="inherit" size="small" onClick={onRetry}>
            Retry
          </Button>
        }
      >
        {`Could not open the decompressor: ${reason}`}
      </Alert>
    </Box>
  );
}

/**
 * Needs a non-null state. The start handler is wrapped in a function because the button passes its
 * click event along, and that event would otherwise arrive as start's overwrite argument. Called
 * with no argument, start leaves the overwrite question open, so a reply can carry
 * existingOutputs, and the dialog is mounted while that list is not null.
 */
export function DecompressorContent({ state, d }: { state: DecompressorStateDto; d: Decompressor }): React.JSX.Element {
  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <ModeSection state={state} d={d} />
      <DeleteOptionsSection state={state} d={d} />
      <SourceSection state={state} d={d} />
      {!state.bulkMode && (
        <OutputDirectorySection
          directory={state.outputDirectory}
          busy={state.processing}
          onPick={() => void d.pickFolder("outputDirectory")}
          onForget={() => d.send((a) => a.forgetOutputDirectory())}
        />
      )}
      {state.processing && <DecompressorProgressCard state={state} />}
      {state.log.length > 0 && <DecompressorLog lines={state.log} />}
      <StartButton state={state} onStart={() => d.start()} />
      <StatusMessage state={state} />
      {d.existingOutputs !== null && <OverwriteDialog existing={d.existingOutputs} onChoice={d.chooseOverwrite} />}
      {state.appVersion !== "" && (
        <Typography variant="body2" color="text.secondary" sx={{ textAlign: "center" }}>
          {`Version: v${state.appVersion}`}
        </Typography>
      )}
      <VerifyPanel />
    </Stack>
  );
}

export function SingleDecompressorTab(): React.JSX.Element {
  const d = useDecompressor(useMessageBars(), usePicker());
  // The error counts only while there is no state. If opening failed but a server event has
  // delivered a state since, the content shows instead. With both null, the first answer is still
  // pending and the spinner below appears.
  if (d.state === null && d.openError !== null) return <OpenFailure reason={d.openError} onRetry={d.open} />;
  if (d.state === null) {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", p: 6 }}>
        <CircularProgress />
      </Box>
    );
  }
  // The state is passed beside d because the checks above have narrowed it to non-null, which
  // spares the sections their own null checks.
  return <DecompressorContent state={d.state} d={d} />;
}
