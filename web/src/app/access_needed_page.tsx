/*
 * A static card, centred in the full height of the window, that sends the user back to the address
 * printed in the terminal. It takes no props, keeps no state and calls no hooks of its own, so the
 * frame can show it outside the router and the events and message providers.
 */
import { Box, Card, CardContent, Typography } from "@mui/material";
import LockIcon from "@mui/icons-material/Lock";

// Shown when the server refuses this page for want of the launch token.

export function AccessNeededPage(): React.JSX.Element {
  return (
    <Box
      sx={{
        minHeight: "100vh",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        p: 2,
        bgcolor: "background.default",
      }}
    >
      <Card sx={{ maxWidth: 520 }}>
        <CardContent sx={{ textAlign: "center", py: 5, px: 4 }}>
          <LockIcon sx={{ fontSize: 56, color: "warning.main", mb: 1 }} />
          <Typography variant="h5" gutterBottom sx={{ fontWeight: 600 }}>
            Access token needed
          </Typography>
          <Typography color="text.secondary">
            This page is not signed in to Vantrel. Open the address that vantrel printed in its terminal when it started
            (it ends with #token=…).
          </Typography>
        </CardContent>
      </Card>
    </Box>
  );
}
