/*
 * Analyzes one file named in the address's query string and shows the result as cards.
 * FileInfoPage reads path and name from the query, requests the analysis when it mounts or the
 * path changes, and switches between spinner, error and result. The smaller components are
 * stateless pieces of the result view, and the game card appears only when the analysis carries
 * game info. Other screens can build a matching address with fileInfoAddress.
 */
import { useCallback, useEffect, useState } from "react";
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  CircularProgress,
  Divider,
  IconButton,
  Stack,
  Tooltip,
  Typography,
} from "@mui/material";
import SportsEsportsIcon from "@mui/icons-material/SportsEsports";
import ArchiveIcon from "@mui/icons-material/Archive";
import InsertDriveFileIcon from "@mui/icons-material/InsertDriveFile";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import ErrorOutlineIcon from "@mui/icons-material/Error";
import { useSearchParams } from "react-router";
import type { FileInfoDto, FileTypeDto, GameInfoDto } from "../../../src/server/api_types";
import { errorText } from "../api/client";
import { fileInfoApi } from "./api";
import { AppScaffold } from "../components/app_scaffold";
import { copyText } from "../components/clipboard";
import { MONO_FONT } from "../components/fonts";
import { useMessageBars } from "../components/message_bars";
import { fileSizeText } from "./file_size_text";
import { COPIED_MS, InfoRow } from "./info_row";
import { BreakableText, WRAP_SENSIBLY } from "../components/breakable_text";

// What the file manager knows about one file: kind, size, time, the first bytes and, for game
// packages, the identification and how it was reached. The analysis runs on the Node side.

export const FILE_INFO_ROUTE = "/file_info";

/**
 * URLSearchParams does the escaping, so separators inside a path cannot break the query: "/a
 * b/c&d.nsp" becomes path=%2Fa+b%2Fc%26d.nsp. The page reads it back with useSearchParams, which
 * decodes it, so callers must pass the raw path and not an encoded one.
 */
export function fileInfoAddress(path: string, name: string): string {
  return `${FILE_INFO_ROUTE}?${new URLSearchParams({ path, name }).toString()}`;
}

/**
 * Decides only which icon is drawn. Whether the game card appears depends on gameInfo in the
 * reply, not on this list.
 */
const GAME_TYPES: readonly FileTypeDto[] = ["nsp", "nsz", "xci", "xcz"];

/**
 * Types that match neither test, including any added to FileTypeDto later, get the plain file
 * icon.
 */
function KindIcon({ type }: { type: FileTypeDto }): React.JSX.Element {
  const sx = { fontSize: 40 };
  if (GAME_TYPES.includes(type)) return <SportsEsportsIcon color="success" sx={sx} />;
  if (type === "nca" || type === "ncz") return <ArchiveIcon color="secondary" sx={sx} />;
  return <InsertDriveFileIcon color="action" sx={sx} />;
}

function Heading({ children }: { children: string }): React.JSX.Element {
  return (
    <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600, mt: 2, mb: 0.5 }}>
      {children}
    </Typography>
  );
}

/**
 * Local to this screen and simpler than the card of the game info screens: it has no icon or
 * action, and the test id is required.
 */
function InfoCard({
  title,
  testId,
  children,
}: {
  title: string;
  testId: string;
  children: React.ReactNode;
}): React.JSX.Element {
  return (
    <Card data-testid={testId}>
      <CardContent>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 600, mb: 1 }}>
          {title}
        </Typography>
        {children}
      </CardContent>
    </Card>
  );
}

function Comparison({ label, fromName, final }: { label: string; fromName: string; final: string }): React.JSX.Element {
  // Compares the raw strings, before empty ones are swapped for their placeholder texts. Equal
  // values print once after a ✓. An empty file name value against "0100" prints "≠ (none from
  // filename) → 0100", and two empty values count as equal.
  const same = fromName === final;
  return (
    <Typography variant="body2" data-testid={`comparison-${label}`} sx={{ fontFamily: MONO_FONT, ...WRAP_SENSIBLY }}>
      {`${label}: `}
      <Box component="span" sx={{ color: same ? "success.main" : "warning.main", fontWeight: 700 }}>
        {same ? "✓" : "≠"}
      </Box>
      {` ${fromName !== "" ? fromName : "(none from filename)"}`}
      {!same && ` → ${final !== "" ? final : "(none)"}`}
    </Typography>
  );
}

/**
 * Languages are listed only when there are at least two titles, and a ✓ after a language means
 * that its entry has a non-empty name.
 */
function GameCard({ game }: { game: GameInfoDto }): React.JSX.Element {
  return (
    <InfoCard title="Game Information" testId="game-card">
      <InfoRow label="Title" value={game.primaryTitle} />
      <InfoRow label="Publisher" value={game.primaryPublisher} />
      <InfoRow label="Title ID" value={game.titleId} mono />
      <InfoRow label="Version" value={game.displayVersion} />
      {game.isbn !== "" && <InfoRow label="ISBN" value={game.isbn} />}
      <Box sx={{ mt: 2, p: 1.5, borderRadius: 2, bgcolor: "action.hover" }}>
        <Typography variant="subtitle2" sx={{ fontWeight: 600, mb: 0.5 }}>
          Parsing Analysis
        </Typography>
        <InfoRow label="Method" value={game.parsingMethod} />
        <Comparison label="Title ID" fromName={game.filenameTitleId} final={game.titleId} />
        <Comparison label="Version" fromName={game.filenameVersion} final={game.version} />
      </Box>
      {game.titles.length > 1 && (
        <>
          <Heading>Available Languages</Heading>
          <Stack direction="row" sx={{ flexWrap: "wrap", gap: 0.75 }}>
            {game.titles.map((t) => (
              <Chip
                key={t.language}
                size="small"
                variant="outlined"
                label={t.name !== "" ? `${t.language} ✓` : t.language}
              />
            ))}
          </Stack>
        </>
      )}
    </InfoCard>
  );
}

export function FileInfoPage(): React.JSX.Element {
  const [params] = useSearchParams();
  // A missing path becomes an empty string, and the request is still made with it.
  const path = params.get("path") ?? "";
  // Splits on both slash kinds, so "C:\games\a.nsp" and "/games/a.nsp" both give "a.nsp". This
  // fallback applies only when the name parameter is absent; one that is present but empty stays
  // empty, as ?? tests for null.
  const name = params.get("name") ?? path.split(/[\\/]/).pop() ?? "";
  const bars = useMessageBars();
  // True from the start, so the first render shows the spinner and does not take the still null
  // info for a failure.
  const [loading, setLoading] = useState(true);
  const [info, setInfo] = useState<FileInfoDto | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Used by both the effect and the Retry button. The old error is cleared at once, while the old
  // info stays in state, hidden by the spinner, until a new result replaces it.
  const analyze = useCallback(() => {
    setLoading(true);
    setError(null);
    fileInfoApi.analyze(path).then(
      (result) => {
        // The result is stored before the spinner is lifted. In the opposite order, a render
        // between the two calls would find no info and show the error card.
        setInfo(result);
        setLoading(false);
      },
      (e: unknown) => {
        // Here too the text is set first, so the error card has its message when it appears.
        setError(errorText(e));
        setLoading(false);
      },
    );
  }, [path]);

  // Passing analyze directly works because its body returns nothing; an effect may return only a
  // cleanup function or undefined. It runs on mount and whenever a new path gives analyze a new
  // identity.
  useEffect(analyze, [analyze]);

  let body: React.JSX.Element;
  if (loading) {
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", py: 8 }}>
        <CircularProgress aria-label="Analyzing file" />
      </Box>
    );
  } else if (error !== null || info === null) {
    // The error is tested ahead of the result, so a failed attempt shows this card even if info
    // from an earlier one is still held. The null test on info also narrows its type, which lets
    // the last branch read its fields without further checks.
    body = (
      <Card>
        <CardContent sx={{ textAlign: "center", py: 5 }}>
          <ErrorOutlineIcon color="error" sx={{ fontSize: 48 }} />
          <Typography variant="h6" gutterBottom>
            Error analyzing file
          </Typography>
          <Alert severity="error" sx={{ textAlign: "left", mb: 2 }}>
            {error}
          </Alert>
          <Button variant="contained" onClick={analyze}>
            Retry
          </Button>
        </CardContent>
      </Card>
    );
  } else {
    // Name and path come from the address, and the rest from the reply. Parts that may be missing
    // are left out whole: the header section when its list is empty, the game card when gameInfo
    // is null, and the compression row when compressionInfo is null. Header entries are key and
    // value pairs whose key also serves as the React key, so keys should be unique within one
    // file.
    body = (
      <Stack spacing={2}>
        <Card data-testid="basic-card">
          <CardContent>
            <Stack direction="row" spacing={2} sx={{ alignItems: "center", mb: 1 }}>
              <KindIcon type={info.fileType} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography
                  variant="h6"
                  component="h2"
                  sx={{ fontWeight: 600, fontSize: { xs: 16, sm: 20 }, ...WRAP_SENSIBLY }}
                >
                  <BreakableText text={name} />
                </Typography>
                <Typography variant="body2" color="text.secondary">
                  {info.description}
                </Typography>
              </Box>
              <Tooltip title="Copy path to clipboard">
                <IconButton
                  aria-label="Copy path to clipboard"
                  onClick={() =>
                    copyText(path).then(
                      () => bars.showSuccess("Copied to clipboard", COPIED_MS),
                      (e: unknown) => bars.showFailure(errorText(e)),
                    )
                  }
                >
                  <ContentCopyIcon />
                </IconButton>
              </Tooltip>
            </Stack>
            <Divider sx={{ my: 1 }} />
            <InfoRow label="File Size" value={fileSizeText(info.size)} />
            <InfoRow label="File Path" value={path} />
            <InfoRow label="Last Modified" value={info.modified} />
            {info.headerInfo.length > 0 && (
              <>
                <Heading>Header Information</Heading>
                {info.headerInfo.map(([key, value]) => (
                  <InfoRow key={key} label={key} value={value} mono />
                ))}
              </>
            )}
          </CardContent>
        </Card>
        {info.gameInfo !== null && <GameCard game={info.gameInfo} />}
        <InfoCard title="Technical Information" testId="technical-card">
          <InfoRow label="File Format" value={info.shortName} />
          {info.compressionInfo !== null && <InfoRow label="Compression" value={info.compressionInfo.algorithm} />}
        </InfoCard>
      </Stack>
    );
  }

  // The scaffold wraps all three states, so the title stays in place while the body changes. On
  // wide screens the content is centred and at most 880 pixels wide.
  return (
    <AppScaffold title="File Info">
      <Box sx={{ p: { xs: 1.5, sm: 2 }, maxWidth: 880, mx: "auto" }}>{body}</Box>
    </AppScaffold>
  );
}
