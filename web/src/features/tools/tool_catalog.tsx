import ArchiveIcon from "@mui/icons-material/Archive";
import DriveFileMoveIcon from "@mui/icons-material/DriveFileMove";
import DocumentScannerIcon from "@mui/icons-material/DocumentScanner";
import StorageIcon from "@mui/icons-material/Storage";
import ArticleIcon from "@mui/icons-material/Article";
import InfoIcon from "@mui/icons-material/Info";
import MergeIcon from "@mui/icons-material/Merge";
import AnalyticsIcon from "@mui/icons-material/Analytics";
import FolderCopyIcon from "@mui/icons-material/FolderCopy";

// Every tool the tools screen offers, in display order. A new tool screen adds its entry here
// (and its route in app/routes.tsx).

export type ToolAction = { kind: "open"; path: string } | { kind: "scanLibrary" };

export interface ToolDefinition {
  group: 1 | 2;
  title: string;
  description: string;
  icon: React.JSX.Element;
  action: ToolAction;
}

export const TOOL_GROUPS: Record<1 | 2, { title: string; icon: React.JSX.Element }> = {
  1: { title: "Library & Decompression", icon: <StorageIcon /> },
  2: { title: "Advanced Tools", icon: <AnalyticsIcon /> },
};

export const TOOLS: readonly ToolDefinition[] = [
  {
    group: 1,
    title: "NSZ Decompressor",
    description: "Decompress NSZ/NCZ files to NSP/NCA format",
    icon: <ArchiveIcon />,
    action: { kind: "open", path: "/decompressor" },
  },
  {
    group: 1,
    title: "Advanced File Sorter",
    description: "Custom naming and organization with game lookup",
    icon: <DriveFileMoveIcon />,
    action: { kind: "open", path: "/file_sorter" },
  },
  {
    group: 1,
    title: "Library Scanner",
    description: "Scan library for games, updates, and DLC",
    icon: <DocumentScannerIcon />,
    action: { kind: "scanLibrary" },
  },
  {
    group: 1,
    title: "Database Viewer",
    description: "View scanned library database",
    icon: <StorageIcon />,
    action: { kind: "open", path: "/database_viewer" },
  },
  {
    group: 1,
    title: "Logs",
    description: "View application logs and debug information",
    icon: <ArticleIcon />,
    action: { kind: "open", path: "/logging" },
  },
  {
    group: 1,
    title: "About",
    description: "App information, version, and credits",
    icon: <InfoIcon />,
    action: { kind: "open", path: "/about" },
  },
  {
    group: 2,
    title: "NSP Updater",
    description: "Merge base NSP files with update files",
    icon: <MergeIcon />,
    action: { kind: "open", path: "/nsp_updater" },
  },
  {
    group: 2,
    title: "Game Info Analyzer",
    description: "Deep analysis from file contents only (no filename parsing)",
    icon: <AnalyticsIcon />,
    action: { kind: "open", path: "/game_analyzer" },
  },
  {
    group: 2,
    title: "Advanced File Manager",
    description: "Dual-pane file manager with advanced operations",
    icon: <FolderCopyIcon />,
    action: { kind: "open", path: "/files" },
  },
];

/** The database viewer's address, for the scan results dialog. */
export const DATABASE_VIEWER_PATH = "/database_viewer";
