/*
 * Draws the state object the server sends and posts the user's actions back, keeping no separate
 * copy of the chosen files. The actions go through send, whose reply carries a complete state and
 * a list of notices; the same two kinds of data also arrive as server events. Both routes end in
 * setState, which drops outdated states by revision, and in notice, which shows a message bar.
 * Mounting the page posts the open request, and its reply fills the screen with what the server
 * holds at that moment.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Stack,
  Tooltip,
  Typography,
} from "@mui/material";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import CloseIcon from "@mui/icons-material/Close";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import FolderIcon from "@mui/icons-material/Folder";
import InsertDriveFileIcon from "@mui/icons-material/InsertDriveFile";
import MergeIcon from "@mui/icons-material/Merge";
import AddIcon from "@mui/icons-material/Add";
import type {
  NspContentTypeDto,
  NspUpdaterNoticeDto,
  NspUpdaterReply,
  NspUpdaterStateDto,
} from "../../../../src/server/api_types";
import { apiPost, errorText } from "../../api/client";
import { useServerEvent } from "../../api/events";
import { AppScaffold } from "../../components/app_scaffold";
import { MONO_FONT } from "../../components/fonts";
import { useMessageBars } from "../../components/message_bars";
import { usePicker } from "../../components/path_picker";
import { fileSizeText } from "../../info/file_size_text";
import { progressPercent } from "./merge_progress";

// Chooses a base NSP, the update and DLC NSPs and an output folder, and follows the merge. The
// merge controller lives on the Node side: closing the tab does not stop a merge, and a screen
// opened meanwhile shows it live.

const NSP = [".nsp"];

/**
 * Typed as a Record over the content types, so a new type in the server's API does not compile
 * until it has a label here.
 */
const CONTENT_LABELS: Record<NspContentTypeDto, string> = {
  base: "Base Game",
  update: "Update",
  dlc: "DLC",
  baseWithUpdate: "Base + Update",
  unknown: "Unknown",
};

/**
 * Splits on both separators, because the path comes from the server's system and not from the
 * browser's: "C:\games\a.nsp" and "/games/a.nsp" both give "a.nsp". split returns at least one
 * element, so the fallback is there for the type checker.
 */
function fileName(path: string): string {
  return path.split(/[\\/]/).pop() ?? path;
}

/**
 * The shared frame of the three choosing steps: a card with an icon and heading above whatever
 * children the page passes.
 */
function Section({
  title,
  icon,
  children,
}: {
  title: string;
  icon: React.JSX.Element;
  children: React.ReactNode;
}): React.JSX.Element {
  return (
    <Card>
      <CardContent>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: "center", mb: 1.5 }}>
          {icon}
          <Typography variant="h6" component="h2" sx={{ fontWeight: 600 }}>
            {title}
          </Typography>
        </Stack>
        {children}
      </CardContent>
    </Card>
  );
}

/**
 * Data flows one way: an action posts a request, and the screen changes when a state comes back.
 * Nothing is updated ahead of the server's answer, so a failed request leaves the display as it
 * was.
 */
export function NspUpdaterPage(): React.JSX.Element {
  const bars = useMessageBars();
  const picker = usePicker();
  // null until the first reply or event arrives; the values derived from it further down supply
  // defaults for that time.
  const [state, setNewest] = useState<NspUpdaterStateDto | null>(null);
  // A reply can arrive after the events that followed it (a short merge): keep the newest.
  const setState = useCallback((next: NspUpdaterStateDto) => {
    // With revision 7 on screen, a late reply carrying revision 5 is ignored, while an equal or
    // higher one replaces the state. The comparison sits in the updater function so that it sees
    // the latest state even when several arrive before a redraw.
    setNewest((current) => (current !== null && current.revision > next.revision ? current : next));
  }, []);
  // Stays null while there are no log lines, since the box is not drawn then.
  const logBox = useRef<HTMLDivElement | null>(null);

  // Any kind other than "success" is shown as a failure. A null duration becomes undefined, which
  // leaves the argument unset for the message bar.
  const notice = useCallback(
    (n: NspUpdaterNoticeDto) => {
      if (n.kind === "success") bars.showSuccess(n.message, n.durationMs ?? undefined);
      else bars.showFailure(n.message, n.durationMs ?? undefined);
    },
    [bars],
  );

  // The single route for requests. It catches failures itself and reports them, so its promise can
  // be dropped with void. The failure text is the start of the message, as in "Could not clear the
  // list: " followed by the error.
  const send = useCallback(
    async (path: string, body: unknown, failure: string) => {
      try {
        const reply = await apiPost<NspUpdaterReply>(path, body);
        // The state is applied before the notices are shown, and a reply that setState ignores as
        // outdated still has its notices shown.
        setState(reply.state);
        reply.notices.forEach(notice);
      } catch (e) {
        bars.showFailure(`${failure}: ${errorText(e)}`);
      }
    },
    [bars, notice, setState],
  );

  // send keeps its identity as long as bars does, because setState and notice are memoized too; an
  // unstable dependency would post the open request again on later renders. There is no cleanup,
  // so leaving the page sends nothing.
  useEffect(() => {
    void send("/api/nsp_updater/open", {}, "Could not open the NSP updater");
  }, [send]);
  // Events pass through the same revision check as replies, so the order in which the two arrive
  // does not matter.
  useServerEvent("nsp_updater", (e) => setState(e.state));
  useServerEvent("nsp_updater_notice", (e) => notice(e.notice));
  // The newest line stays in view, without moving the page itself.
  useEffect(() => {
    // The effect depends on the number of lines and not on the array, which is new with each state
    // received. A progress update without a new line therefore does not pull a reader who has
    // scrolled up back to the end. The browser limits scrollTop to the largest possible offset, so
    // scrollHeight reaches the bottom.
    const box = logBox.current;
    if (box !== null) box.scrollTop = box.scrollHeight;
  }, [state?.logs.length]);

  // Before the first state these read as not merging, no files and no logs. The merge button is
  // still disabled then, as canStartMerge falls back to false.
  const merging = state?.isMerging ?? false;
  const updates = state?.updateFiles ?? [];
  const logs = state?.logs ?? [];
  const info = state?.baseNspInfo ?? null;

  const selectBase = async (): Promise<void> => {
    const path = await picker.pickFile({ title: "Select Base NSP", extensions: NSP, filterLabel: "NSP files" });
    // null means that nothing was picked, so no request is sent and the current base stays.
    if (path !== null) await send("/api/nsp_updater/base", { path }, "Error selecting NSP file");
  };
  const addUpdates = async (): Promise<void> => {
    const paths = await picker.pickFiles({ title: "Add Update Files", extensions: NSP, filterLabel: "NSP files" });
    // An empty selection is treated like a cancelled one. Otherwise all the paths go in one
    // request, which gives one new state for the whole selection.
    if (paths !== null && paths.length > 0)
      await send("/api/nsp_updater/updates", { paths }, "Error selecting update files");
  };
  const selectOutput = async (): Promise<void> => {
    // The picker is given the current output folder to start from, or null while none is set.
    const path = await picker.pickFolder({
      title: "Select Output Directory",
      initialPath: state?.outputDirectory ?? null,
    });
    await send("/api/nsp_updater/output", { path }, "Error selecting output directory");
  };

  // Loose comparisons with null also cover undefined, which the optional chaining yields before
  // the first state. The base details need both the path and its info. The span around the remove
  // button gives the tooltip an element that still receives pointer events while the button is
  // disabled. Update rows are keyed by path, so a path must not occur twice. A progress of 0.5
  // fills the bar to 50 and reads "50.0%". The status message sits in the progress card during a
  // merge and below the merge button afterwards, in red if it starts with "Error".
  return (
    <AppScaffold title="NSP Updater">
      <Stack spacing={2} sx={{ p: { xs: 1.5, sm: 2 }, maxWidth: 960, mx: "auto" }}>
        <Box sx={{ px: 0.5 }}>
          <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
            NSP Update Merger
          </Typography>
          <Typography color="text.secondary">
            Merge base NSP files with their updates to create a single updated NSP.
          </Typography>
        </Box>

        <Section title="Base NSP File" icon={<InsertDriveFileIcon color="primary" />}>
          {state?.baseNspPath != null && info !== null && (
            <Stack direction="row" spacing={1.5} sx={{ alignItems: "flex-start", mb: 1.5 }} data-testid="base-info">
              <CheckCircleIcon color="success" />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>
                  {fileName(state.baseNspPath)}
                </Typography>
                <Typography
                  variant="body2"
                  color="text.secondary"
                >{`Size: ${info.sizeString} (${info.fileCount} files)`}</Typography>
              </Box>
              <Chip size="small" color="primary" variant="outlined" label={CONTENT_LABELS[info.contentType]} />
            </Stack>
          )}
          <Button variant="outlined" disabled={merging} onClick={() => void selectBase()}>
            {state?.baseNspPath == null ? "Select Base NSP" : "Change Base NSP"}
          </Button>
        </Section>

        <Section title={`Update Files (${updates.length})`} icon={<MergeIcon color="primary" />}>
          {updates.length > 0 && (
            <List
              dense
              data-testid="update-list"
              sx={{ maxHeight: 200, overflowY: "auto", border: 1, borderColor: "divider", borderRadius: 2, mb: 1.5 }}
            >
              {updates.map((path) => (
                <ListItem
                  key={path}
                  secondaryAction={
                    <Tooltip title="Remove file">
                      <span>
                        <IconButton
                          edge="end"
                          aria-label="Remove file"
                          disabled={merging}
                          onClick={() => void send("/api/nsp_updater/remove", { path }, "Could not remove the file")}
                        >
                          <CloseIcon />
                        </IconButton>
                      </span>
                    </Tooltip>
                  }
                >
                  <ListItemIcon sx={{ minWidth: 36 }}>
                    <InsertDriveFileIcon fontSize="small" />
                  </ListItemIcon>
                  <ListItemText primary={fileName(path)} slotProps={{ primary: { noWrap: true, title: path } }} />
                </ListItem>
              ))}
            </List>
          )}
          <Stack direction="row" spacing={1}>
            <Button variant="outlined" startIcon={<AddIcon />} disabled={merging} onClick={() => void addUpdates()}>
              Add Update Files
            </Button>
            {updates.length > 0 && (
              <Button
                color="error"
                disabled={merging}
                onClick={() => void send("/api/nsp_updater/clear", {}, "Could not clear the list")}
              >
                Clear All
              </Button>
            )}
          </Stack>
        </Section>

        <Section title="Output Directory" icon={<FolderIcon color="primary" />}>
          {state?.outputDirectory != null && (
            <Typography data-testid="output-directory" sx={{ mb: 1.5, overflowWrap: "anywhere" }}>
              {state.outputDirectory}
            </Typography>
          )}
          <Button variant="outlined" disabled={merging} onClick={() => void selectOutput()}>
            {state?.outputDirectory == null ? "Select Output Directory" : "Change Output Directory"}
          </Button>
        </Section>

        {merging && state !== null && (
          <Card data-testid="merge-progress">
            <CardContent>
              <Stack direction="row" sx={{ justifyContent: "space-between", mb: 1 }}>
                <Typography sx={{ fontWeight: 600 }}>Processing...</Typography>
                <Typography>{progressPercent(state.progress)}</Typography>
              </Stack>
              <LinearProgress variant="determinate" value={state.progress * 100} aria-label="Merge progress" />
              <Stack direction="row" spacing={1} sx={{ justifyContent: "space-between", mt: 1 }}>
                <Typography variant="body2" color="text.secondary">
                  {state.statusMessage}
                </Typography>
                {state.bytesTotal > 0 && (
                  <Typography variant="caption" color="text.secondary" sx={{ flex: "0 0 auto" }}>
                    {`${fileSizeText(state.bytesWritten)} of ${fileSizeText(state.bytesTotal)}`}
                  </Typography>
                )}
              </Stack>
            </CardContent>
          </Card>
        )}

        <Button
          variant="contained"
          size="large"
          startIcon={<MergeIcon />}
          disabled={!(state?.canStartMerge ?? false) || merging}
          onClick={() => void send("/api/nsp_updater/merge", {}, "NSP merge failed")}
        >
          {merging ? "Processing..." : "Merge NSP Files"}
        </Button>

        {state !== null && !merging && state.statusMessage !== "" && (
          <Typography
            data-testid="merge-status"
            color={state.statusMessage.startsWith("Error") ? "error" : "text.secondary"}
            sx={{ px: 0.5 }}
          >
            {state.statusMessage}
          </Typography>
        )}

        {logs.length > 0 && (
          <Accordion defaultExpanded disableGutters data-testid="merge-logs">
            <AccordionSummary expandIcon={<ExpandMoreIcon />}>
              <Typography sx={{ fontWeight: 600 }}>{`Processing Logs (${logs.length})`}</Typography>
            </AccordionSummary>
            <AccordionDetails>
              <Box
                ref={logBox}
                data-testid="merge-log-lines"
                sx={{ height: 200, overflowY: "auto", bgcolor: "action.hover", borderRadius: 1, p: 1 }}
              >
                {logs.map((line, i) => (
                  <Typography
                    key={i}
                    component="div"
                    sx={{ fontFamily: MONO_FONT, fontSize: 12, whiteSpace: "pre-wrap", userSelect: "text" }}
                  >
                    {line}
                  </Typography>
                ))}
              </Box>
            </AccordionDetails>
          </Accordion>
        )}
      </Stack>
    </AppScaffold>
  );
}
