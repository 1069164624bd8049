/*
 * Turns one scan state into a card that shows a spinner and a file count during a scan, or an icon
 * and possibly a settings button otherwise.
 */
import { Box, Button, Card, CardContent, CircularProgress, LinearProgress, Stack, Typography } from "@mui/material";
import DocumentScannerIcon from "@mui/icons-material/DocumentScanner";
import type { LibraryScanDto } from "../../../../src/server/api_types";

/** The library scan's status and progress; without a library folder, the way to the settings. */
export function ScanStatusCard({
  scan,
  onOpenSettings,
}: {
  scan: LibraryScanDto;
  onOpenSettings: () => void;
}): React.JSX.Element | null {
  // An empty status hides the whole card, whatever the other fields hold.
  if (scan.status === "") return null;
  // The settings button and the progress bar exclude each other, since one needs isScanning false
  // and the other true. The bar waits for a total above 0, which also avoids dividing by zero; 50
  // of 200 files gives a value of 25.
  return (
    <Card
      data-testid="scan-status"
      sx={{ mb: 2, bgcolor: "tone.secondaryContainer", color: "tone.onSecondaryContainer" }}
    >
      <CardContent>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: "center" }}>
          {scan.isScanning ? <CircularProgress size={20} color="inherit" /> : <DocumentScannerIcon />}
          <Typography
            sx={{ display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}
          >
            {scan.status}
          </Typography>
        </Stack>
        {scan.needsSettings && !scan.isScanning && (
          <Button variant="contained" sx={{ mt: 1.5 }} onClick={onOpenSettings}>
            Open Settings
          </Button>
        )}
        {scan.isScanning && scan.total > 0 && (
          <Box sx={{ mt: 1.5 }}>
            <LinearProgress variant="determinate" value={(scan.current / scan.total) * 100} />
            <Typography variant="body2" sx={{ mt: 0.5 }}>{`${scan.current} / ${scan.total} files`}</Typography>
          </Box>
        )}
      </CardContent>
    </Card>
  );
}
