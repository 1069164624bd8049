import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from "react";
import { Alert, Button, Snackbar } from "@mui/material";

// The bottom message bars: the error bar with "Dismiss" (the error handler's), and the green and
// red message bars screens show directly. One bar at a time; a new one replaces the old.

type BarKind = "errorBar" | "success" | "failure" | "info";

interface Bar {
  id: number;
  kind: BarKind;
  message: string;
  durationMs: number | null;
}

export interface MessageBars {
  /** The error handler's bar: error colour, "Dismiss", the toolkit's default display time. */
  showErrorBar(message: string): void;
  showSuccess(message: string, durationMs?: number): void;
  showFailure(message: string, durationMs?: number): void;
  showInfo(message: string, durationMs?: number): void;
  /** Shows the error bar when a server reply carries one; true when it did. */
  showReply(reply: { errorBar?: string }): boolean;
}

const DEFAULT_DURATION_MS = 4000;

const BarsContext = createContext<MessageBars | null>(null);

export function MessageBarsProvider({ children }: { children: ReactNode }): React.JSX.Element {
  const [bar, setBar] = useState<Bar | null>(null);
  const [open, setOpen] = useState(false);
  const show = useCallback((kind: BarKind, message: string, durationMs: number | null) => {
    setBar({ id: Date.now() + Math.random(), kind, message, durationMs });
    setOpen(true);
  }, []);
  const bars = useMemo<MessageBars>(
    () => ({
      showErrorBar: (m) => show("errorBar", m, DEFAULT_DURATION_MS),
      showSuccess: (m, d = DEFAULT_DURATION_MS) => show("success", m, d),
      showFailure: (m, d = DEFAULT_DURATION_MS) => show("failure", m, d),
      showInfo: (m, d = DEFAULT_DURATION_MS) => show("info", m, d),
      showReply: (reply) => {
        if (reply.errorBar === undefined) return false;
        show("errorBar", reply.errorBar, DEFAULT_DURATION_MS);
        return true;
      },
    }),
    [show],
  );
  const severity = bar?.kind === "success" ? "success" : bar?.kind === "info" ? "info" : "error";
  return (
    <BarsContext.Provider value={bars}>
      {children}
      <Snackbar
        key={bar?.id}
        open={open}
        autoHideDuration={bar?.durationMs ?? null}
        onClose={(_e, reason) => {
          if (reason !== "clickaway") setOpen(false);
        }}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      >
        <Alert
          data-testid={`message-bar-${bar?.kind ?? "none"}`}
          variant="filled"
          severity={severity}
          onClose={bar?.kind === "errorBar" ? undefined : () => setOpen(false)}
          action={
            bar?.kind === "errorBar" ? (
              <Button color="inherit" size="small" onClick={() => setOpen(false)}>
                Dismiss
              </Button>
            ) : undefined
          }
          sx={{ width: "100%", alignItems: "center" }}
        >
          {bar?.message}
        </Alert>
      </Snackbar>
    </BarsContext.Provider>
  );
}

export function useMessageBars(): MessageBars {
  const bars = useContext(BarsContext);
  if (bars === null) throw new Error("useMessageBars outside MessageBarsProvider");
  return bars;
}
