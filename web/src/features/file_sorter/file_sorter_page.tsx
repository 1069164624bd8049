/*
 * Builds the file sorter screen around one FileSorter object, which the page component gets from
 * useFileSorter and the view hands down in parts. Paths, configuration, run state and preview rows
 * travel down as props, and clicks come back as calls on that same object, so nothing here keeps
 * state of its own. Sort and undo take two steps: a button asks, sorter.confirming names the open
 * question, and the dialog's confirm starts the run.
 */
import { Button, Stack } from "@mui/material";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import PreviewIcon from "@mui/icons-material/Preview";
import SaveIcon from "@mui/icons-material/Save";
import UndoIcon from "@mui/icons-material/Undo";
import { AppScaffold } from "../../components/app_scaffold";
import { useMessageBars } from "../../components/message_bars";
import { LibraryDirectorySection } from "./library_directory_section";
import { PreviewSection } from "./preview_section";
import { SortConfirmDialog } from "./sort_confirm_dialog";
import { FolderOrganizationSection, NamingTemplateSection } from "./sorter_options";
import { SorterStatus } from "./sorter_status";
import { useFileSorter, type FileSorter } from "./use_file_sorter";

// Edits the sorter's configuration, saves it, previews and runs the sorting of the library
// directory.

function SorterActions({ sorter }: { sorter: FileSorter }): React.JSX.Element {
  // Save, preview and sort work with the configuration, so they wait for the setup to be read as
  // well as for a running job to end. Undo sends no configuration, which is why its button looks
  // at run.busy alone.
  const blocked = sorter.run.busy || !sorter.setupRead;
  return (
    <>
      <Stack direction={{ xs: "column", sm: "row" }} spacing={1.5}>
        <Button variant="outlined" startIcon={<SaveIcon />} disabled={blocked} onClick={sorter.save} sx={{ flex: 1 }}>
          Save Config
        </Button>
        <Button
          variant="outlined"
          startIcon={<PreviewIcon />}
          disabled={blocked}
          onClick={sorter.preview}
          sx={{ flex: 1 }}
        >
          Preview
        </Button>
        <Button
          variant="contained"
          startIcon={<PlayArrowIcon />}
          disabled={blocked}
          onClick={sorter.askSort}
          sx={{ flex: 1 }}
        >
          Start Sorting
        </Button>
      </Stack>
      {sorter.run.undoAvailable && (
        <Button
          variant="text"
          startIcon={<UndoIcon />}
          disabled={sorter.run.busy}
          onClick={sorter.askUndo}
          sx={{ alignSelf: { xs: "stretch", sm: "flex-start" } }}
        >
          Undo last sort
        </Button>
      )}
    </>
  );
}

/**
 * Takes the sorter as a prop instead of calling the hook, so it can be drawn from any FileSorter
 * object without a server.
 */
export function FileSorterView({ sorter }: { sorter: FileSorter }): React.JSX.Element {
  // One dialog per kind stays mounted, and confirming holds a single kind or null, so at most one
  // is open. The fixed kind also keeps the text in place while a dialog fades out, when confirming
  // is already null.
  return (
    <AppScaffold title="File Sorter">
      <Stack spacing={2} sx={{ p: { xs: 1.5, sm: 2 }, maxWidth: 960, mx: "auto" }}>
        <LibraryDirectorySection
          libraryPath={sorter.libraryPath}
          setupRead={sorter.setupRead}
          onRefresh={sorter.refreshLibrary}
        />
        <NamingTemplateSection config={sorter.config} onChange={sorter.change} />
        <FolderOrganizationSection config={sorter.config} onChange={sorter.change} />
        <SorterActions sorter={sorter} />
        <SorterStatus run={sorter.run} />
        <PreviewSection rows={sorter.rows} />
      </Stack>
      {(["sort", "undo"] as const).map((kind) => (
        <SortConfirmDialog
          key={kind}
          kind={kind}
          open={sorter.confirming === kind}
          onConfirm={() => sorter.confirm(kind)}
          onCancel={sorter.cancel}
        />
      ))}
    </AppScaffold>
  );
}

/**
 * Passes no api, so useFileSorter falls back to fileSorterApi and the real server.
 */
export function FileSorterPage(): React.JSX.Element {
  return <FileSorterView sorter={useFileSorter(useMessageBars())} />;
}
