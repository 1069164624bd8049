/*
 * Asks the server to initialise the database and moves on once that succeeds, fails or takes too
 * long. The reply and a patience timer race: whichever comes first clears the waiting flag, sets
 * the status text and schedules the departure, and the other then does nothing. Splash events from
 * the server also write to the status line while the screen is shown.
 */
import { useEffect, useRef, useState } from "react";
import { Box, CircularProgress, Typography } from "@mui/material";
import { AppIcon } from "./app_icon";
import { useNavigate } from "react-router";
import type { SplashReply } from "../../../src/server/api_types";
import { apiPost, errorText } from "../api/client";
import { useServerEvent } from "../api/events";
import { useMessageBars } from "../components/message_bars";
import { useAppInfo, versionText } from "./app_info";
import { tabTitle } from "../components/app_scaffold";

// The first screen: checks and loads the title database on the server, then replaces itself with
// the tools screen so that "back" never returns here. A slow mirror does not hold the user: after
// a few seconds the load goes on in the background, and the screens that need the title database
// wait for it (and show its failure) themselves.

const SUCCESS_DELAY_MS = 500;
/**
 * Counted from the start of the effect. A load slower than this leaves after 3000 + 500 = 3500 ms;
 * a good reply at 1200 ms leaves at about 1700 ms, a failed one at about 2200 ms.
 */
const LONGEST_WAIT_MS = 3000;
const BACKGROUND_STATUS = "Still loading the game database - continuing...";
const FAILURE_DELAY_MS = 1000;
const INIT_FAILED_MESSAGE = "Failed to initialize app database";

export function SplashScreen(): React.JSX.Element {
  const [status, setStatus] = useState("Loading...");
  const version = versionText(useAppInfo(), "v2.0.6");
  const navigate = useNavigate();
  const bars = useMessageBars();
  const shown = useRef(true);

  useServerEvent("splash", (e) => {
    if (shown.current) setStatus(e.status);
  });

  useEffect(() => {
    document.title = tabTitle("");
  }, []);

  useEffect(() => {
    // The cleanup sets this to false, so it must be set again here: if the effect runs a second
    // time on the same mount, the screen would otherwise neither update nor leave.
    shown.current = true;
    let timer: number | undefined;
    const leave = (delay: number): void => {
      timer = window.setTimeout(() => {
        if (shown.current) void navigate("/tools", { replace: true });
      }, delay);
    };
    setStatus("Checking game database...");
    // True until the outcome is settled, so leave is called at most once per run and a late
    // failure shows no error bar.
    let waiting = true;
    const patience = window.setTimeout(() => {
      if (!shown.current || !waiting) return;
      waiting = false;
      setStatus(BACKGROUND_STATUS);
      leave(SUCCESS_DELAY_MS);
    }, LONGEST_WAIT_MS);
    apiPost<SplashReply>("/api/app/initialize_database").then(
      (reply) => {
        if (!shown.current || !waiting) return;
        waiting = false;
        if (reply.ok) {
          setStatus("Initialization complete");
          leave(SUCCESS_DELAY_MS);
        } else {
          // A reply that reports failure is handed to the message bars as it is; a request that
          // fails outright has no reply, so it gets a fixed text and its detail goes to the
          // console.
          bars.showReply(reply);
          setStatus("Initialization failed - continuing...");
          leave(FAILURE_DELAY_MS);
        }
      },
      (error: unknown) => {
        if (!shown.current || !waiting) return;
        waiting = false;
        console.warn(`Database initialization request failed: ${errorText(error)}`);
        bars.showErrorBar(INIT_FAILED_MESSAGE);
        setStatus("Initialization failed - continuing...");
        leave(FAILURE_DELAY_MS);
      },
    );
    // The request is not aborted; its result is discarded through the flag. Clearing both timers
    // keeps them from navigating once the user is elsewhere.
    return () => {
      shown.current = false;
      window.clearTimeout(patience);
      if (timer !== undefined) window.clearTimeout(timer);
    };
  }, [navigate, bars]);

  return (
    <Box
      data-testid="splash-screen"
      sx={{
        minHeight: "100vh",
        bgcolor: "tone.primaryContainer",
        color: "tone.onPrimaryContainer",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        textAlign: "center",
        p: 3,
      }}
    >
      <AppIcon sx={{ fontSize: 112 }} />
      <Typography variant="h3" component="h1" sx={{ fontWeight: 700 }}>
        Vantrel
      </Typography>
      {version !== "" && <Typography variant="subtitle1">{version}</Typography>}
      <CircularProgress color="inherit" sx={{ mt: 2 }} />
      <Typography data-testid="splash-status">{status}</Typography>
    </Box>
  );
}
