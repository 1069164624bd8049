import { useEffect, useLayoutEffect, useRef, useState } from "react";
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CardContent,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  Stack,
  Typography,
} from "@mui/material";
import DocumentScannerIcon from "@mui/icons-material/DocumentScanner";
import { useLocation, useNavigate } from "react-router";
import type { LibraryScanDto, ScanResultsDto } from "../../../../src/server/api_types";
import { errorText } from "../../api/client";
import { toolsApi } from "./api";
import { useServerEvent } from "../../api/events";
import { AppScaffold } from "../../components/app_scaffold";
import { useMessageBars } from "../../components/message_bars";
import { DATABASE_VIEWER_PATH, TOOLS, TOOL_GROUPS, type ToolDefinition } from "./tool_catalog";
import { CELL_HEIGHT_RATIO, toolColumns } from "./tool_grid";

// The launcher: opens every tool, and runs a full library scan with live progress and a results
// dialog.

const IDLE: LibraryScanDto = { isScanning: false, status: "", current: 0, total: 0, scanId: 0, needsSettings: false };

/** Navigation state of a screen that sends the user here to scan the library. */
export interface ToolsState {
  runLibraryScan?: boolean;
}

function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return undefined;
    setWidth(el.clientWidth);
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

function ToolCard({
  tool,
  ratio,
  disabled,
  onTap,
}: {
  tool: ToolDefinition;
  ratio: number;
  disabled: boolean;
  onTap: () => void;
}): React.JSX.Element {
  return (
    <Card
      data-testid={`tool-${tool.title}`}
      elevation={disabled ? 1 : 4}
      sx={{ aspectRatio: `1 / ${ratio}`, bgcolor: "background.paper", transition: "box-shadow 150ms ease" }}
    >
      <CardActionArea
        disabled={disabled}
        onClick={onTap}
        aria-label={tool.title}
        sx={{
          height: "100%",
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
          p: 1.5,
          opacity: disabled ? 0.4 : 1,
        }}
      >
        <Box sx={{ color: "primary.main", "& svg": { fontSize: 36 }, mb: 1 }}>{tool.icon}</Box>
        <Typography
          sx={{
            fontSize: 14,
            fontWeight: 700,
            textAlign: "center",
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {tool.title}
        </Typography>
        <Typography
          color="text.secondary"
          sx={{
            fontSize: 11,
            textAlign: "center",
            mt: 0.5,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {tool.description}
        </Typography>
      </CardActionArea>
    </Card>
  );
}

function ScanResultsDialog({
  results,
  onClose,
  onView,
}: {
  results: ScanResultsDto;
  onClose: () => void;
  onView: () => void;
}): React.JSX.Element {
  const lines = [
    `• Base Games: ${results.baseGameCount}`,
    `• Updates: ${results.updateCount}`,
    `• DLC: ${results.dlcCount}`,
    "",
    `• Available Updates: ${results.availableUpdateCount}`,
    `• Missing Base Games: ${results.missingBaseGameCount}`,
    "",
    "Database has been saved and is ready for viewing.",
  ];
  return (
    <Dialog open onClose={onClose} aria-labelledby="scan-results-title">
      <DialogTitle id="scan-results-title">Library Scan Results</DialogTitle>
      <DialogContent>
        {lines.map((l, i) => (l === "" ? <Box key={i} sx={{ height: 12 }} /> : <Typography key={i}>{l}</Typography>))}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
        <Button variant="contained" onClick={onView}>
          View Database
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function ToolsPage(): React.JSX.Element {
  const navigate = useNavigate();
  const bars = useMessageBars();
  const [scan, setScan] = useState<LibraryScanDto>(IDLE);
  const [results, setResults] = useState<ScanResultsDto | null>(null);
  const shown = useRef(true);
  const location = useLocation();
  const [gridRef, width] = useWidth();
  const columns = toolColumns(width);

  useEffect(() => {
    shown.current = true;
    // A scan started earlier (perhaps from a closed page) shows its progress here too.
    toolsApi.scanState().then(
      (s) => shown.current && s.isScanning && setScan(s),
      (error: unknown) =>
        shown.current && bars.showFailure(`Could not read the library scan state: ${errorText(error)}`),
    );
    return () => {
      shown.current = false;
    };
  }, [bars]);
  useServerEvent("library_scan", (e) => {
    if (e.scan.isScanning || e.scan.status !== "") setScan((old) => (old.scanId > e.scan.scanId ? old : e.scan));
  });

  const scanLibrary = (): void => {
    setScan({ ...scan, isScanning: true, status: "Starting library scan...", current: 0, total: 0 });
    toolsApi.startScan().then(
      (reply) => {
        if (!shown.current) return;
        setScan(reply.scan);
        if (reply.results !== null) setResults(reply.results);
      },
      (error: unknown) => {
        if (shown.current) setScan((s) => ({ ...s, isScanning: false, status: `Scan failed: ${errorText(error)}` }));
      },
    );
  };

  // Sent here by a screen's "Run Library Scanner": the scan starts once; back and forward do not
  // start it again.
  const asked = (location.state as ToolsState | null)?.runLibraryScan === true;
  const startedForAsk = useRef(false);
  useEffect(() => {
    if (!asked || startedForAsk.current) return;
    startedForAsk.current = true;
    void navigate(location.pathname, { replace: true, state: null });
    scanLibrary();
  });

  const act = (tool: ToolDefinition): void => {
    if (tool.action.kind === "scanLibrary") scanLibrary();
    else void navigate(tool.action.path);
  };

  const group = (g: 1 | 2): React.JSX.Element => (
    <Box component="section" sx={{ mt: g === 2 ? 3 : 0 }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: "center", color: "primary.main", mb: 1.5 }}>
        {TOOL_GROUPS[g].icon}
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
          {TOOL_GROUPS[g].title}
        </Typography>
      </Stack>
      <Box
        data-testid={`tool-grid-${g}`}
        sx={{ display: "grid", gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: "12px" }}
      >
        {TOOLS.filter((t) => t.group === g).map((t) => (
          <ToolCard
            key={t.title}
            tool={t}
            ratio={CELL_HEIGHT_RATIO[g]}
            disabled={t.action.kind === "scanLibrary" && scan.isScanning}
            onTap={() => act(t)}
          />
        ))}
      </Box>
    </Box>
  );

  return (
    <AppScaffold title="Tools">
      <Box sx={{ p: 2, maxWidth: 760, mx: "auto" }}>
        {/* Measured inside the margin: the columns follow the width the grid itself gets. */}
        <Box ref={gridRef}>
          {scan.status !== "" && (
            <Card
              data-testid="scan-status"
              sx={{ mb: 2, bgcolor: "tone.secondaryContainer", color: "tone.onSecondaryContainer" }}
            >
              <CardContent>
                <Stack direction="row" spacing={1.5} sx={{ alignItems: "center" }}>
                  {scan.isScanning ? <CircularProgress size={20} color="inherit" /> : <DocumentScannerIcon />}
                  <Typography
                    sx={{ display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}
                  >
                    {scan.status}
                  </Typography>
                </Stack>
                {scan.needsSettings && !scan.isScanning && (
                  <Button variant="contained" sx={{ mt: 1.5 }} onClick={() => void navigate("/settings")}>
                    Open Settings
                  </Button>
                )}
                {scan.isScanning && scan.total > 0 && (
                  <Box sx={{ mt: 1.5 }}>
                    <LinearProgress variant="determinate" value={(scan.current / scan.total) * 100} />
                    <Typography variant="body2" sx={{ mt: 0.5 }}>{`${scan.current} / ${scan.total} files`}</Typography>
                  </Box>
                )}
              </CardContent>
            </Card>
          )}
          {group(1)}
          {group(2)}
        </Box>
      </Box>
      {results !== null && (
        <ScanResultsDialog
          results={results}
          onClose={() => setResults(null)}
          onView={() => {
            setResults(null);
            void navigate(DATABASE_VIEWER_PATH);
          }}
        />
      )}
    </AppScaffold>
  );
}
