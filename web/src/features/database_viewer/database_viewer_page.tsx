import { useEffect, useMemo, useRef, useState } from "react";
import {
  Alert,
  AppBar,
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  InputAdornment,
  Stack,
  Tab,
  Tabs,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import FileDownloadIcon from "@mui/icons-material/FileDownload";
import SearchIcon from "@mui/icons-material/Search";
import SportsEsportsIcon from "@mui/icons-material/SportsEsports";
import SystemUpdateIcon from "@mui/icons-material/SystemUpdate";
import ExtensionIcon from "@mui/icons-material/Extension";
import QuestionMarkIcon from "@mui/icons-material/QuestionMark";
import FolderOpenIcon from "@mui/icons-material/FolderOpen";
import NewReleasesIcon from "@mui/icons-material/NewReleases";
import InfoIcon from "@mui/icons-material/Info";
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import ArrowForwardIcon from "@mui/icons-material/ArrowForward";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import BarChartIcon from "@mui/icons-material/BarChart";
import { useNavigate } from "react-router";
import type { DatabaseViewerDto, LibraryEntryDto, UpdateInfoDto } from "../../../../src/server/api_types";
import { errorText } from "../../api/client";
import { databaseViewerApi } from "./api";
import { copyText } from "../../components/clipboard";
import { useMessageBars } from "../../components/message_bars";
import { filterEntries, formatDate, formatFileSize } from "./viewer_format";
import { PageWindowedList } from "../../components/windowed_list";
import { EmptyState } from "../../components/empty_state";
import { MiddleEllipsis } from "../../components/middle_ellipsis";
import { tabTitle } from "../../components/app_scaffold";
import { versionText } from "../../components/version_text";

// The library database as the scanner stored it: statistics, entries by kind, base-game/update
// matches, a search, and XML or JSON exports to the clipboard. It never changes anything. Only
// the cards on screen are drawn, so a database of 50,000 entries switches tabs at once.

const TABS = ["All", "Games", "Updates", "DLC", "Matches"] as const;

function typeIcon(contentType: string): React.JSX.Element {
  switch (contentType) {
    case "game":
      return <SportsEsportsIcon />;
    case "update":
      return <SystemUpdateIcon />;
    case "dlc":
      return <ExtensionIcon />;
    default:
      return <QuestionMarkIcon />;
  }
}

function EntryCard({
  entry,
  onShowLocation,
}: {
  entry: LibraryEntryDto;
  onShowLocation: (path: string) => void;
}): React.JSX.Element {
  return (
    <Card data-testid="db-entry" sx={{ bgcolor: "background.paper" }}>
      <CardContent sx={{ display: "flex", gap: 2, alignItems: "flex-start", "&:last-child": { pb: 2 } }}>
        <Box
          sx={{
            width: 40,
            height: 40,
            borderRadius: "10px",
            flexShrink: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            bgcolor: "tone.primaryContainer",
            color: "tone.onPrimaryContainer",
          }}
        >
          {typeIcon(entry.contentType)}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography data-testid="db-entry-name" sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>
            {entry.name !== "" ? entry.name : "Unknown Game"}
          </Typography>
          <Typography
            variant="body2"
            color="text.secondary"
            sx={{ fontFamily: "monospace" }}
          >{`Title ID: ${entry.titleId}`}</Typography>
          <Typography
            variant="body2"
            color="text.secondary"
            data-testid="db-entry-version"
          >{`Version: ${versionText(entry.version, entry.displayVersion) || "Unknown"}`}</Typography>
          {entry.baseGameId !== entry.titleId && (
            <Typography
              variant="body2"
              sx={{ color: "primary.main", fontWeight: 600 }}
            >{`Base Game: ${entry.baseGameId}`}</Typography>
          )}
          <Typography variant="body2" color="text.secondary">{`Type: ${entry.contentType.toUpperCase()}`}</Typography>
          <Typography variant="body2" color="text.secondary" component="div">
            <MiddleEllipsis text={entry.filePath} testId="db-entry-path" />
          </Typography>
          <Typography variant="body2" color="text.secondary">{`Size: ${formatFileSize(entry.fileSize)}`}</Typography>
          <Typography
            variant="body2"
            color="text.secondary"
          >{`Modified: ${formatDate(entry.lastModified)}`}</Typography>
        </Box>
        <Tooltip title="Show file location">
          <IconButton aria-label="Show file location" onClick={() => onShowLocation(entry.filePath)}>
            <FolderOpenIcon />
          </IconButton>
        </Tooltip>
      </CardContent>
    </Card>
  );
}

function MatchCard({ match }: { match: UpdateInfoDto }): React.JSX.Element {
  const color = match.isNewer ? "success.main" : "warning.main";
  return (
    <Card data-testid="db-match" sx={{ bgcolor: "background.paper" }}>
      <CardContent sx={{ display: "flex", gap: 2, alignItems: "center", "&:last-child": { pb: 2 } }}>
        <Box sx={{ color, display: "flex" }}>{match.isNewer ? <NewReleasesIcon /> : <InfoIcon />}</Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>
            {match.baseGame.name !== "" ? match.baseGame.name : "Unknown Game"}
          </Typography>
          <Typography
            variant="body2"
            color="text.secondary"
            data-testid="db-match-versions"
          >{`Base Game: ${versionText(match.baseGame.version, match.baseGame.displayVersion)} → Update: ${versionText(match.latestUpdate.version, match.latestUpdate.displayVersion)}`}</Typography>
          <Typography
            variant="body2"
            color="text.secondary"
            sx={{ fontFamily: "monospace" }}
          >{`Title ID: ${match.baseGame.titleId}`}</Typography>
          <Typography variant="body2" sx={{ color }}>
            {match.isNewer ? "Update is newer than base game" : "Update version matches or is older"}
          </Typography>
        </Box>
        <Box sx={{ color, display: "flex" }}>{match.isNewer ? <ArrowUpwardIcon /> : <ArrowForwardIcon />}</Box>
      </CardContent>
    </Card>
  );
}

function Stat({ icon, value, label }: { icon: React.JSX.Element; value: number; label: string }): React.JSX.Element {
  return (
    <Box data-testid={`stat-${label}`} sx={{ textAlign: "center", minWidth: 88, flex: "1 1 88px" }}>
      <Box sx={{ color: "primary.main", display: "flex", justifyContent: "center" }}>{icon}</Box>
      <Typography variant="h6" sx={{ fontWeight: 700 }}>
        {value}
      </Typography>
      <Typography variant="caption" color="text.secondary">
        {label}
      </Typography>
    </Box>
  );
}

export function DatabaseViewerPage(): React.JSX.Element {
  const navigate = useNavigate();
  const bars = useMessageBars();
  const [isLoading, setIsLoading] = useState(true);
  const [data, setData] = useState<DatabaseViewerDto | null>(null);
  const [searchQuery, setSearchQuery] = useState("");
  const [tab, setTab] = useState(0);
  const [location, setLocation] = useState<string | null>(null);
  const [exportOpen, setExportOpen] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    document.title = tabTitle("Library Database Viewer");
  }, []);

  useEffect(() => {
    mounted.current = true;
    databaseViewerApi
      .load()
      .then(
        (d) => {
          if (mounted.current) setData(d);
        },
        (error: unknown) => {
          if (mounted.current) bars.showFailure(`Error loading database: ${errorText(error)}`);
        },
      )
      .finally(() => {
        if (mounted.current) setIsLoading(false);
      });
    return () => {
      mounted.current = false;
    };
  }, [bars]);

  const lists = useMemo(() => {
    const d = data;
    return [d?.allEntries ?? [], d?.baseGames ?? [], d?.updates ?? [], d?.dlc ?? []].map((l) =>
      filterEntries(l, searchQuery),
    );
  }, [data, searchQuery]);

  const runExport = async (kind: "xml" | "json"): Promise<void> => {
    const failure = kind === "xml" ? "Error exporting XML: " : "Error exporting JSON: ";
    try {
      const reply = await databaseViewerApi.export(kind);
      if (reply.text === null) {
        bars.showFailure(reply.message ?? failure);
        return;
      }
      await copyText(reply.text);
      bars.showSuccess(kind === "xml" ? "Database XML copied to clipboard" : "Database JSON copied to clipboard");
    } catch (error) {
      bars.showFailure(failure + errorText(error));
    }
  };

  const scan = data?.scanResult ?? null;
  const matches = scan?.availableUpdates ?? [];
  const nothingScanned = data !== null && data.allEntries.length === 0;
  let content: React.JSX.Element;
  if (nothingScanned) {
    content = (
      <EmptyState
        testId="db-empty"
        text="The library database is empty. Scan the library to fill it."
        actions={[
          { label: "Run Library Scanner", onClick: () => void navigate("/tools", { state: { runLibraryScan: true } }) },
          { label: "Open Settings", onClick: () => void navigate("/settings") },
        ]}
      />
    );
  } else if (tab < 4) {
    const list = lists[tab]!;
    content = (
      <PageWindowedList
        testId="db-entries"
        count={list.length}
        estimateSize={190}
        gap={8}
        itemKey={(i) => `${list[i]!.filePath}|${list[i]!.titleId}`}
        renderRow={(i) => <EntryCard entry={list[i]!} onShowLocation={setLocation} />}
      />
    );
  } else if (scan !== null && scan.availableUpdates.length === 0) {
    content = (
      <Typography color="text.secondary" sx={{ textAlign: "center", py: 6 }}>
        No updates found
      </Typography>
    );
  } else {
    content = (
      <PageWindowedList
        testId="db-matches"
        count={matches.length}
        estimateSize={120}
        gap={8}
        itemKey={(i) => `${matches[i]!.baseGame.filePath}|${matches[i]!.latestUpdate.filePath}`}
        renderRow={(i) => <MatchCard match={matches[i]!} />}
      />
    );
  }

  return (
    <Box sx={{ minHeight: "100vh", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <AppBar position="sticky">
        <Toolbar sx={{ gap: 0.5 }}>
          <Tooltip title="Back">
            <IconButton edge="start" aria-label="Back" onClick={() => void navigate(-1)}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" noWrap sx={{ flexGrow: 1, fontWeight: 600, minWidth: 0 }}>
            Library Database Viewer
          </Typography>
          <Tooltip title="Export Database">
            <IconButton aria-label="Export Database" onClick={() => setExportOpen(true)}>
              <FileDownloadIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
        {!isLoading && (
          <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} variant="fullWidth">
            {/* Every tab fits the width, a phone's included: none hides behind a scroll arrow. */}
            {TABS.map((t) => (
              <Tab key={t} label={t} sx={{ minWidth: 0, px: 0.5 }} />
            ))}
          </Tabs>
        )}
      </AppBar>
      <Box component="main" sx={{ flexGrow: 1, width: "100%", maxWidth: 1200, mx: "auto", p: 2 }}>
        {isLoading ? (
          <Box sx={{ display: "flex", justifyContent: "center", py: 12 }}>
            <CircularProgress />
          </Box>
        ) : (
          <>
            {data?.notice != null && (
              <Alert severity="error" sx={{ mb: 2 }} data-testid="db-notice">
                {data.notice}
              </Alert>
            )}
            {scan !== null && (
              <Card sx={{ mb: 2 }} data-testid="db-statistics">
                <CardContent>
                  <Stack direction="row" spacing={1} sx={{ alignItems: "center", mb: 1.5 }}>
                    <BarChartIcon color="primary" />
                    <Typography variant="h6" component="h2" sx={{ fontWeight: 600, fontSize: 18 }}>
                      Library Statistics
                    </Typography>
                  </Stack>
                  <Stack direction="row" sx={{ flexWrap: "wrap", rowGap: 2 }}>
                    <Stat icon={<SportsEsportsIcon />} value={scan.baseGameCount} label="Base Games" />
                    <Stat icon={<SystemUpdateIcon />} value={scan.updateCount} label="Updates" />
                    <Stat icon={<ExtensionIcon />} value={scan.dlcCount} label="DLC" />
                    <Stat icon={<NewReleasesIcon />} value={scan.availableUpdates.length} label="Available Updates" />
                    <Stat icon={<WarningAmberIcon />} value={scan.missingBaseGames.length} label="Missing Base Games" />
                  </Stack>
                </CardContent>
              </Card>
            )}
            <TextField
              fullWidth
              size="small"
              placeholder="Search by name, title ID, or version..."
              value={searchQuery}
              onChange={(e) => setSearchQuery(e.target.value)}
              sx={{ mb: 2 }}
              slotProps={{
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <SearchIcon />
                    </InputAdornment>
                  ),
                },
                htmlInput: { "aria-label": "Search" },
              }}
            />
            {content}
          </>
        )}
      </Box>
      <Dialog open={location !== null} onClose={() => setLocation(null)} fullWidth maxWidth="sm">
        <DialogTitle>File Location</DialogTitle>
        <DialogContent>
          <Typography sx={{ userSelect: "text", wordBreak: "break-all", fontFamily: "monospace" }}>
            {location}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setLocation(null)}>Close</Button>
          <Button
            variant="contained"
            onClick={() => {
              const path = location ?? "";
              setLocation(null);
              copyText(path).then(
                () => bars.showSuccess("File path copied to clipboard"),
                (error: unknown) => bars.showFailure(errorText(error)),
              );
            }}
          >
            Copy Path
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog open={exportOpen} onClose={() => setExportOpen(false)}>
        <DialogTitle>Export Database</DialogTitle>
        <DialogContent>
          <DialogContentText>Choose export format:</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setExportOpen(false)}>Cancel</Button>
          <Button
            onClick={() => {
              setExportOpen(false);
              void runExport("json");
            }}
          >
            JSON
          </Button>
          <Button
            variant="contained"
            onClick={() => {
              setExportOpen(false);
              void runExport("xml");
            }}
          >
            XML
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
