/*
 * Assembles the file manager screen from hooks that hold its state and components that draw it.
 * The pane, copy and question hooks are created first, then entryActions ties them to the API in
 * the one function the entry buttons call. A button press goes from FilePane through act, and its
 * effects come back as new values from the hooks. Both layouts draw from the same hooks, so a
 * change of width keeps what they hold.
 */
import { Box, Card, Divider, Tab, Tabs, useMediaQuery } from "@mui/material";
import FolderIcon from "@mui/icons-material/Folder";
import { useNavigate } from "react-router";
import type { PaneDto } from "../../../src/server/api_types";
import { AppScaffold } from "../components/app_scaffold";
import { useMessageBars } from "../components/message_bars";
import { fileInfoAddress } from "../info/file_info_page";
import { fileManagerApi, type FileManagerApi } from "./api";
import { CopyJobs } from "./copy_jobs";
import { ConfirmDialog, RenameDialog } from "./file_dialogs";
import { FilePane } from "./file_pane";
import { otherPane, PANES } from "./pane_sources";
import { useCopyJobs } from "./use_copy_jobs";
import { entryActions } from "./use_entry_actions";
import { useFilePanes, type FilePanes } from "./use_file_panes";
import { useFileQuestions, type FileQuestions } from "./use_file_questions";

// Two panes, each browsing one source; copy from one into the folder the other shows, rename
// with a suggestion from the game's own data, delete, and open a file's information. Copies run
// on the Node side: their progress shows here, and the other pane stays usable meanwhile. On a
// phone the panes are two tabs.

const NARROW = "(max-width:599.95px)";

function tabLabel(panes: FilePanes, pane: PaneDto): string {
  // Compared with null because 0 is a valid source id. Until a source is set, the tab is named
  // after its side.
  const id = panes.panes[pane].sourceId;
  // The id serves as an index, so a source's id must equal its position in the session's list: id
  // 1 of Local and Downloads reads "Downloads". An id with no source gives an empty label.
  return id === null ? (pane === "left" ? "Local" : "Remote") : (panes.session?.sources[id]?.name ?? "");
}

function PaneTabs({
  panes,
  paneView,
}: {
  panes: FilePanes;
  paneView: (p: PaneDto) => React.JSX.Element;
}): React.JSX.Element {
  // Both panes stay mounted and the inactive one is merely hidden, so changing tabs does not
  // discard a pane's component state.
  return (
    <>
      <Tabs
        value={panes.tab}
        onChange={(_e, v: PaneDto) => panes.setTab(v)}
        variant="fullWidth"
        sx={{ borderBottom: 1, borderColor: "divider" }}
      >
        {PANES.map((p) => (
          <Tab
            key={p}
            value={p}
            icon={<FolderIcon fontSize="small" />}
            iconPosition="start"
            label={tabLabel(panes, p)}
            sx={{ minHeight: 48 }}
          />
        ))}
      </Tabs>
      {PANES.map((p) => (
        <Box key={p} sx={{ display: panes.tab === p ? "flex" : "none", flex: 1, minHeight: 0 }}>
          {paneView(p)}
        </Box>
      ))}
    </>
  );
}

/**
 * A dialog is mounted while its request is set. Clearing the request unmounts it, so the next
 * rename starts from its own name and not from text typed earlier.
 */
function Questions({ questions }: { questions: FileQuestions }): React.JSX.Element {
  return (
    <>
      {questions.confirm !== null && <ConfirmDialog request={questions.confirm} onDone={questions.answerConfirm} />}
      {questions.rename !== null && <RenameDialog request={questions.rename} onDone={questions.answerRename} />}
    </>
  );
}

export function DualPaneFileManager({ api = fileManagerApi }: { api?: FileManagerApi }): React.JSX.Element {
  const bars = useMessageBars();
  const navigate = useNavigate();
  const narrow = useMediaQuery(NARROW);
  const panes = useFilePanes(bars, api);
  // The reload goes by folder and not by pane, since either pane may have moved elsewhere while
  // the copy ran.
  const copies = useCopyJobs(bars, api, (job) => panes.reloadFolder(job.destinationDirectory));
  const questions = useFileQuestions();
  const act = entryActions({
    bars,
    api,
    panes,
    copies,
    questions,
    openInfo: (entry) => void navigate(fileInfoAddress(entry.path, entry.name)),
  });

  // Called as a function, not used as a component: a component defined in here would be a new type
  // on each render, and React would remount the panes each time.
  const paneView = (pane: PaneDto): React.JSX.Element => (
    <FilePane
      pane={pane}
      state={panes.panes[pane]}
      sources={panes.session?.sources ?? []}
      otherHasSource={panes.panes[otherPane(pane)].sourceId !== null}
      compact={narrow}
      onSwitchSource={(id) => panes.switchSource(pane, id)}
      onGoUp={() => panes.goUp(pane)}
      onOpen={(entry) => panes.open(pane, entry)}
      onAction={(entry, action) => act(pane, entry, action)}
      initialScroll={panes.scrollOf(pane)}
      onScroll={(top) => panes.scrolled(pane, top)}
    />
  );

  // Crossing the narrow width moves the panes to another place in the tree, which mounts them
  // anew; their scroll position is then taken from panes.scrollOf.
  return (
    <AppScaffold title="File Manager">
      <Box sx={{ p: { xs: 1, sm: 2 } }}>
        <CopyJobs jobs={copies.jobs} finished={copies.finishedShown} />
        <Card
          sx={{
            height: { xs: "calc(100vh - 140px)", sm: "calc(100vh - 128px)" },
            minHeight: 360,
            display: "flex",
            flexDirection: "column",
          }}
        >
          {narrow ? (
            <PaneTabs panes={panes} paneView={paneView} />
          ) : (
            <Box sx={{ display: "flex", flex: 1, minHeight: 0 }}>
              {paneView("left")}
              <Divider orientation="vertical" flexItem />
              {paneView("right")}
            </Box>
          )}
        </Card>
      </Box>
      <Questions questions={questions} />
    </AppScaffold>
  );
}
