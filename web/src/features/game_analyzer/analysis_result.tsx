/*
 * Draws the two result cards of an analysis, the identification and the entry list, purely from
 * props. Nothing is fetched here; the only state is which dialog is open, a flag in one card and
 * the clicked entry in the other. Empty strings in the identification count as missing and lead to
 * a placeholder or to no row at all. The entry card takes its groups ready-made and in the order
 * given, so sorting and grouping have to happen before the data arrives. Both cards turn byte
 * counts into text with the same function.
 */
import { useState } from "react";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Chip,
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
import ArchiveIcon from "@mui/icons-material/Archive";
import SecurityIcon from "@mui/icons-material/Security";
import SettingsIcon from "@mui/icons-material/Settings";
import DescriptionIcon from "@mui/icons-material/Description";
import CodeIcon from "@mui/icons-material/Code";
import InsertDriveFileIcon from "@mui/icons-material/InsertDriveFile";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import SportsEsportsIcon from "@mui/icons-material/SportsEsports";
import AccountTreeIcon from "@mui/icons-material/AccountTree";
import type { GameFileEntryDto, GameFileGroupDto, GameInfoDto } from "../../../../src/server/api_types";
import { InfoCard, InfoRow, useCopy } from "../../game_info/info_rows";
import { analyzerSizeText } from "./analyzer_format";

// What the analysis found, as shown: the identification with its languages, and the entries grouped by kind.

const LANGUAGES_SHOWN = 5;
/** A group starts open when it holds fewer entries than this. */
const OPEN_BELOW = 4;

/**
 * Picks an icon by the end of the lower-cased name, so "A.TIK" and "a.tik" look alike. Only the
 * last extension counts: "x.cnmt.nca" gets the archive icon, not the one for ".cnmt". A name that
 * matches nothing, or has no extension, falls through to the plain file icon, so a row is never
 * without one.
 */
function entryIcon(name: string): React.JSX.Element {
  const lower = name.toLowerCase();
  if (lower.endsWith(".nca")) return <ArchiveIcon />;
  if (lower.endsWith(".tik") || lower.endsWith(".cert")) return <SecurityIcon />;
  if (lower.endsWith(".nacp")) return <SettingsIcon />;
  if (lower.endsWith(".cnmt")) return <DescriptionIcon />;
  if (lower.endsWith(".nso") || lower.endsWith(".npdm")) return <CodeIcon />;
  return <InsertDriveFileIcon />;
}

/**
 * Shows the identification, with a language section from two titles on; a single title is not
 * listed separately. The optional ISBN and rights id rows vanish when empty, while the other rows
 * stay and show a placeholder.
 */
export function GameInformation({ info }: { info: GameInfoDto }): React.JSX.Element {
  // Belongs to this card, so it starts closed again whenever the card is mounted anew, as happens
  // after the page has cleared a result.
  const [allOpen, setAllOpen] = useState(false);
  const orUnknown = (v: string): string => (v === "" ? "Unknown" : v);
  // An empty value shows "Unknown" without a copy button; the title id and version are replaced
  // before that test, so theirs always has one.
  const row = (label: string, v: string): React.JSX.Element => (
    <InfoRow label={label} value={orUnknown(v)} copyable={v !== ""} labelWidth={130} />
  );
  // With seven titles the card lists five and the button offers all 7; with exactly five it lists
  // them all and has no button. The keys join language and index, so two titles in the same
  // language still get different keys. In the dialog an empty name or publisher is left out
  // instead of being replaced by Unknown, so a title with neither shows its language alone.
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

/**
 * Shows each group as a collapsible list and one dialog, shared by all rows, for the entry that
 * was clicked.
 */
export function FileStructure({
  entries,
  groups,
}: {
  /**
   * Used only for the number in the card's header; the rows come from the groups. Both should
   * therefore describe the same entries, or the header and the lists disagree.
   */
  entries: GameFileEntryDto[];
  groups: GameFileGroupDto[];
}): React.JSX.Element {
  // Taken during rendering because React allows hooks only there; the function it returns can then
  // be called from the click handler below.
  const copy = useCopy();
  // Holds both the dialog's content and whether it is open: null means closed, so the two cannot
  // get out of step.
  const [details, setDetails] = useState<GameFileEntryDto | null>(null);
  // A group of three starts open and one of four closed. This is only the starting state: the
  // accordion keeps what the user chose on later renders, as long as its key, the group's title,
  // stays. Titles must therefore differ between groups, and names within a group. The dialog's
  // children are evaluated on every render, also while no entry is chosen, which is why they read
  // details with fallbacks such as an empty name and size 0.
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
              // The entry is null once the dialog has begun to close, so a click during its
              // closing animation copies nothing.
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
