/*
 * Fetches and shows the details of one game file whose path arrives in the router's location
 * state. The page component makes a single request for metadata, update state and parsed file
 * info, merges the reply into one Loaded object, then renders a spinner, an error with a Retry
 * button, or the cards. Header and Details are drawn purely from that object and the path, so a
 * null part either hides its rows or falls back to an "Unknown" text. Metadata handed over by the
 * opening screen takes precedence over whatever the reply carries.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { Alert, Box, Button, Card, CircularProgress, Chip, Stack, Typography } from "@mui/material";
import SportsEsportsIcon from "@mui/icons-material/SportsEsports";
import InfoIcon from "@mui/icons-material/Info";
import UpdateIcon from "@mui/icons-material/Update";
import StarIcon from "@mui/icons-material/Star";
import SettingsIcon from "@mui/icons-material/Settings";
import ImageIcon from "@mui/icons-material/Image";
import BrokenImageIcon from "@mui/icons-material/BrokenImage";
import { useLocation } from "react-router";
import type { GameInfoDto, GameMetadataDto, GameUpdateInfoDto } from "../../../src/server/api_types";
import { errorText } from "../api/client";
import { gameInfoApi } from "./api";
import { AppScaffold } from "../components/app_scaffold";
import { CachedNetworkImage } from "../components/cached_network_image";
import { analyzerSizeText } from "../features/game_analyzer/analyzer_format";
import { ageRatingText, currentVersionText, latestVersionText, releaseDateText } from "./game_info_format";
import type { GameDetailsState } from "./game_info_routes";
import { InfoCard, InfoRow } from "./info_rows";

// A game file with what the title database knows about its title: icon, names, version state,
// ratings and screenshots.

interface Loaded {
  /**
   * Each of the three parts can be null independently of the others, so the views have to test
   * each one before reading it.
   */
  metadata: GameMetadataDto | null;
  updateInfo: GameUpdateInfoDto | null;
  gameInfo: GameInfoDto | null;
}

/**
 * The size is used for both sides. The header passes 96 for pixels, while a screenshot passes
 * "100%" to fill the fixed 200 by 120 box around it.
 */
function Placeholder({ size, icon }: { size: number | string; icon: React.JSX.Element }): React.JSX.Element {
  return (
    <Box
      sx={{
        width: size,
        height: size,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: "tone.primaryContainer",
        color: "tone.onPrimaryContainer",
        borderRadius: 3,
      }}
    >
      {icon}
    </Box>
  );
}

function Header({ loaded }: { loaded: Loaded }): React.JSX.Element {
  const { metadata, gameInfo, updateInfo } = loaded;
  // One element serves two cases: metadata that is missing or has an empty icon address, and an
  // address handed to CachedNetworkImage, which receives this same element through errorBuilder.
  const icon = <Placeholder size={96} icon={<SportsEsportsIcon sx={{ fontSize: 48 }} />} />;
  // The || operator matters here: an empty metadata name must fall through too, which ?? would not
  // do. A name of "" with a primaryTitle of "Foo" shows "Foo".
  const name = metadata?.name || gameInfo?.primaryTitle || "Unknown Game";
  return (
    <Card sx={{ mb: 2, p: 2 }}>
      <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
        <Box
          data-testid="details-icon"
          sx={{ width: 96, height: 96, flexShrink: 0, borderRadius: 3, overflow: "hidden" }}
        >
          {metadata !== null && metadata.iconUrl !== "" ? (
            <CachedNetworkImage
              imageUrl={metadata.iconUrl}
              fit="cover"
              width={96}
              height={96}
              alt={name}
              errorBuilder={() => icon}
            />
          ) : (
            icon
          )}
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography
            data-testid="details-name"
            variant="h5"
            // The whole name: it is what the screen is about (the rows below repeat it, but a
            // phone user reads this one).
            sx={{ fontWeight: 700, fontSize: { xs: 20, sm: 24 }, overflowWrap: "break-word" }}
          >
            {name}
          </Typography>
          {metadata !== null && metadata.publisher !== "" && (
            <Typography color="text.secondary" sx={{ mt: 0.5 }}>
              {metadata.publisher}
            </Typography>
          )}
          {updateInfo?.hasUpdate === true && (
            <Chip
              data-testid="update-available"
              label="UPDATE AVAILABLE"
              size="small"
              sx={{ mt: 1, bgcolor: "#FB8C00", color: "#fff", fontWeight: 700 }}
            />
          )}
        </Box>
      </Stack>
    </Card>
  );
}

/**
 * Optional rows are guarded by real booleans such as nsuId > 0 or length > 0. A bare number before
 * && would make React print a 0 on the screen. Title and publisher use || so that empty strings
 * move on to the next source, whereas file name and parsing method use ?? and replace only a
 * missing g.
 */
function Details({ path, loaded }: { path: string; loaded: Loaded }): React.JSX.Element {
  const { metadata: m, gameInfo: g, updateInfo: u } = loaded;
  // The rating row is dropped when this is undefined, which happens for a rating of 0 or below. A
  // positive number outside the rating table, such as 12, still yields "Rating Pending (RP)" and
  // keeps the row.
  const rating = m === null ? undefined : ageRatingText(m.rating);
  return (
    <>
      <Header loaded={loaded} />
      <InfoCard title="Game Information" icon={<InfoIcon />}>
        <InfoRow label="Title" value={m?.name || g?.primaryTitle || "Unknown"} />
        <InfoRow label="Publisher" value={m?.publisher || g?.primaryPublisher || "Unknown"} />
        {m !== null && m.category.length > 0 && <InfoRow label="Categories" value={m.category.join(", ")} />}
        <InfoRow label="Title ID" value={g === null ? "Unknown" : g.titleId} />
        {m !== null && m.nsuId > 0 && <InfoRow label="NSU ID" value={String(m.nsuId)} />}
      </InfoCard>
      <InfoCard title="Version Information" icon={<UpdateIcon />}>
        <InfoRow label="Current Version" value={currentVersionText(u, g)} />
        {u !== null && <InfoRow label="Latest Version" value={latestVersionText(u)} />}
        {u !== null && u.latestReleaseDate !== "" && (
          <InfoRow label="Latest Release Date" value={u.latestReleaseDate} />
        )}
        {u?.hasUpdate === true && (
          <Alert severity="warning" sx={{ mt: 1 }}>
            An update is available for this game
          </Alert>
        )}
      </InfoCard>
      {m !== null && (
        <InfoCard title="Game Details" icon={<StarIcon />}>
          {rating !== undefined && <InfoRow label="Age Rating" value={rating} />}
          {m.ratingContent.length > 0 && <InfoRow label="Content Descriptors" value={m.ratingContent.join(", ")} />}
          {m.numberOfPlayers > 0 && <InfoRow label="Players" value={String(m.numberOfPlayers)} />}
          {m.languages.length > 0 && <InfoRow label="Languages" value={m.languages.join(", ")} />}
          {m.releaseDate > 0 && <InfoRow label="Release Date" value={releaseDateText(m.releaseDate)} />}
          {m.size > 0 && <InfoRow label="Download Size" value={analyzerSizeText(m.size)} />}
        </InfoCard>
      )}
      <InfoCard title="Technical Information" icon={<SettingsIcon />}>
        <InfoRow label="File Path" value={path} />
        <InfoRow label="File Name" value={g?.fileName ?? "Unknown"} />
        {g !== null && <InfoRow label="File Size" value={analyzerSizeText(g.fileSize)} />}
        <InfoRow label="Parsing Method" value={g?.parsingMethod ?? "Unknown"} />
        {g !== null && g.rightsId !== "" && <InfoRow label="Rights ID" value={g.rightsId} />}
      </InfoCard>
      {m !== null && m.screenshots.length > 0 && (
        <InfoCard title="Screenshots" icon={<ImageIcon />}>
          <Stack direction="row" spacing={1.5} sx={{ overflowX: "auto", pb: 1 }} data-testid="screenshots">
            {m.screenshots.map((url) => (
              <Box key={url} sx={{ width: 200, height: 120, flexShrink: 0, borderRadius: 2, overflow: "hidden" }}>
                <CachedNetworkImage
                  imageUrl={url}
                  fit="cover"
                  width={200}
                  height={120}
                  errorBuilder={() => <Placeholder size="100%" icon={<BrokenImageIcon />} />}
                />
              </Box>
            ))}
          </Stack>
        </InfoCard>
      )}
    </>
  );
}

export function EnhancedGameInfoPage(): React.JSX.Element {
  // The cast is not checked at run time. The state is null when the address is opened without
  // coming from another screen, and path then becomes null as well.
  const state = useLocation().state as GameDetailsState | null;
  const path = state?.path ?? null;
  const given = state?.metadata ?? null;
  // Starts as true so that the first render shows the spinner and not cards full of "Unknown".
  // With a null path it stays true, because load returns before touching it.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [loaded, setLoaded] = useState<Loaded>({ metadata: given, updateInfo: null, gameInfo: null });
  // A ref is used because the reply handlers need the current value at the time they run, and
  // changing it should not cause a render.
  const mounted = useRef(true);
  useEffect(() => {
    // React's StrictMode runs the cleanup and then this effect again in development while keeping
    // the same ref. Without setting it back to true here, the ref would stay false and replies
    // would be dropped, leaving the spinner up.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Shared by the effect and the Retry button. Its identity changes only with path or given, and
  // that change is what starts a new request.
  const load = useCallback(() => {
    if (path === null) return;
    setLoading(true);
    setError(null);
    // The second argument says whether metadata is already at hand: "given" when the opening
    // screen passed some, "wanted" when the request has to supply it.
    gameInfoApi.details(path, given !== null ? "given" : "wanted").then(
      (reply) => {
        // A reply that arrives after the user has left the screen is ignored.
        if (!mounted.current) return;
        // Merges field by field, so a null in the reply does not erase what an earlier attempt
        // obtained. If the first try brought gameInfo and a Retry returns null for it, the earlier
        // gameInfo stays. For metadata, given comes first, then the reply, then the old value.
        setLoaded((old) => ({
          metadata: given ?? reply.metadata ?? old.metadata,
          updateInfo: reply.updateInfo ?? old.updateInfo,
          gameInfo: reply.gameInfo ?? old.gameInfo,
        }));
        // A fulfilled request can still report an error next to partial data. The parts are stored
        // above either way, but the error view is shown until a later attempt brings a null error.
        setError(reply.error);
        setLoading(false);
      },
      (e: unknown) => {
        // A rejected request leaves the loaded parts as they were, and only the error text and the
        // spinner change.
        if (!mounted.current) return;
        setError(errorText(e));
        setLoading(false);
      },
    );
  }, [given, path]);

  // Runs on mount and again whenever load gets a new identity, that is, when path or given
  // changes.
  useEffect(() => load(), [load]);

  let body: React.JSX.Element;
  // The null path has to be tested before loading, because loading never turns false in that case
  // and the spinner would hide the hint.
  if (path === null) {
    body = (
      <Typography color="text.secondary" sx={{ p: 4, textAlign: "center" }}>
        No game file was chosen. Open one from the Game Library.
      </Typography>
    );
  } else if (loading) {
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", py: 12 }}>
        <CircularProgress />
      </Box>
    );
  } else if (error !== null) {
    // Pressing Retry calls load, which sets loading first. The spinner therefore replaces this
    // block, button included, until the attempt ends.
    body = (
      <Box sx={{ textAlign: "center", py: 8, px: 3 }}>
        <Typography variant="h6" sx={{ fontWeight: 600 }}>
          Failed to load game information
        </Typography>
        <Typography color="text.secondary" sx={{ my: 2, wordBreak: "break-word" }}>
          {error}
        </Typography>
        <Button variant="contained" onClick={load}>
          Retry
        </Button>
      </Box>
    );
  } else {
    body = (
      <Box sx={{ p: 2 }}>
        <Details path={path} loaded={loaded} />
      </Box>
    );
  }
  return <AppScaffold title="Game Details">{body}</AppScaffold>;
}
