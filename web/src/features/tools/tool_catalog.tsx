import type { SvgIconComponent } from "@mui/icons-material";
import AnalyticsIcon from "@mui/icons-material/Analytics";
import ArchiveIcon from "@mui/icons-material/Archive";
import ArticleIcon from "@mui/icons-material/Article";
import DocumentScannerIcon from "@mui/icons-material/DocumentScanner";
import DriveFileMoveIcon from "@mui/icons-material/DriveFileMove";
import FolderCopyIcon from "@mui/icons-material/FolderCopy";
import InfoIcon from "@mui/icons-material/Info";
import MergeIcon from "@mui/icons-material/Merge";
import StorageIcon from "@mui/icons-material/Storage";

// Every tool the tools screen offers, in display order. A new tool screen adds its row here
// (and its route in app/routes.tsx).

export type ToolAction = { kind: "open"; path: string } | { kind: "scanLibrary" };
type ToolGroup = 1 | 2;

export interface ToolDefinition {
  group: ToolGroup;
  title: string;
  description: string;
  icon: React.JSX.Element;
  action: ToolAction;
}

export const TOOL_GROUPS: Record<ToolGroup, { title: string; icon: React.JSX.Element }> = {
  1: { title: "Library & Decompression", icon: <StorageIcon /> },
  2: { title: "Advanced Tools", icon: <AnalyticsIcon /> },
};

/** The database viewer's address, also for the scan results dialog. */
export const DATABASE_VIEWER_PATH = "/database_viewer";
/** The one tool that does its work here instead of opening a screen. */
const SCAN_LIBRARY = { kind: "scanLibrary" } as const;

// group, title, description, icon, what a tap does (a screen's address, or the library scan)
// prettier-ignore
const CATALOG: readonly (readonly [ToolGroup, string, string, SvgIconComponent, string | typeof SCAN_LIBRARY])[] = [
  [1, "NSZ Decompressor", "Decompress NSZ/NCZ files to NSP/NCA format", ArchiveIcon, "/decompressor"],
  [1, "Advanced File Sorter", "Custom naming and organization with game lookup", DriveFileMoveIcon, "/file_sorter"],
  [1, "Library Scanner", "Scan library for games, updates, and DLC", DocumentScannerIcon, SCAN_LIBRARY],
  [1, "Database Viewer", "View scanned library database", StorageIcon, DATABASE_VIEWER_PATH],
  [1, "Logs", "View application logs and debug information", ArticleIcon, "/logging"],
  [1, "About", "App information, version, and credits", InfoIcon, "/about"],
  [2, "NSP Updater", "Merge base NSP files with update files", MergeIcon, "/nsp_updater"],
  [
    2,
    "Game Info Analyzer",
    "Deep analysis from file contents only (no filename parsing)",
    AnalyticsIcon,
    "/game_analyzer",
  ],
  [2, "Advanced File Manager", "Dual-pane file manager with advanced operations", FolderCopyIcon, "/files"],
];

export const TOOLS: readonly ToolDefinition[] = CATALOG.map(([group, title, description, Icon, target]) => ({
  group,
  title,
  description,
  icon: <Icon />,
  action: typeof target === "string" ? { kind: "open", path: target } : target,
}));
