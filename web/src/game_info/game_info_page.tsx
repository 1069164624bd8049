/*
 * Presents one already parsed GameInfoDto, taken from the router's location state, without making
 * a request. GameInfoPage chooses between the view and a hint, GameInfoView spreads the fields
 * over cards, and ComparisonBlock sets a value from the file name against the final one. Sizes,
 * file kinds and comparison texts come from the format module, so this code deals with layout and
 * with which rows appear.
 */
import { Box, Chip, Divider, Typography } from "@mui/material";
import DescriptionIcon from "@mui/icons-material/Description";
import SportsEsportsIcon from "@mui/icons-material/SportsEsports";
import TranslateIcon from "@mui/icons-material/Translate";
import AnalyticsIcon from "@mui/icons-material/Analytics";
import SettingsIcon from "@mui/icons-material/Settings";
import { useLocation } from "react-router";
import type { GameInfoDto } from "../../../src/server/api_types";
import { AppScaffold } from "../components/app_scaffold";
import { comparison, fileTypeText, infoSizeText } from "./game_info_format";
import type { GameInfoState } from "./game_info_routes";
import { InfoCard, InfoRow } from "./info_rows";

// Everything one identification says about a file, and how its title id and version compare
// with what the file name said.

function orUnknown(value: string): string {
  // Replaces only the empty string; a value of spaces would be shown as it is.
  return value === "" ? "Unknown" : value;
}

/**
 * The label does double duty: it starts the heading and also forms the test id, as in
 * "compare-Title ID".
 */
function ComparisonBlock({
  label,
  fromFilename,
  finalValue,
}: {
  label: string;
  fromFilename: string;
  finalValue: string;
}): React.JSX.Element {
  const c = comparison(label, fromFilename, finalValue);
  // comparison leaves finalParsed undefined exactly when the two raw values are equal, so its
  // absence serves as the match flag. An empty file name value against "0100ABCD12340000" gives
  // the tertiary colour and a second line, while two empty values count as a match and show a
  // single "(none)".
  const same = c.finalParsed === undefined;
  return (
    <Box
      data-testid={`compare-${label}`}
      sx={{ mt: 1.5, p: 1.5, borderRadius: 2, bgcolor: same ? "tone.secondaryContainer" : "tone.tertiaryContainer" }}
    >
      <Typography variant="subtitle2" sx={{ fontWeight: 700, mb: 0.5 }}>
        {c.heading}
      </Typography>
      <Typography variant="body2">
        From filename:{" "}
        <Box component="span" sx={{ fontFamily: "monospace" }}>
          {c.fromFilename}
        </Box>
      </Typography>
      {c.finalParsed !== undefined && (
        <Typography variant="body2">
          Final parsed:{" "}
          <Box component="span" sx={{ fontFamily: "monospace" }}>
            {c.finalParsed}
          </Box>
        </Typography>
      )}
    </Box>
  );
}

/**
 * Takes the DTO as a prop and does not touch the router. The translations card needs at least two
 * titles; with one it is left out, although Languages Found still says 1. Its keys combine
 * language and index, so two entries for the same language stay distinct. With no titles, the
 * optional access on the first entry lets Primary Language fall back to "Unknown".
 */
export function GameInfoView({ info }: { info: GameInfoDto }): React.JSX.Element {
  return (
    <Box sx={{ p: 2 }}>
      <InfoCard title="File Information" icon={<DescriptionIcon />}>
        <InfoRow label="File Name" value={info.fileName} copyable />
        <InfoRow label="File Path" value={info.filePath} copyable />
        <InfoRow label="File Size" value={infoSizeText(info.fileSize)} />
        <InfoRow label="File Type" value={fileTypeText(info.filePath)} />
      </InfoCard>
      <InfoCard title="Game Details" icon={<SportsEsportsIcon />}>
        <InfoRow label="Title" value={info.primaryTitle} copyable />
        <InfoRow label="Publisher" value={info.primaryPublisher} copyable />
        <InfoRow label="Title ID" value={orUnknown(info.titleId)} copyable />
        <InfoRow label="Version" value={orUnknown(info.version)} copyable />
        <InfoRow label="Display Version" value={info.displayVersion} copyable />
        {info.isbn !== "" && <InfoRow label="ISBN" value={info.isbn} copyable />}
      </InfoCard>
      {info.titles.length > 1 && (
        <InfoCard title="Title Translations" icon={<TranslateIcon />} testId="title-translations">
          {info.titles.map((t, i) => (
            <Box key={`${t.language}-${i}`} sx={{ mb: 1 }}>
              {i > 0 && <Divider sx={{ mb: 1 }} />}
              <Chip label={t.language} size="small" sx={{ mb: 0.5, fontSize: 11 }} />
              {t.name !== "" && <InfoRow label="Title" value={t.name} copyable compact labelWidth={90} />}
              {t.publisher !== "" && <InfoRow label="Publisher" value={t.publisher} copyable compact labelWidth={90} />}
            </Box>
          ))}
        </InfoCard>
      )}
      <InfoCard title="Parsing Analysis" icon={<AnalyticsIcon />}>
        <InfoRow label="Parsing Method" value={info.parsingMethod} />
        <ComparisonBlock label="Title ID" fromFilename={info.filenameTitleId} finalValue={info.titleId} />
        <ComparisonBlock label="Version" fromFilename={info.filenameVersion} finalValue={info.version} />
      </InfoCard>
      <InfoCard title="Technical Details" icon={<SettingsIcon />}>
        <InfoRow label="Languages Found" value={String(info.titles.length)} />
        <InfoRow label="Primary Language" value={info.titles[0]?.language ?? "Unknown"} />
        {info.titleId !== "" && <InfoRow label="Title ID (Raw)" value={`0x${info.titleId}`} copyable />}
      </InfoCard>
    </Box>
  );
}

export function GameInfoPage(): React.JSX.Element {
  // The state is null when this address is opened directly. The check on info below covers that
  // case as well as a state object that lacks the field, and both lead to the hint.
  const state = useLocation().state as GameInfoState | null;
  return (
    <AppScaffold title="Game Information">
      {state?.info !== undefined ? (
        <GameInfoView info={state.info} />
      ) : (
        <Typography color="text.secondary" sx={{ p: 4, textAlign: "center" }}>
          No game file was chosen. Open one from the Game Library.
        </Typography>
      )}
    </AppScaffold>
  );
}
