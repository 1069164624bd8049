import { useState } from "react";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  Typography,
} from "@mui/material";
import AnalyticsIcon from "@mui/icons-material/Analytics";
import ArchiveIcon from "@mui/icons-material/Archive";
import SecurityIcon from "@mui/icons-material/Security";
import SettingsIcon from "@mui/icons-material/Settings";
import DescriptionIcon from "@mui/icons-material/Description";
import CodeIcon from "@mui/icons-material/Code";
import InsertDriveFileIcon from "@mui/icons-material/InsertDriveFile";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import FolderOpenIcon from "@mui/icons-material/FolderOpen";
import SportsEsportsIcon from "@mui/icons-material/SportsEsports";
import AccountTreeIcon from "@mui/icons-material/AccountTree";
import type {
  GameAnalysisReply,
  GameFileEntryDto,
  GameFileGroupDto,
  GameInfoDto,
} from "../../../../src/server/api_types";
import { apiGet, errorText } from "../../api/client";
import { AppScaffold } from "../../components/app_scaffold";
import { useMessageBars } from "../../components/message_bars";
import { usePicker } from "../../components/path_picker";
import { VerifyPanel } from "../../components/verify_panel";
import { InfoCard, InfoRow, useCopy } from "../../game_info/info_rows";
import { baseName } from "../../library/library_filter";
import { analyzerSizeText } from "./analyzer_format";

// What a package says about itself, ignoring its file name: identification from its contents,
// every language of its control data, and its entries grouped by kind.

const GAME_EXTENSIONS = [".nsp", ".nsz", ".xci", ".xcz"];
const LANGUAGES_SHOWN = 5;
/** A group starts open when it holds fewer entries than this. */
const OPEN_BELOW = 4;

const BULLETS = [
  "• True metadata extraction from NACP files",
  "• Accurate Title ID from ticket/certificate files",
  "• Version info from internal game data",
  "• Complete file structure analysis",
  "• All language translations from game files",
  "• Rights ID and encryption details",
  "• No reliance on filename patterns",
];

function entryIcon(name: string): React.JSX.Element {
  const lower = name.toLowerCase();
  if (lower.endsWith(".nca")) return <ArchiveIcon />;
  if (lower.endsWith(".tik") || lower.endsWith(".cert")) return <SecurityIcon />;
  if (lower.endsWith(".nacp")) return <SettingsIcon />;
  if (lower.endsWith(".cnmt")) return <DescriptionIcon />;
  if (lower.endsWith(".nso") || lower.endsWith(".npdm")) return <CodeIcon />;
  return <InsertDriveFileIcon />;
}

function GameInformation({ info }: { info: GameInfoDto }): React.JSX.Element {
  const [allOpen, setAllOpen] = useState(false);
  const orUnknown = (v: string): string => (v === "" ? "Unknown" : v);
  // An empty value shows "Unknown" without a copy button; the title id and version are replaced
  // before that test, so theirs always has one.
  const row = (label: string, v: string): React.JSX.Element => (
    <InfoRow label={label} value={orUnknown(v)} copyable={v !== ""} labelWidth={130} />
  );
  return (
    <InfoCard title="Game Information" icon={<SportsEsportsIcon />} testId="analysis-result">
      {row("Title", info.primaryTitle)}
      {row("Publisher", info.primaryPublisher)}
      {row("Title ID", orUnknown(info.titleId))}
      {row("Version", orUnknown(info.version))}
      {row("Display Version", info.displayVersion)}
      {info.isbn !== "" && row("ISBN", info.isbn)}
      {info.rightsId !== "" && row("Rights ID", info.rightsId)}
      {row("File Size", analyzerSizeText(info.fileSize))}
      {row("Parsing Method", info.parsingMethod)}
      {info.titles.length > 1 && (
        <Box sx={{ mt: 2 }} data-testid="languages">
          <Typography variant="subtitle2" sx={{ fontWeight: 700, mb: 1 }}>
            {`Available Languages (${info.titles.length})`}
          </Typography>
          {info.titles.slice(0, LANGUAGES_SHOWN).map((t, i) => (
            <Stack
              key={`${t.language}-${i}`}
              direction="row"
              spacing={1}
              sx={{ alignItems: "center", py: 0.25 }}
              data-testid="language-row"
            >
              <Chip label={t.language} size="small" sx={{ fontSize: 11 }} />
              <Typography variant="body2" noWrap>
                {t.name !== "" ? t.name : "Unknown"}
              </Typography>
            </Stack>
          ))}
          {info.titles.length > LANGUAGES_SHOWN && (
            <Button size="small" sx={{ mt: 1 }} onClick={() => setAllOpen(true)}>
              {`Show all ${info.titles.length} languages`}
            </Button>
          )}
        </Box>
      )}
      <Dialog open={allOpen} onClose={() => setAllOpen(false)} fullWidth maxWidth="sm">
        <DialogTitle>All Language Translations</DialogTitle>
        <DialogContent dividers>
          {info.titles.map((t, i) => (
            <Box key={`${t.language}-${i}`} sx={{ mb: 1.5 }}>
              <Typography variant="subtitle2" sx={{ fontWeight: 700 }}>
                {t.language}
              </Typography>
              {t.name !== "" && <Typography variant="body2">{`Title: ${t.name}`}</Typography>}
              {t.publisher !== "" && <Typography variant="body2">{`Publisher: ${t.publisher}`}</Typography>}
            </Box>
          ))}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAllOpen(false)}>Close</Button>
        </DialogActions>
      </Dialog>
    </InfoCard>
  );
}

function FileStructure({
  entries,
  groups,
}: {
  entries: GameFileEntryDto[];
  groups: GameFileGroupDto[];
}): React.JSX.Element {
  const copy = useCopy();
  const [details, setDetails] = useState<GameFileEntryDto | null>(null);
  return (
    <InfoCard
      title="Internal File Structure"
      icon={<AccountTreeIcon />}
      action={<Chip label={`${entries.length} files`} size="small" />}
      testId="file-structure"
    >
      {groups.map((g) => (
        <Accordion
          key={g.title}
          defaultExpanded={g.entries.length < OPEN_BELOW}
          disableGutters
          data-testid="entry-group"
          sx={{
            bgcolor: "background.paper",
            "&:before": { display: "none" },
            mb: 1,
            borderRadius: 2,
            overflow: "hidden",
          }}
        >
          <AccordionSummary expandIcon={<ExpandMoreIcon />}>
            <Typography sx={{ fontWeight: 600 }}>{`${g.title} (${g.entries.length})`}</Typography>
          </AccordionSummary>
          <AccordionDetails sx={{ p: 0 }}>
            <List dense disablePadding>
              {g.entries.map((e) => (
                <ListItemButton key={e.name} onClick={() => setDetails(e)} data-testid="entry-row">
                  <ListItemIcon sx={{ minWidth: 40, color: "primary.main" }}>{entryIcon(e.name)}</ListItemIcon>
                  <ListItemText
                    primary={e.name}
                    secondary={e.description ?? undefined}
                    slotProps={{ primary: { sx: { wordBreak: "break-all", fontFamily: "monospace", fontSize: 13 } } }}
                  />
                  <Typography variant="caption" color="text.secondary" sx={{ ml: 1, whiteSpace: "nowrap" }}>
                    {analyzerSizeText(e.size)}
                  </Typography>
                </ListItemButton>
              ))}
            </List>
          </AccordionDetails>
        </Accordion>
      ))}
      <Dialog open={details !== null} onClose={() => setDetails(null)}>
        <DialogTitle>File Details</DialogTitle>
        <DialogContent>
          <Typography sx={{ wordBreak: "break-all" }}>{`Name: ${details?.name ?? ""}`}</Typography>
          <Typography>{`Size: ${analyzerSizeText(details?.size ?? 0)}`}</Typography>
          {details?.description !== null && details?.description !== undefined && (
            <Typography>{`Description: ${details.description}`}</Typography>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDetails(null)}>Close</Button>
          <Button
            variant="contained"
            onClick={() => {
              if (details !== null) copy(details.name);
              setDetails(null);
            }}
          >
            Copy Name
          </Button>
        </DialogActions>
      </Dialog>
    </InfoCard>
  );
}

export function GameAnalyzerPage(): React.JSX.Element {
  const bars = useMessageBars();
  const picker = usePicker();
  const [selected, setSelected] = useState<string | null>(null);
  const [result, setResult] = useState<GameInfoDto | null>(null);
  const [entries, setEntries] = useState<GameFileEntryDto[] | null>(null);
  const [groups, setGroups] = useState<GameFileGroupDto[] | null>(null);
  const [analyzing, setAnalyzing] = useState(false);
  const [status, setStatus] = useState("");

  const selectFile = (): void => {
    picker.pickFile({ title: "Select Game File", extensions: GAME_EXTENSIONS, filterLabel: "Game files" }).then(
      (path) => {
        if (path === null) return;
        setSelected(path);
        setResult(null);
        setEntries(null);
        setGroups(null);
        setStatus("");
      },
      (error: unknown) => bars.showFailure(`Failed to select file: ${errorText(error)}`),
    );
  };

  const analyze = async (): Promise<void> => {
    if (selected === null) return;
    setAnalyzing(true);
    setStatus("Reading file structure...");
    setResult(null);
    setEntries(null);
    setGroups(null);
    try {
      setStatus(
        selected.toLowerCase().endsWith(".nsp")
          ? "Analyzing internal file structure..."
          : "Parsing game metadata from file contents...",
      );
      const reply = await apiGet<GameAnalysisReply>("/api/game_analyzer", { path: selected });
      if (reply.info === null) throw new Error(reply.error ?? "no result");
      setResult(reply.info);
      setEntries(reply.entries);
      setGroups(reply.groups);
    } catch (error) {
      bars.showFailure(`Failed to analyze file: ${errorText(error)}`);
    } finally {
      setStatus("");
      setAnalyzing(false);
    }
  };

  return (
    <AppScaffold title="Game Info Analyzer">
      <Box sx={{ p: 2 }}>
        <InfoCard title="Game Info Analyzer" icon={<AnalyticsIcon />}>
          <Typography variant="body2" sx={{ mb: 1 }}>
            Analyze NSP/NSZ game files using ONLY internal file contents (no filename parsing):
          </Typography>
          {BULLETS.map((b) => (
            <Typography key={b} variant="body2" color="text.secondary">
              {b}
            </Typography>
          ))}
        </InfoCard>
        <Card sx={{ mb: 2 }}>
          <CardContent>
            <Typography variant="h6" component="h2" sx={{ fontWeight: 600, fontSize: 18, mb: 1.5 }}>
              Select Game File
            </Typography>
            {selected !== null && (
              <Box sx={{ mb: 2 }} data-testid="selected-file">
                <Typography variant="caption" color="text.secondary">
                  Selected File:
                </Typography>
                <Typography sx={{ fontWeight: 600, wordBreak: "break-all" }}>{baseName(selected)}</Typography>
                <Typography
                  variant="body2"
                  color="text.secondary"
                  sx={{
                    wordBreak: "break-all",
                    display: "-webkit-box",
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: "vertical",
                    overflow: "hidden",
                  }}
                >
                  {selected}
                </Typography>
              </Box>
            )}
            <Stack direction="row" spacing={1}>
              <Button
                variant={selected === null ? "contained" : "outlined"}
                startIcon={<FolderOpenIcon />}
                disabled={analyzing}
                onClick={selectFile}
              >
                {selected === null ? "Select Game File" : "Change File"}
              </Button>
              {selected !== null && (
                <Button
                  variant="contained"
                  startIcon={<AnalyticsIcon />}
                  disabled={analyzing}
                  onClick={() => void analyze()}
                >
                  Analyze
                </Button>
              )}
            </Stack>
          </CardContent>
        </Card>
        {selected !== null && <VerifyPanel path={selected} sx={{ mb: 2 }} />}
        {analyzing && (
          <Card sx={{ mb: 2 }}>
            <CardContent sx={{ display: "flex", alignItems: "center", gap: 2 }}>
              <CircularProgress size={24} />
              <Typography>{status !== "" ? status : "Analyzing game file..."}</Typography>
            </CardContent>
          </Card>
        )}
        {result !== null && <GameInformation info={result} />}
        {entries !== null && groups !== null && entries.length > 0 && (
          <FileStructure entries={entries} groups={groups} />
        )}
      </Box>
    </AppScaffold>
  );
}
