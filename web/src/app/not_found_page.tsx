/*
 * Draws a centred card inside the common scaffold, with one button that leads to the tools screen.
 * It needs the router around it for navigation, and the frame uses it for the catch-all route.
 */
import { Box, Button, Card, CardContent, Typography } from "@mui/material";
import ConstructionIcon from "@mui/icons-material/Construction";
import { useNavigate } from "react-router";
import { AppScaffold } from "../components/app_scaffold";

// An address with no screen says so plainly and offers the way back.

function Placeholder({ title, heading, text }: { title: string; heading: string; text: string }): React.JSX.Element {
  const navigate = useNavigate();
  // The title goes to the scaffold, for the bar and the browser tab, while heading and text belong
  // to the card. The button adds a history entry, so "back" returns to the unknown address.
  return (
    <AppScaffold title={title}>
      <Box sx={{ p: 2, display: "flex", justifyContent: "center" }}>
        <Card sx={{ maxWidth: 480, width: "100%", mt: 4 }}>
          <CardContent sx={{ textAlign: "center", py: 5 }}>
            <ConstructionIcon sx={{ fontSize: 56, color: "primary.main", mb: 1 }} />
            <Typography variant="h5" gutterBottom sx={{ fontWeight: 600 }}>
              {heading}
            </Typography>
            <Typography color="text.secondary" sx={{ mb: 3 }}>
              {text}
            </Typography>
            <Button variant="contained" onClick={() => void navigate("/tools")}>
              Open Tools
            </Button>
          </CardContent>
        </Card>
      </Box>
    </AppScaffold>
  );
}

export function NotFoundPage(): React.JSX.Element {
  return <Placeholder title="Not found" heading="Page not found" text="There is no screen at this address." />;
}
