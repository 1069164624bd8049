/*
 * Shows the library screen's view, filter, rescan and database state from props, and reports each
 * press through a callback, so the parent owns all of those values. The one piece of state kept
 * here is the element FilterMenu's list hangs from.
 */
import { useState } from "react";
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  IconButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Stack,
  Tooltip,
} from "@mui/material";
import GridViewIcon from "@mui/icons-material/GridView";
import RefreshIcon from "@mui/icons-material/Refresh";
import ViewListIcon from "@mui/icons-material/ViewList";
import ArrowDropDownIcon from "@mui/icons-material/ArrowDropDown";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import type { LibraryFilterDto } from "../../../src/server/api_types";
import { FILTER_LOOKS } from "./library_kinds";

// The row of controls above the library: list or grid, the content filter, rescan, and whether
// the title database is ready.

export function FilterMenu({
  value,
  onChange,
}: {
  value: LibraryFilterDto;
  onChange: (v: LibraryFilterDto) => void;
}): React.JSX.Element {
  // Doubles as the open flag: the menu is open while this holds the pressed button, and null
  // closes it.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // A value with no entry falls back to the second look, so the order of FILTER_LOOKS matters and
  // it needs at least two entries.
  const current = FILTER_LOOKS.find((f) => f.value === value) ?? FILTER_LOOKS[1]!;
  return (
    <>
      <Button
        data-testid="library-filter"
        variant="outlined"
        startIcon={<Box sx={{ display: "flex", color: current.color }}>{current.icon}</Box>}
        endIcon={<ArrowDropDownIcon />}
        onClick={(e) => setAnchor(e.currentTarget)}
        aria-label={`Filter: ${current.label}`}
      >
        {current.label}
      </Button>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {FILTER_LOOKS.map((f) => (
          <MenuItem
            key={f.value}
            selected={f.value === value}
            onClick={() => {
              // Choosing an item does not trigger the menu's onClose, so it is closed by hand.
              // Picking the filter already in use still calls onChange.
              setAnchor(null);
              onChange(f.value);
            }}
          >
            <ListItemIcon sx={{ color: f.color }}>{f.icon}</ListItemIcon>
            <ListItemText>{f.label}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

export interface LibraryToolbarProps {
  /**
   * The toggle names the view a press leads to, not the current one: true shows the list icon and
   * "List View".
   */
  gridMode: boolean;
  onToggleView: () => void;
  filter: LibraryFilterDto;
  onFilter: (filter: LibraryFilterDto) => void;
  refreshing: boolean;
  onRescan: () => void;
  databaseReady: boolean;
}

export function LibraryToolbar(props: LibraryToolbarProps): React.JSX.Element {
  const { gridMode, refreshing } = props;
  // A disabled button sends no pointer events, so the span around Rescan gives its tooltip
  // something to listen on while a walk runs. The growing empty Box pushes the database chip to
  // the far end.
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: "center", mb: 2, flexWrap: "wrap", rowGap: 1 }}>
      <Tooltip title={gridMode ? "List View" : "Grid View"}>
        <IconButton
          aria-label={gridMode ? "List View" : "Grid View"}
          onClick={props.onToggleView}
          sx={{ bgcolor: "tone.secondaryContainer", color: "tone.onSecondaryContainer" }}
        >
          {gridMode ? <ViewListIcon /> : <GridViewIcon />}
        </IconButton>
      </Tooltip>
      <FilterMenu value={props.filter} onChange={props.onFilter} />
      <Tooltip title="Rescan">
        <span>
          <IconButton aria-label="Rescan" disabled={refreshing} onClick={props.onRescan}>
            {refreshing ? <CircularProgress size={20} data-testid="library-refreshing" /> : <RefreshIcon />}
          </IconButton>
        </span>
      </Tooltip>
      <Box sx={{ flexGrow: 1 }} />
      {props.databaseReady && (
        <Chip
          data-testid="db-ready"
          icon={<CheckCircleIcon />}
          label="DB Ready"
          color="success"
          variant="outlined"
          size="small"
          sx={{ fontWeight: 600 }}
        />
      )}
    </Stack>
  );
}
