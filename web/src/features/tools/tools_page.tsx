import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { Box } from "@mui/material";
import { useLocation, useNavigate } from "react-router";
import { AppScaffold } from "../../components/app_scaffold";
import { useMessageBars } from "../../components/message_bars";
import { ScanResultsDialog } from "./scan_results_dialog";
import { ScanStatusCard } from "./scan_status_card";
import { DATABASE_VIEWER_PATH, type ToolDefinition } from "./tool_catalog";
import { ToolGroup } from "./tool_card";
import { toolColumns } from "./tool_grid";
import { useLibraryScan } from "./use_library_scan";

// The launcher: opens every tool, and runs a full library scan with live progress and a results
// dialog.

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

/**
 * Sent here by a screen's "Run Library Scanner": the scan starts once; back and forward do not
 * start it again.
 */
function useScanWhenAsked(start: () => void): void {
  const navigate = useNavigate();
  const location = useLocation();
  const asked = (location.state as ToolsState | null)?.runLibraryScan === true;
  const startedForAsk = useRef(false);
  useEffect(() => {
    if (!asked || startedForAsk.current) return;
    startedForAsk.current = true;
    void navigate(location.pathname, { replace: true, state: null });
    start();
  });
}

export function ToolsPage(): React.JSX.Element {
  const navigate = useNavigate();
  const library = useLibraryScan(useMessageBars());
  const [gridRef, width] = useWidth();
  const columns = toolColumns(width);
  useScanWhenAsked(library.start);

  const act = (tool: ToolDefinition): void => {
    if (tool.action.kind === "scanLibrary") library.start();
    else void navigate(tool.action.path);
  };
  const disabled = (tool: ToolDefinition): boolean => tool.action.kind === "scanLibrary" && library.scan.isScanning;

  return (
    <AppScaffold title="Tools">
      <Box sx={{ p: 2, maxWidth: 760, mx: "auto" }}>
        {/* Measured inside the margin: the columns follow the width the grid itself gets. */}
        <Box ref={gridRef}>
          <ScanStatusCard scan={library.scan} onOpenSettings={() => void navigate("/settings")} />
          <ToolGroup group={1} columns={columns} disabled={disabled} onTap={act} />
          <ToolGroup group={2} columns={columns} disabled={disabled} onTap={act} />
        </Box>
      </Box>
      {library.results !== null && (
        <ScanResultsDialog
          results={library.results}
          onClose={library.closeResults}
          onView={() => {
            library.closeResults();
            void navigate(DATABASE_VIEWER_PATH);
          }}
        />
      )}
    </AppScaffold>
  );
}
