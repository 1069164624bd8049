/*
 * Turns a button press on an entry into a selection followed by the action itself, with a question
 * to the user before data is lost or a name is chosen. Copying, deleting and renaming take their
 * source reference before the first wait and stop silently when there is none. A failed request
 * ends as a message bar, not a rejected promise. Deleting and renaming list the pane again
 * themselves, whereas a copy hands its job to `copies`, which follows it to the end.
 */
import type { FileEntryDto, PaneDto } from "../../../src/server/api_types";
import { errorText } from "../api/client";
import type { MessageBars } from "../components/message_bars";
import type { FileManagerApi } from "./api";
import type { EntryAction } from "./file_pane";
import { otherPane } from "./pane_sources";
import type { CopyJobs } from "./use_copy_jobs";
import type { FilePanes } from "./use_file_panes";
import type { FileQuestions } from "./use_file_questions";

// What an entry's buttons do: copy into the other pane's folder, delete, rename with a suggestion
// from the game's own data, or open the file's information.

export interface EntryActionsDeps {
  bars: MessageBars;
  api: FileManagerApi;
  panes: FilePanes;
  copies: CopyJobs;
  questions: FileQuestions;
  openInfo: (entry: FileEntryDto) => void;
}

async function copy(d: EntryActionsDeps, pane: PaneDto, entry: FileEntryDto): Promise<void> {
  if (entry.isDirectory) {
    d.bars.showFailure("Directory copying not yet implemented");
    return;
  }
  const to = otherPane(pane);
  const [target, from] = [d.panes.sourceRef(to), d.panes.sourceRef(pane)];
  if (target === null || from === null) return;
  // Read before the waits below, so the copy goes to the folder shown at the press even if the
  // other pane moves on while the question is open.
  const directory = d.panes.folderOf(to);
  try {
    const destination = await d.api.copyTarget(target, directory, entry.name);
    // A free name gives false and the copy goes on; a taken name goes on only after a yes, with
    // true.
    const overwrite =
      destination.exists &&
      (await d.questions.ask({
        title: `Overwrite ${entry.name}?`,
        text: `${entry.name} already exists. Do you want to overwrite it?`,
        confirmLabel: "Overwrite",
      }));
    if (destination.exists && !overwrite) return;
    d.copies.track(await d.api.copy(from.session, from.source, entry.path, target.source, directory, overwrite));
  } catch (e) {
    d.bars.showFailure(`Failed to copy ${entry.name}: ${errorText(e)}`);
  }
}

async function remove(d: EntryActionsDeps, pane: PaneDto, entry: FileEntryDto): Promise<void> {
  const ref = d.panes.sourceRef(pane);
  if (ref === null) return;
  const sure = await d.questions.ask({
    title: `Delete ${entry.name}?`,
    text: entry.isDirectory
      ? "This will permanently delete the folder and all its contents."
      : "This will permanently delete the file.",
    confirmLabel: "Delete",
    danger: true,
  });
  if (!sure) return;
  try {
    await d.api.remove(ref, entry.path, entry.isDirectory);
    d.bars.showSuccess(`Deleted ${entry.name}`);
    // Listing again leaves the selection alone, so it is cleared here or it would keep pointing at
    // the deleted path.
    d.panes.select(pane, null);
    d.panes.reload(pane);
  } catch (e) {
    d.bars.showFailure(`Failed to delete ${entry.name}: ${errorText(e)}`);
  }
}

async function rename(d: EntryActionsDeps, pane: PaneDto, entry: FileEntryDto): Promise<void> {
  const ref = d.panes.sourceRef(pane);
  if (ref === null) return;
  // Only game files get a suggestion, and the dialog waits for the reply; a failed lookup counts
  // as no suggestion and the rename still goes ahead.
  const suggestion =
    !entry.isDirectory && entry.isGameFile
      ? await d.api.smartName(ref, entry.path).then(
          (r) => r.suggestion,
          () => null, // no suggestion then
        )
      : null;
  const name = await d.questions.askName({ isDirectory: entry.isDirectory, name: entry.name, suggestion });
  // An empty or unchanged name ends here without a request, as null does.
  if (name === null || name === "" || name === entry.name) return;
  try {
    await d.api.rename(ref, entry.path, name);
    d.bars.showSuccess(`Renamed to ${name}`);
    d.panes.select(pane, null);
    d.panes.reload(pane);
  } catch (e) {
    d.bars.showFailure(`Failed to rename ${entry.name}: ${errorText(e)}`);
  }
}

/** Selects the entry, then does what its button says. */
export function entryActions(d: EntryActionsDeps): (pane: PaneDto, entry: FileEntryDto, action: EntryAction) => void {
  return (pane, entry, action) => {
    // Sets the selection rather than toggling it as opening a file does, so pressing a button on
    // the selected row keeps it selected.
    d.panes.select(pane, entry.path);
    switch (action) {
      case "copy":
        void copy(d, pane, entry);
        break;
      case "delete":
        void remove(d, pane, entry);
        break;
      case "rename":
        void rename(d, pane, entry);
        break;
      case "info":
        d.openInfo(entry);
        break;
    }
  };
}
