import { Component, type ErrorInfo, type ReactNode } from "react";
import { Alert, AlertTitle, Box, Button } from "@mui/material";
import { useLocation } from "react-router";
import type { UiErrorReport } from "../../../src/server/api_types";
import { apiPost } from "../api/client";

// The UI framework hook: a screen that throws while rendering is dumped to the console as React
// would, recorded in the application log on the server, and replaced by a message, so the user
// never faces a blank page. Moving to another screen starts afresh.

export function reportUiError(error: unknown, componentStack?: string): void {
  console.error(error, componentStack ?? "");
  const e = error instanceof Error ? error : new Error(String(error));
  const report: UiErrorReport = {
    name: e.name.slice(0, 200),
    message: e.message.slice(0, 16_384),
    ...(e.stack !== undefined ? { stack: e.stack.slice(0, 16_384) } : {}),
    ...(componentStack !== undefined && componentStack !== ""
      ? { componentStack: componentStack.slice(0, 16_384) }
      : {}),
  };
  // Reporting must never raise a second error on a page that is already failing.
  apiPost("/api/app/ui_error", report).catch(() => undefined);
}

interface BoundaryState {
  error: Error | null;
}

class ErrorBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { error: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportUiError(error, info.componentStack ?? undefined);
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error === null) return this.props.children;
    return (
      <Box sx={{ p: 2, display: "flex", justifyContent: "center" }}>
        <Alert
          severity="error"
          sx={{ maxWidth: 560, width: "100%", mt: 4 }}
          action={
            <Button color="inherit" onClick={() => window.location.reload()}>
              Reload
            </Button>
          }
        >
          <AlertTitle>This screen could not be shown</AlertTitle>
          {error.message}
        </Alert>
      </Box>
    );
  }
}

/** One boundary per screen: a new address gives a fresh boundary. */
export function ScreenErrorBoundary({ children }: { children: ReactNode }): React.JSX.Element {
  const location = useLocation();
  return <ErrorBoundary key={location.pathname}>{children}</ErrorBoundary>;
}
