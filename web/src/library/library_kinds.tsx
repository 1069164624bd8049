/*
 * Gives each content type a label, an icon and a colour from one table, and a separate wording for
 * the version kind. The table also has an entry for "all", which is a filter and which no content
 * type matches.
 */
import AppsIcon from "@mui/icons-material/Apps";
import SportsEsportsIcon from "@mui/icons-material/SportsEsports";
import SystemUpdateIcon from "@mui/icons-material/SystemUpdate";
import ExtensionIcon from "@mui/icons-material/Extension";
import HelpOutlineIcon from "@mui/icons-material/HelpOutlined";
import type { LibraryContentTypeDto, LibraryFilterDto } from "../../../src/server/api_types";

// The symbol and colour of each kind of file, shared by the filter menu and the list.

export interface KindLook {
  label: string;
  icon: React.JSX.Element;
  color: string;
}

export const FILTER_LOOKS: ReadonlyArray<KindLook & { value: LibraryFilterDto }> = [
  { value: "all", label: "All", icon: <AppsIcon />, color: "#607D8B" },
  { value: "game", label: "Games", icon: <SportsEsportsIcon />, color: "#1E88E5" },
  { value: "update", label: "Updates", icon: <SystemUpdateIcon />, color: "#FB8C00" },
  { value: "dlc", label: "DLC", icon: <ExtensionIcon />, color: "#8E24AA" },
];

/**
 * Kept out of the table, so it does not become one of the filter choices.
 */
const UNKNOWN_LOOK: KindLook = { label: "Unknown", icon: <HelpOutlineIcon />, color: "#78909C" };

/**
 * "dlc" finds its entry in the table, while "unknown" has none and gets the fallback look.
 */
export function kindLook(contentType: LibraryContentTypeDto): KindLook {
  return FILTER_LOOKS.find((f) => f.value === contentType) ?? UNKNOWN_LOOK;
}

/** The version kind a tile names under its picture. */
export function versionKindLabel(contentType: LibraryContentTypeDto): string {
  // There is no default, so under strict type checks a content type added later is reported here
  // until it has a case.
  switch (contentType) {
    case "game":
      return "Base";
    case "update":
      return "Update";
    case "dlc":
      return "DLC";
    case "unknown":
      return "";
  }
}
