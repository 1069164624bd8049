import { useCallback, useEffect, useRef, useState } from "react";
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  IconButton,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Stack,
  Switch,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from "@mui/material";
import CloseIcon from "@mui/icons-material/Close";
import DeleteIcon from "@mui/icons-material/Delete";
import FolderOpenIcon from "@mui/icons-material/FolderOpen";
import NoteAddIcon from "@mui/icons-material/NoteAdd";
import SearchIcon from "@mui/icons-material/Search";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import InsertDriveFileIcon from "@mui/icons-material/InsertDriveFile";
import type {
  DecompressorFileResultDto,
  DecompressorReply,
  DecompressorStateDto,
} from "../../../../src/server/api_types";
import { errorText } from "../../api/client";
import { useServerEvent } from "../../api/events";
import { MONO_FONT } from "../../components/fonts";
import { useMessageBars } from "../../components/message_bars";
import { usePicker } from "../../components/path_picker";
import { mb } from "../../components/sizes";
import { decompressorApi } from "./decompressor_api";
import { DecompressorProgressCard } from "./decompressor_progress_card";
import { OverwriteDialog, type OverwriteChoice } from "./overwrite_dialog";
import { foundText, logLineTone, resultFor, resultText } from "./progress_format";
import { SectionCard } from "../../components/section_card";
import { VerifyPanel } from "../../components/verify_panel";

// The decompressor's content: mode, deletion options, the queue or bulk folder, the output
// location, live progress, the run's log and the start button. The state lives on the server, so
// a run goes on when this page closes and shows again live when it reopens.

const GAME_PACKAGE_EXTENSIONS = [".nsz", ".nsp"];

function baseName(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? path;
}

function SwitchRow(props: {
  label: string;
  line: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (v: boolean) => void;
}): React.JSX.Element {
  return (
    // The whole row is the switch's label, so a tap on its text toggles it too.
    <Stack
      component="label"
      direction="row"
      sx={{
        alignItems: "center",
        justifyContent: "space-between",
        py: 0.5,
        opacity: props.disabled === true ? 0.6 : 1,
        cursor: props.disabled === true ? "default" : "pointer",
      }}
    >
      <Box sx={{ pr: 2 }}>
        <Typography>{props.label}</Typography>
        <Typography variant="body2" color="text.secondary">
          {props.line}
        </Typography>
      </Box>
      <Switch
        checked={props.checked}
        disabled={props.disabled}
        onChange={(e) => props.onChange(e.target.checked)}
        slotProps={{ input: { "aria-label": props.label } }}
      />
    </Stack>
  );
}

/** How a queue entry ended in the last run, under its name; nothing before a run reaches it. */
function EntryOutcome({
  result,
  converting,
}: {
  result: DecompressorFileResultDto | undefined;
  converting: boolean;
}): React.JSX.Element | null {
  if (converting) {
    return (
      <Typography component="span" variant="body2" color="primary" sx={{ display: "block" }}>
        Converting…
      </Typography>
    );
  }
  if (result === undefined) return null;
  const color =
    result.outcome === "failed"
      ? "error.main"
      : result.outcome === "not_processed"
        ? "text.secondary"
        : result.warning !== undefined
          ? "warning.main"
          : "success.main";
  return (
    <Typography
      component="span"
      variant="body2"
      data-testid="entry-outcome"
      data-outcome={result.outcome}
      sx={{ display: "block", color, overflowWrap: "anywhere" }}
    >
      {resultText(result)}
    </Typography>
  );
}

function LogPanel({ lines }: { lines: string[] }): React.JSX.Element {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (el !== null) el.scrollTop = el.scrollHeight;
  }, [lines]);
  return (
    <Box
      ref={ref}
      data-testid="decompressor-log"
      sx={{
        maxHeight: 240,
        overflowY: "auto",
        p: 1.5,
        borderRadius: 2,
        bgcolor: "tone.surfaceContainerHigh",
        fontFamily: MONO_FONT,
        fontSize: 12,
      }}
    >
      {lines.map((line, i) => {
        const tone = logLineTone(line);
        return (
          <Box
            key={i}
            sx={{
              color: tone === "success" ? "success.main" : tone === "error" ? "error.main" : "text.secondary",
              whiteSpace: "pre-wrap",
              wordBreak: "break-all",
            }}
          >
            {line}
          </Box>
        );
      })}
    </Box>
  );
}

export function SingleDecompressorTab(): React.JSX.Element {
  const bars = useMessageBars();
  const picker = usePicker();
  const [state, setState] = useState<DecompressorStateDto | null>(null);
  const [foundVisible, setFoundVisible] = useState(false);
  const [openError, setOpenError] = useState<string | null>(null);
  const [existingOutputs, setExistingOutputs] = useState<string[] | null>(null);

  // Replies and events travel on different connections: keep whichever state is newest.
  const take = useCallback(
    (next: DecompressorStateDto) => setState((old) => (old !== null && old.revision > next.revision ? old : next)),
    [],
  );
  const apply = useCallback(
    (reply: DecompressorReply) => {
      take(reply.state);
      bars.showReply(reply);
    },
    [bars, take],
  );
  const run = useCallback(
    (action: () => Promise<DecompressorReply>) => {
      action().then(apply, (e: unknown) => bars.showFailure(errorText(e)));
    },
    [apply, bars],
  );

  const open = useCallback(() => {
    setOpenError(null);
    decompressorApi.open().then(apply, (e: unknown) => setOpenError(errorText(e)));
  }, [apply]);
  useEffect(open, [open]);
  useServerEvent("decompressor", (e) => take(e.state));
  useServerEvent("error_bar", (e) => {
    if (e.screen === "decompressor") bars.showErrorBar(e.message);
  });

  if (state === null && openError !== null) {
    return (
      <Box sx={{ p: 2 }}>
        <Alert
          severity="error"
          action={
            <Button color="inherit" size="small" onClick={open}>
              Retry
            </Button>
          }
        >
          {`Could not open the decompressor: ${openError}`}
        </Alert>
      </Box>
    );
  }
  if (state === null) {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", p: 6 }}>
        <CircularProgress />
      </Box>
    );
  }

  const busy = state.processing;
  const bulk = state.bulkMode;
  const runList = bulk ? state.bulkFiles : state.fileQueue;
  // A failure is never shown in green, whatever its words.
  const statusIsError = state.statusIsError || state.statusMessage.includes("Error");

  const pickFolder = async (
    title: string,
    initial: string | null,
    onPath: (p: string) => Promise<DecompressorReply>,
    failure: string,
  ): Promise<void> => {
    try {
      const path = await picker.pickFolder({ title, initialPath: initial });
      if (path !== null) run(() => onPath(path));
    } catch (e) {
      run(() => decompressorApi.pickerFailed(`${failure}${errorText(e)}`));
    }
  };

  const addFiles = async (): Promise<void> => {
    try {
      const paths = await picker.pickFiles({
        title: "Add NSZ files to the queue",
        extensions: GAME_PACKAGE_EXTENSIONS,
        filterLabel: "game packages",
      });
      if (paths !== null && paths.length > 0) run(() => decompressorApi.addFiles(paths));
    } catch (e) {
      run(() => decompressorApi.pickerFailed(`Error selecting files: ${errorText(e)}`));
    }
  };

  // A start that would meet existing NSP files comes back with their names: ask, then start again.
  const start = (overwrite?: boolean): void => {
    decompressorApi.start(overwrite).then(
      (reply) => {
        apply(reply);
        if (reply.existingOutputs !== undefined) setExistingOutputs(reply.existingOutputs);
      },
      (e: unknown) => bars.showFailure(errorText(e)),
    );
  };
  const onOverwriteChoice = (choice: OverwriteChoice): void => {
    setExistingOutputs(null);
    if (choice !== "cancel") start(choice === "overwrite");
  };

  // A rescan unfolds the list it refills; without an input folder it does nothing.
  const rescan = (): void => {
    if (state.bulkInputFolder !== null) setFoundVisible(true);
    run(decompressorApi.scan);
  };

  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <SectionCard title="Processing Mode">
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          value={bulk ? "bulk" : "queue"}
          disabled={busy}
          onChange={(_e, v: string | null) => {
            if (v !== null) run(() => decompressorApi.setBulkMode(v === "bulk"));
          }}
        >
          <ToggleButton value="queue">File Queue</ToggleButton>
          <ToggleButton value="bulk">Folder (Bulk)</ToggleButton>
        </ToggleButtonGroup>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1.5 }}>
          {bulk
            ? "Select a folder to recursively process all NSZ files within it"
            : "Manually select individual NSZ files to add to a processing queue"}
        </Typography>
      </SectionCard>

      <SectionCard title="Delete Options">
        <SwitchRow
          label="Delete source file on success"
          line="Delete original NSZ after successful decompression"
          checked={state.deleteOnSuccess}
          onChange={(v) => run(() => decompressorApi.setDeleteOnSuccess(v))}
        />
        <SwitchRow
          label="Hard delete (skip wastebin)"
          line="If off, files are moved to a local .nsz_trash folder next to the source"
          checked={state.deleteHard}
          disabled={!state.deleteOnSuccess}
          onChange={(v) => run(() => decompressorApi.setDeleteHard(v))}
        />
      </SectionCard>

      <SectionCard title={bulk ? "Bulk Folder Processing" : "File Queue"} testId="queue-card">
        {!bulk ? (
          <>
            <Button variant="contained" startIcon={<NoteAddIcon />} disabled={busy} onClick={() => void addFiles()}>
              Add Files to Queue
            </Button>
            {state.fileQueue.length > 0 && (
              <>
                <Typography sx={{ mt: 2 }}>{`${state.fileQueue.length} file(s) in queue`}</Typography>
                <List dense data-testid="file-queue">
                  {state.fileQueue.map((p) => (
                    <ListItem
                      key={p}
                      secondaryAction={
                        <Tooltip title="Remove from queue">
                          <span>
                            <IconButton
                              edge="end"
                              aria-label={`Remove ${baseName(p)}`}
                              disabled={busy}
                              onClick={() => run(() => decompressorApi.removeFromQueue(p))}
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
                      <ListItemText
                        primary={baseName(p)}
                        secondary={
                          <EntryOutcome result={resultFor(state.results, p)} converting={state.position?.path === p} />
                        }
                        slotProps={{
                          primary: { sx: { overflowWrap: "anywhere" } },
                          secondary: { component: "div" },
                        }}
                      />
                    </ListItem>
                  ))}
                </List>
              </>
            )}
          </>
        ) : (
          <Stack spacing={1.5}>
            <Box>
              <Button
                variant="contained"
                startIcon={<FolderOpenIcon />}
                disabled={busy}
                onClick={() =>
                  void pickFolder(
                    "Choose the input folder",
                    state.bulkInputFolder,
                    decompressorApi.selectBulkInput,
                    "Error selecting input folder: ",
                  )
                }
              >
                Select Input Folder
              </Button>
            </Box>
            <SwitchRow
              label="Recursive search"
              line="Search subdirectories for NSZ files"
              checked={state.recursiveScan}
              onChange={(v) => {
                setFoundVisible(false);
                run(() => decompressorApi.setRecursive(v));
              }}
            />
            <Box>
              <Button variant="outlined" startIcon={<SearchIcon />} disabled={busy} onClick={rescan}>
                Scan for NSZ Files
              </Button>
            </Box>
            {state.foundFiles.length > 0 && (
              <Box>
                <Stack direction="row" sx={{ alignItems: "center", justifyContent: "space-between" }}>
                  <Typography>{foundText(state.foundFiles.length)}</Typography>
                  <Button onClick={() => setFoundVisible(!foundVisible)}>
                    {foundVisible ? "Hide List" : "Show List"}
                  </Button>
                </Stack>
                {foundVisible && (
                  <>
                    <List
                      dense
                      sx={{ maxHeight: 280, overflowY: "auto", border: 1, borderColor: "divider", borderRadius: 2 }}
                    >
                      {state.foundFiles.map((f) => (
                        <ListItem
                          key={f.path}
                          secondaryAction={
                            <Tooltip title="Remove from queue">
                              <IconButton
                                edge="end"
                                aria-label="Remove from queue"
                                onClick={() => run(() => decompressorApi.removeFound(f.path))}
                              >
                                <CloseIcon />
                              </IconButton>
                            </Tooltip>
                          }
                        >
                          <ListItemText
                            primary={f.name}
                            secondary={
                              <>
                                <Typography component="span" variant="body2" sx={{ display: "block" }}>
                                  {f.size === null
                                    ? "Deleted MB • File no longer available"
                                    : `${mb(f.size)} MB • ${f.relativePath}`}
                                </Typography>
                                <EntryOutcome
                                  result={resultFor(state.results, f.path)}
                                  converting={state.position?.path === f.path}
                                />
                              </>
                            }
                            slotProps={{
                              primary: { sx: { overflowWrap: "anywhere" } },
                              secondary: { component: "div", sx: { overflowWrap: "anywhere" } },
                            }}
                          />
                        </ListItem>
                      ))}
                    </List>
                    <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
                      <Button startIcon={<DeleteIcon />} onClick={() => run(decompressorApi.clearFound)}>
                        Clear All
                      </Button>
                      <Button onClick={rescan} disabled={busy}>
                        Rescan
                      </Button>
                    </Stack>
                  </>
                )}
              </Box>
            )}
            {state.bulkInputFolder !== null && (
              <Typography sx={{ wordBreak: "break-all" }}>{`Input: ${state.bulkInputFolder}`}</Typography>
            )}
            <Box>
              <Button
                variant="outlined"
                startIcon={<FolderOpenIcon />}
                disabled={busy}
                onClick={() =>
                  void pickFolder(
                    "Choose the output folder",
                    state.bulkOutputFolder,
                    decompressorApi.selectBulkOutput,
                    "Error selecting output folder: ",
                  )
                }
              >
                Select Output Folder
              </Button>
            </Box>
            {state.bulkOutputFolder !== null && (
              <Typography sx={{ wordBreak: "break-all" }}>{`Output: ${state.bulkOutputFolder}`}</Typography>
            )}
          </Stack>
        )}
      </SectionCard>

      {!bulk && (
        <SectionCard title="Output Directory (Optional)" testId="output-directory-card">
          <Stack spacing={1.5}>
            <Box>
              <Button
                variant="outlined"
                startIcon={<FolderOpenIcon />}
                disabled={busy}
                onClick={() =>
                  void pickFolder(
                    "Choose the output directory",
                    state.outputDirectory,
                    decompressorApi.selectOutputDirectory,
                    "Error selecting directory: ",
                  )
                }
              >
                Select Directory
              </Button>
            </Box>
            {state.outputDirectory !== null && (
              <>
                <Typography sx={{ wordBreak: "break-all" }}>{`Directory: ${state.outputDirectory}`}</Typography>
                <Box>
                  <Button color="error" disabled={busy} onClick={() => run(decompressorApi.forgetOutputDirectory)}>
                    Forget saved output directory
                  </Button>
                </Box>
              </>
            )}
          </Stack>
        </SectionCard>
      )}

      {busy && <DecompressorProgressCard state={state} />}
      {state.log.length > 0 && <LogPanel lines={state.log} />}

      <Button
        variant="contained"
        size="large"
        fullWidth
        data-testid="start-button"
        startIcon={busy ? <CircularProgress size={18} color="inherit" /> : <PlayArrowIcon />}
        disabled={busy || runList.length === 0}
        onClick={() => start()}
        sx={{ py: 1.5 }}
      >
        {busy ? "Decompressing..." : `Start Decompression (${runList.length} files)`}
      </Button>

      {state.statusMessage !== "" && (
        <Card
          data-testid="status-message"
          data-tone={statusIsError ? "error" : "success"}
          sx={{
            bgcolor: statusIsError ? "tone.errorContainer" : "rgba(46, 125, 50, 0.16)",
            color: statusIsError ? "tone.onErrorContainer" : "text.primary",
          }}
        >
          <CardContent sx={{ textAlign: "center", "&:last-child": { pb: 2 } }}>
            <Typography sx={{ wordBreak: "break-word" }}>{state.statusMessage}</Typography>
          </CardContent>
        </Card>
      )}
      {existingOutputs !== null && <OverwriteDialog existing={existingOutputs} onChoice={onOverwriteChoice} />}
      {state.appVersion !== "" && (
        <Typography variant="body2" color="text.secondary" sx={{ textAlign: "center" }}>
          {`Version: v${state.appVersion}`}
        </Typography>
      )}
      <VerifyPanel />
    </Stack>
  );
}
