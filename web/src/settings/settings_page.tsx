/*
 * Shows the settings and sends each change to the server at once; there is no save button.
 * SettingsPage holds the settings and the key state, and a change runs from the picker through
 * settingsApi to a reply whose settings replace the ones held. A settings event from the server
 * replaces them too. DirectoryCard only draws and calls back, while ThemeCard works apart from
 * that state, through the theme control.
 */
import { useCallback, useEffect, useState } from "react";
import { Box, Button, Card, CardContent, Stack, ToggleButton, ToggleButtonGroup, Typography } from "@mui/material";
import PaletteIcon from "@mui/icons-material/Palette";
import LockOpenIcon from "@mui/icons-material/LockOpen";
import LockIcon from "@mui/icons-material/Lock";
import FolderIcon from "@mui/icons-material/Folder";
import DownloadIcon from "@mui/icons-material/Download";
import type { KeyStateDto, SettingsDto } from "../../../src/server/api_types";
import { errorText } from "../api/client";
import { settingsApi, type SettingsDirectory } from "./api";
import { useServerEvent } from "../api/events";
import { AppScaffold } from "../components/app_scaffold";
import { useMessageBars } from "../components/message_bars";
import { usePicker } from "../components/path_picker";
import { THEME_MODE_LABELS, useThemeModeControl } from "../app/theme_mode";
import type { ThemeModeDto } from "../../../src/server/api_types";

// Where the keys came from (and what a saved key file lacks), the output and downloads
// directories, and the theme.

const THEME_MODES: readonly ThemeModeDto[] = [0, 1, 2];

/**
 * Keeps no mode of its own: the highlighted button follows theme.mode, so it moves only when the
 * control's mode does.
 */
function ThemeCard(): React.JSX.Element {
  const bars = useMessageBars();
  const theme = useThemeModeControl();
  return (
    <Card data-testid="theme-card">
      <CardContent>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: "center", mb: 1.5 }}>
          <PaletteIcon color="primary" />
          <Typography variant="h6" component="h2" sx={{ fontWeight: 600 }}>
            Theme
          </Typography>
        </Stack>
        <ToggleButtonGroup
          exclusive
          color="primary"
          value={theme.mode}
          aria-label="Theme"
          onChange={(_e, value: ThemeModeDto | null) => {
            // An exclusive group reports null when the selected button is pressed again, which
            // would otherwise be sent as a mode. The test must be for null and not for a falsy
            // value, since 0 is one of the modes.
            if (value === null) return;
            theme.change(value).catch((e: unknown) => bars.showFailure(`Could not change the theme: ${errorText(e)}`));
          }}
        >
          {THEME_MODES.map((m) => (
            <ToggleButton key={m} value={m} sx={{ px: 2.5 }}>
              {THEME_MODE_LABELS[m]}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </CardContent>
    </Card>
  );
}

/**
 * Only narrows what the picker offers; loadKeys sends the returned path without checking its
 * extension again.
 */
const KEY_FILE_EXTENSIONS = [".keys", ".txt"];

interface DirectoryCardProps {
  /**
   * Also names the value's element: "output-card" gives "output-card-value".
   */
  testId: string;
  icon: React.JSX.Element;
  heading: string;
  /**
   * Null means not set: notSet is shown in a muted colour and Clear is disabled. An empty string
   * would count as a value.
   */
  value: string | null;
  notSet: string;
  onChoose: () => void;
  onClear: () => void;
}

function DirectoryCard({
  testId,
  icon,
  heading,
  value,
  notSet,
  onChoose,
  onClear,
}: DirectoryCardProps): React.JSX.Element {
  return (
    <Card data-testid={testId}>
      <CardContent>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: "center", mb: 1 }}>
          {icon}
          <Typography variant="h6" component="h2" sx={{ fontWeight: 600 }}>
            {heading}
          </Typography>
        </Stack>
        <Typography
          data-testid={`${testId}-value`}
          color={value === null ? "text.secondary" : "text.primary"}
          sx={{
            overflowWrap: "anywhere",
            display: "-webkit-box",
            WebkitLineClamp: 3,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            mb: 2,
          }}
        >
          {value ?? notSet}
        </Typography>
        <Stack direction="row" spacing={1}>
          <Button variant="contained" onClick={onChoose}>
            Choose Folder
          </Button>
          <Button variant="outlined" disabled={value === null} onClick={onClear}>
            Clear
          </Button>
        </Stack>
      </CardContent>
    </Card>
  );
}

export function SettingsPage(): React.JSX.Element {
  const bars = useMessageBars();
  const picker = usePicker();
  // Null until the first answer or event; the directory cards read as not set in the meantime.
  const [settings, setSettings] = useState<SettingsDto | null>(null);
  // Starts as not loaded, so the keys card has its warning look until a check answers.
  const [keys, setKeys] = useState<KeyStateDto>({ keysLoaded: false, keysPath: null, problem: null });

  // A failed check shows a message and leaves the last known key state in place.
  const keyCheck = useCallback(() => {
    settingsApi
      .checkKeys()
      .then(setKeys, (e: unknown) => bars.showFailure(`Could not check the keys: ${errorText(e)}`));
  }, [bars]);

  // The keys are checked at once, without waiting for the settings, and again when those have
  // arrived. Since keyCheck is rebuilt whenever bars changes, the bars object has to stay the same
  // between renders, or all these requests would be sent again.
  useEffect(() => {
    keyCheck();
    settingsApi.get().then(
      (s) => {
        setSettings(s);
        keyCheck();
      },
      (e: unknown) => bars.showFailure(`Could not load the settings: ${errorText(e)}`),
    );
  }, [keyCheck, bars]);

  // Replaces the settings only; the key state is not asked for again here.
  useServerEvent("settings", (e) => setSettings(e.settings));

  // Shared by both directory cards, which differ only in the setting, the picker's title and start
  // folder, and the two messages.
  const chooseDirectory = async (
    which: SettingsDirectory,
    title: string,
    initial: string | null,
    success: string,
    failure: string,
  ): Promise<void> => {
    const path = await picker.pickFolder({ title, initialPath: initial });
    // Null means nothing was picked: the setting stays as it is, whereas sending null would remove
    // it.
    if (path === null) return;
    try {
      const reply = await settingsApi.setDirectory(which, path);
      // Taken even when the reply is not ok, so the card shows what the server now holds and not
      // the path just picked.
      setSettings(reply.settings);
      // The standard success text appears only if showReply returned false and the reply is ok, so
      // it does not follow a message already shown.
      if (!bars.showReply(reply) && reply.ok) bars.showSuccess(success, 4000);
    } catch (e) {
      bars.showErrorBar(`${failure}: ${errorText(e)}`);
    }
  };

  // Sends null, which removes the setting. Unlike choosing, it has no success text of its own; the
  // card turning to its not-set text shows the result.
  const clearDirectory = async (which: SettingsDirectory): Promise<void> => {
    try {
      const reply = await settingsApi.setDirectory(which, null);
      setSettings(reply.settings);
      bars.showReply(reply);
    } catch (e) {
      bars.showFailure(errorText(e));
    }
  };

  const loadKeys = async (): Promise<void> => {
    const path = await picker.pickFile({
      title: "Choose your key file",
      extensions: KEY_FILE_EXTENSIONS,
      filterLabel: "key files",
    });
    if (path === null) return;
    try {
      const reply = await settingsApi.loadKeys(path);
      // Set before the early return below, so the saved path on the card follows the reply even
      // when showReply returns true and the key state is left alone.
      setSettings(reply.settings);
      if (bars.showReply(reply)) return;
      setKeys(reply.keys);
      // Saving the file and loading keys from it are separate results: a file can be saved and
      // still yield no keys, and then the problem is shown in place of the success text.
      if (reply.keys.keysLoaded) bars.showSuccess("Keys file saved successfully", 4000);
      else bars.showFailure(`Key file saved, but no keys loaded: ${reply.keys.problem ?? "unknown reason"}`);
    } catch (e) {
      bars.showErrorBar(`Failed to select or validate keys file: ${errorText(e)}`);
    }
  };

  // The key state comes from the reply and is not simply reset, so the card shows whatever the
  // server reports after forgetting the path.
  const forgetKeys = async (): Promise<void> => {
    try {
      const reply = await settingsApi.forgetKeys();
      setSettings(reply.settings);
      setKeys(reply.keys);
    } catch (e) {
      bars.showFailure(errorText(e));
    }
  };

  // Picks the card's colours, icon and button text. Loaded keys without a path read "Keys loaded
  // from: Default location"; the problem and the saved path are shown only while no keys are
  // loaded.
  const loaded = keys.keysLoaded;
  // The saved choice stays shown (and can be forgotten) whether or not its keys load.
  const savedPath = settings?.keysPath ?? null;
  // The forget button needs a saved path or a path in the key state, so it is there for a saved
  // file whose keys failed to load. While the settings are null, each directory value becomes null
  // rather than undefined, which the cards' null tests rely on.
  return (
    <AppScaffold title="Settings">
      <Stack spacing={2} sx={{ p: 2 }}>
        <Card
          data-testid="keys-card"
          sx={{
            bgcolor: loaded ? "rgba(46, 125, 50, 0.14)" : "rgba(237, 108, 2, 0.14)",
            borderLeft: 4,
            borderColor: loaded ? "success.main" : "warning.main",
          }}
        >
          <CardContent>
            <Stack direction="row" spacing={1.5} sx={{ alignItems: "center", mb: 1 }}>
              {loaded ? <LockOpenIcon color="success" /> : <LockIcon color="warning" />}
              <Typography variant="h6" component="h2" sx={{ fontWeight: 600 }}>
                Nintendo Switch Keys
              </Typography>
            </Stack>
            <Typography data-testid="keys-state" sx={{ overflowWrap: "anywhere", mb: keys.problem === null ? 2 : 0.5 }}>
              {loaded
                ? `Keys loaded from: ${keys.keysPath ?? "Default location"}`
                : "No keys loaded - NSZ decompression may fail"}
            </Typography>
            {!loaded && keys.problem !== null && (
              <Typography data-testid="keys-problem" color="warning.main" sx={{ overflowWrap: "anywhere", mb: 0.5 }}>
                {keys.problem}
              </Typography>
            )}
            {!loaded && savedPath !== null && (
              <Typography
                data-testid="keys-saved-path"
                variant="body2"
                color="text.secondary"
                sx={{ overflowWrap: "anywhere", mb: 2 }}
              >
                {`Saved key file: ${savedPath}`}
              </Typography>
            )}
            <Stack direction="row" spacing={1} sx={{ flexWrap: "wrap", rowGap: 1 }}>
              <Button variant="contained" color={loaded ? "primary" : "warning"} onClick={() => void loadKeys()}>
                {loaded ? "Load Different Keys" : "Load Keys"}
              </Button>
              {(savedPath !== null || keys.keysPath !== null) && (
                <Button onClick={() => void forgetKeys()}>Forget saved keys path</Button>
              )}
            </Stack>
            <Typography variant="caption" color="text.secondary" component="p" sx={{ mt: 1.5 }}>
              Dump prod.keys from your own console with a homebrew key-dumping tool, then load the file here (or place
              it in ~/.switch/prod.keys).
            </Typography>
          </CardContent>
        </Card>
        <DirectoryCard
          testId="output-card"
          icon={<FolderIcon color="primary" />}
          heading="Output directory (optional)"
          value={settings?.outputDir ?? null}
          notSet="Not set"
          onChoose={() =>
            void chooseDirectory(
              "output_dir",
              "Choose the output directory",
              settings?.outputDir ?? null,
              "Output directory saved successfully",
              "Failed to select or validate output directory",
            )
          }
          onClear={() => void clearDirectory("output_dir")}
        />
        <DirectoryCard
          testId="downloads-card"
          icon={<DownloadIcon color="primary" />}
          heading="Downloads directory"
          value={settings?.downloadsDir ?? null}
          notSet="Not set (auto-detects common paths like /storage/emulated/0/Download)"
          onChoose={() =>
            void chooseDirectory(
              "downloads_dir",
              "Choose the downloads directory",
              settings?.downloadsDir ?? null,
              "Downloads directory saved successfully",
              "Failed to select or validate downloads directory",
            )
          }
          onClear={() => void clearDirectory("downloads_dir")}
        />
        <ThemeCard />
        <Box sx={{ height: 8 }} />
      </Stack>
    </AppScaffold>
  );
}
