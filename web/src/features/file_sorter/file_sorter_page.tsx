import { useCallback, useEffect, useRef, useState } from "react";
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  Checkbox,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormControlLabel,
  LinearProgress,
  Radio,
  RadioGroup,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import FolderIcon from "@mui/icons-material/Folder";
import RefreshIcon from "@mui/icons-material/Refresh";
import SaveIcon from "@mui/icons-material/Save";
import PreviewIcon from "@mui/icons-material/Preview";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import UndoIcon from "@mui/icons-material/Undo";
import type {
  FileSorterRunReply,
  FileSorterSaveReply,
  FileSorterSetupDto,
  FileSorterStateDto,
  FolderOrganizationDto,
  SortPreviewRowDto,
  SorterConfigDto,
} from "../../../../src/server/api_types";
import { apiGet, apiPost, errorText } from "../../api/client";
import { useServerEvent } from "../../api/events";
import { AppScaffold } from "../../components/app_scaffold";
import { MONO_FONT } from "../../components/fonts";
import { useMessageBars } from "../../components/message_bars";
import { SectionCard } from "../../components/section_card";
import { SortOutcomeCard } from "./sort_outcome";
import { SortPreviewList } from "./sort_preview_list";

// Edits the sorter's configuration, saves it, previews and runs the sorting of the library
// directory. The runs happen on the Node side, so a reopened screen shows one still going.

const MESSAGE_MS = 4000;
const NO_LIBRARY = "Please set your library directory in Settings first.";

const DEFAULT_CONFIG: SorterConfigDto = {
  namingTemplate: "{name} [{titleId}] [v{version}]",
  cleanGameNames: true,
  includeExtension: true,
  folderOrganization: "flat",
  groupRelatedContent: false,
  useJsonDatabaseNames: true,
};

const ORGANIZATIONS: readonly { value: FolderOrganizationDto; label: string; subtitle: string }[] = [
  { value: "flat", label: "Flat Structure", subtitle: "All files in the same directory" },
  { value: "byGameName", label: "By Game Name", subtitle: "Create folders using cleaned game names" },
  { value: "byTitleId", label: "By Title ID", subtitle: "Create folders using Title IDs" },
  { value: "byContentType", label: "By Content Type", subtitle: "Separate folders for games, updates, and DLC" },
];

const FLAGS: readonly {
  key: "cleanGameNames" | "includeExtension" | "useJsonDatabaseNames";
  label: string;
  subtitle: string;
}[] = [
  { key: "cleanGameNames", label: "Clean Game Names", subtitle: "Remove special characters from game names" },
  { key: "includeExtension", label: "Include File Extension", subtitle: "Keep original file extension" },
  {
    key: "useJsonDatabaseNames",
    label: "Use JSON Database Names",
    subtitle: "Look up game names from Nintendo title database instead of using names from file metadata",
  },
];

const IDLE: FileSorterStateDto = {
  busy: false,
  mode: null,
  status: "",
  processed: 0,
  total: 0,
  previewRevision: 0,
  previewCount: 0,
  preview: [],
  outcome: null,
  undoAvailable: false,
};

function CheckOption({
  label,
  subtitle,
  checked,
  onChange,
}: {
  label: string;
  subtitle: string;
  checked: boolean;
  onChange: (v: boolean) => void;
}): React.JSX.Element {
  return (
    <FormControlLabel
      sx={{ alignItems: "flex-start", m: 0, py: 0.5 }}
      control={<Checkbox checked={checked} onChange={(e) => onChange(e.target.checked)} sx={{ mt: -0.75 }} />}
      label={
        <Box>
          <Typography>{label}</Typography>
          <Typography variant="body2" color="text.secondary">
            {subtitle}
          </Typography>
        </Box>
      }
    />
  );
}

export function FileSorterPage(): React.JSX.Element {
  const bars = useMessageBars();
  const [config, setConfig] = useState<SorterConfigDto>(DEFAULT_CONFIG);
  const [libraryPath, setLibraryPath] = useState("");
  // Until the stored configuration and library are read, nothing is shown as missing and nothing
  // runs or is saved (a save would write the defaults over the stored configuration).
  const [setupRead, setSetupRead] = useState(false);
  const [run, setRunState] = useState<FileSorterStateDto>(IDLE);
  // The preview's rows come with replies and the full state only; events carry their revision.
  const [rows, setRows] = useState<{ revision: number; rows: readonly SortPreviewRowDto[] }>({
    revision: 0,
    rows: [],
  });
  const [confirming, setConfirming] = useState<"sort" | "undo" | null>(null);
  const setRun = useCallback((state: FileSorterStateDto) => {
    setRunState(state);
    const preview = state.preview;
    if (preview !== null) setRows({ revision: state.previewRevision, rows: preview });
  }, []);
  // Events bring every change of a run; a reply's state counts only when no event came meanwhile.
  const events = useRef(0);
  const fromReply = (sentAt: number, state: FileSorterStateDto): void => {
    if (events.current === sentAt) setRun(state);
    else if (state.preview !== null) setRows({ revision: state.previewRevision, rows: state.preview });
  };

  const loadLibrary = useCallback(
    (withConfig: boolean) => {
      apiGet<FileSorterSetupDto>("/api/file_sorter/setup").then(
        (setup) => {
          setLibraryPath(setup.libraryPath);
          if (withConfig) setConfig(setup.config);
          setSetupRead(true);
        },
        (e: unknown) => {
          bars.showFailure(`Could not load the sorter settings: ${errorText(e)}`);
          setSetupRead(true);
        },
      );
    },
    [bars],
  );

  const fetchState = useCallback(() => {
    const sentAt = events.current;
    apiGet<FileSorterStateDto>("/api/file_sorter/state").then(
      (state) => fromReply(sentAt, state),
      () => undefined,
    );
  }, []);
  useEffect(() => {
    loadLibrary(true);
    fetchState();
  }, [loadLibrary, fetchState]);
  useServerEvent("file_sorter", (e) => {
    events.current += 1;
    setRun(e.state);
    // Another page's preview, or one finished while this page waited: fetch its rows.
    if (e.state.preview === null && !e.state.busy && e.state.previewRevision !== rows.revision) fetchState();
  });

  const change = (fields: Partial<SorterConfigDto>): void => setConfig((c) => ({ ...c, ...fields }));

  const save = (): void => {
    apiPost<FileSorterSaveReply>("/api/file_sorter/config", { config }).then(
      (r) =>
        r.ok
          ? bars.showSuccess("Configuration saved successfully", MESSAGE_MS)
          : bars.showFailure("Failed to save configuration", MESSAGE_MS),
      () => bars.showFailure("Failed to save configuration", MESSAGE_MS),
    );
  };

  const preview = (): void => {
    if (libraryPath === "") {
      bars.showFailure(NO_LIBRARY, MESSAGE_MS);
      return;
    }
    setRunState((r) => ({ ...r, busy: true, status: "Generating preview..." }));
    setRows((r) => ({ ...r, rows: [] }));
    const sentAt = events.current;
    apiPost<FileSorterRunReply>("/api/file_sorter/preview", { config }).then(
      (r) => {
        fromReply(sentAt, r.state);
        // Refused because another page's run is going on: that run's state is shown.
        if (!r.ok && r.state.busy) bars.showFailure(r.error ?? "", MESSAGE_MS);
      },
      (e: unknown) => {
        setRunState((r) => ({ ...r, busy: false, status: `Preview failed: ${errorText(e)}` }));
      },
    );
  };

  const runAndReport = (kind: "sort" | "undo"): void => {
    setConfirming(null);
    const starting = kind === "sort" ? "Starting file sorting..." : "Undoing the last sort...";
    const failed = kind === "sort" ? "Sorting failed" : "Undo failed";
    setRunState((r) => ({ ...r, busy: true, status: starting, processed: 0, total: 0, outcome: null }));
    const sentAt = events.current;
    apiPost<FileSorterRunReply>(`/api/file_sorter/${kind}`, kind === "sort" ? { config } : {}).then(
      (r) => {
        fromReply(sentAt, r.state);
        const outcome = r.state.outcome;
        if (r.ok && outcome !== null) {
          if (outcome.failed.length === 0) bars.showSuccess(outcome.summary);
          else bars.showFailure(outcome.summary);
        } else if (!r.ok) bars.showFailure(r.state.busy ? (r.error ?? "") : `${failed}: ${r.error ?? ""}`);
      },
      (e: unknown) => {
        setRunState((r) => ({ ...r, busy: false, status: `${failed}: ${errorText(e)}` }));
        bars.showFailure(`${failed}: ${errorText(e)}`);
      },
    );
  };

  const busy = run.busy;
  const problems = rows.rows.filter((r) => r.problem !== null).length;
  return (
    <AppScaffold title="File Sorter">
      <Stack spacing={2} sx={{ p: { xs: 1.5, sm: 2 }, maxWidth: 960, mx: "auto" }}>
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
                color={libraryPath === "" ? "text.secondary" : "text.primary"}
                sx={{
                  flex: 1,
                  minWidth: 0,
                  overflowWrap: "anywhere",
                  fontStyle: libraryPath === "" ? "italic" : undefined,
                }}
              >
                {libraryPath === "" ? "No library directory set" : libraryPath}
              </Typography>
            )}
            <Button startIcon={<RefreshIcon />} onClick={() => loadLibrary(false)}>
              Refresh
            </Button>
          </Stack>
          {setupRead && libraryPath === "" && (
            <Typography color="error" variant="body2" sx={{ mt: 1 }}>
              {NO_LIBRARY}
            </Typography>
          )}
          <Alert severity="info" sx={{ mt: 1.5 }}>
            Files will be renamed and reorganized within this directory. No files will be deleted, only renamed and
            potentially moved to subfolders.
          </Alert>
        </SectionCard>

        <SectionCard title="Naming Template">
          <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
            {"Available variables: {name}, {titleId}, {version}, {type}, {region}"}
          </Typography>
          <TextField
            fullWidth
            label="File Naming Pattern"
            placeholder="{name} [{titleId}] [v{version}]"
            helperText="Example: Super Mario Odyssey [0100000000010000] [v1.3.0]"
            value={config.namingTemplate}
            onChange={(e) => change({ namingTemplate: e.target.value })}
            slotProps={{ htmlInput: { spellCheck: false, style: { fontFamily: MONO_FONT } } }}
          />
          <Stack sx={{ mt: 1.5 }}>
            {FLAGS.map((f) => (
              <CheckOption
                key={f.key}
                label={f.label}
                subtitle={f.subtitle}
                checked={config[f.key]}
                onChange={(v) => change({ [f.key]: v })}
              />
            ))}
          </Stack>
        </SectionCard>

        <SectionCard title="Folder Organization">
          <RadioGroup
            value={config.folderOrganization}
            onChange={(e) => change({ folderOrganization: e.target.value as FolderOrganizationDto })}
          >
            {ORGANIZATIONS.map((o) => (
              <FormControlLabel
                key={o.value}
                value={o.value}
                sx={{ alignItems: "flex-start", m: 0, py: 0.5 }}
                control={<Radio sx={{ mt: -0.75 }} />}
                label={
                  <Box>
                    <Typography>{o.label}</Typography>
                    <Typography variant="body2" color="text.secondary">
                      {o.subtitle}
                    </Typography>
                  </Box>
                }
              />
            ))}
          </RadioGroup>
          {config.folderOrganization !== "flat" && (
            <CheckOption
              label="Group Related Content"
              subtitle="Keep base games, updates, and DLC together"
              checked={config.groupRelatedContent}
              onChange={(v) => change({ groupRelatedContent: v })}
            />
          )}
        </SectionCard>

        <Stack direction={{ xs: "column", sm: "row" }} spacing={1.5}>
          <Button
            variant="outlined"
            startIcon={<SaveIcon />}
            disabled={busy || !setupRead}
            onClick={save}
            sx={{ flex: 1 }}
          >
            Save Config
          </Button>
          <Button
            variant="outlined"
            startIcon={<PreviewIcon />}
            disabled={busy || !setupRead}
            onClick={preview}
            sx={{ flex: 1 }}
          >
            Preview
          </Button>
          <Button
            variant="contained"
            startIcon={<PlayArrowIcon />}
            disabled={busy || !setupRead}
            onClick={() => (libraryPath === "" ? bars.showFailure(NO_LIBRARY, MESSAGE_MS) : setConfirming("sort"))}
            sx={{ flex: 1 }}
          >
            Start Sorting
          </Button>
        </Stack>
        {run.undoAvailable && (
          <Button
            variant="text"
            startIcon={<UndoIcon />}
            disabled={busy}
            onClick={() => setConfirming("undo")}
            sx={{ alignSelf: { xs: "stretch", sm: "flex-start" } }}
          >
            Undo last sort
          </Button>
        )}

        {(busy || run.status !== "") && (
          <Card data-testid="sorter-status">
            <CardContent>
              <Stack direction="row" spacing={1.5} sx={{ alignItems: "center" }}>
                {busy && <CircularProgress size={20} aria-label="Working" />}
                <Typography data-testid="sorter-status-text" sx={{ overflowWrap: "anywhere" }}>
                  {run.status}
                </Typography>
              </Stack>
              {!busy && run.outcome !== null && (
                <Box sx={{ mt: 1.5 }}>
                  <SortOutcomeCard outcome={run.outcome} />
                </Box>
              )}
              {busy && run.total > 0 && (
                <Box sx={{ mt: 1.5 }}>
                  <LinearProgress
                    variant="determinate"
                    value={(run.processed / run.total) * 100}
                    aria-label="Sorting progress"
                  />
                  <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
                    {`${run.processed} / ${run.total} files processed`}
                  </Typography>
                </Box>
              )}
            </CardContent>
          </Card>
        )}

        {rows.rows.length > 0 && (
          <SectionCard title="Preview Results" testId="preview-section">
            <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
              Showing how files will be renamed and organized:
            </Typography>
            {problems > 0 && (
              <Typography variant="body2" color="error" data-testid="preview-problems" sx={{ mb: 1 }}>
                {`${problems} of ${rows.rows.length} would fail; they are marked below.`}
              </Typography>
            )}
            <SortPreviewList rows={rows.rows} />
          </SectionCard>
        )}
      </Stack>

      <Dialog open={confirming === "sort"} onClose={() => setConfirming(null)} aria-labelledby="sort-confirm-title">
        <DialogTitle id="sort-confirm-title">Confirm File Sorting</DialogTitle>
        <DialogContent>
          <DialogContentText>
            This will rename files in your library directory according to your configuration. Files will be reorganized
            in-place. Empty folders may be removed. &quot;Undo last sort&quot; moves the files back afterwards.
            Continue?
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirming(null)}>Cancel</Button>
          <Button variant="contained" onClick={() => runAndReport("sort")}>
            Continue
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog open={confirming === "undo"} onClose={() => setConfirming(null)} aria-labelledby="undo-confirm-title">
        <DialogTitle id="undo-confirm-title">Undo Last Sort</DialogTitle>
        <DialogContent>
          <DialogContentText>
            Every file of the last sort is moved back to where it was. A file whose old place is taken now stays where
            it is. Continue?
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirming(null)}>Cancel</Button>
          <Button variant="contained" onClick={() => runAndReport("undo")}>
            Undo
          </Button>
        </DialogActions>
      </Dialog>
    </AppScaffold>
  );
}
