/*
 * Lays out the analyzer screen and connects its buttons to the analysis hook, which holds the
 * selected file, the progress and the results. A path from the file picker goes to select, which
 * drops the previous result; the Analyze button then starts the request for that path. Which cards
 * show follows from the hook's values alone: null hides a card, and the running flag shows the
 * progress card. Failures of the picker and of the analysis end up on the same message bar.
 */
import { Box, Button, Card, CardContent, CircularProgress, Stack, Typography } from "@mui/material";
import AnalyticsIcon from "@mui/icons-material/Analytics";
import FolderOpenIcon from "@mui/icons-material/FolderOpen";
import { errorText } from "../../api/client";
import { AppScaffold } from "../../components/app_scaffold";
import { useMessageBars } from "../../components/message_bars";
import { usePicker } from "../../components/path_picker";
import { VerifyPanel } from "../../components/verify_panel";
import { InfoCard } from "../../game_info/info_rows";
import { baseName } from "../../library/library_filter";
import { FileStructure, GameInformation } from "./analysis_result";
import { useGameAnalysis } from "./use_game_analysis";

// What a package says about itself, ignoring its file name: identification from its contents,
// every language of its control data, and its entries grouped by kind.

const GAME_EXTENSIONS = [".nsp", ".nsz", ".xci", ".xcz"];

/**
 * Each line also serves as its own React key, so no two may be the same.
 */
const BULLETS = [
  "• True metadata extraction from NACP files",
  "• Accurate Title ID from ticket/certificate files",
  "• Version info from internal game data",
  "• Complete file structure analysis",
  "• All language translations from game files",
  "• Rights ID and encryption details",
  "• No reliance on filename patterns",
];

export function GameAnalyzerPage(): React.JSX.Element {
  const bars = useMessageBars();
  const picker = usePicker();
  // This callback is a new function on every render. That is harmless because the hook calls it
  // only when an analysis fails and has no effect depending on it.
  const { selected, result, entries, groups, analyzing, status, select, analyze } = useGameAnalysis((message) =>
    bars.showFailure(message),
  );

  // Picking a file only selects it; the analysis waits for its own button. The rejection handler
  // is the second argument of then, so it reports failures of the picker and not an error thrown
  // while selecting.
  const selectFile = (): void => {
    picker.pickFile({ title: "Select Game File", extensions: GAME_EXTENSIONS, filterLabel: "Game files" }).then(
      (path) => {
        // The picker gives null when no file was chosen; the earlier selection and its results
        // then stay. Any path, even the one already selected, clears the results.
        if (path !== null) select(path);
      },
      (error: unknown) => bars.showFailure(`Failed to select file: ${errorText(error)}`),
    );
  };

  // Both buttons are disabled while an analysis runs. The hook does not check this itself, so the
  // buttons are what keeps a second request from starting and the selection from changing before
  // the reply arrives. The promise of analyze can be dropped with void because the hook reports a
  // failure through its callback. An analysis with an empty entry list still shows the
  // identification card, only the structure card is left out. Clearing the results unmounts both
  // cards, and their open dialogs and expanded groups go with them.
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
