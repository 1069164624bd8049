import { Alert, Button } from "@mui/material";
import type { TitleDatabaseReadyReply } from "../../../src/server/api_types";

// The title database's failure, shown once (the first screen that needs it after a failed load
// shows it; a dismissed or retried failure stays away until a new one), with a retry.

const seenFailures = new Set<number>();

/** True the first time a failed load is looked at; the notice is then this screen's to show. */
export function claimTitleDatabaseFailure(reply: TitleDatabaseReadyReply): boolean {
  if (reply.ready || reply.failure === null || seenFailures.has(reply.failureId)) return false;
  seenFailures.add(reply.failureId);
  return true;
}

export function TitleDatabaseNotice({
  failure,
  retrying,
  onRetry,
  onClose,
}: {
  failure: string;
  retrying: boolean;
  onRetry: () => void;
  onClose: () => void;
}): React.JSX.Element {
  return (
    <Alert
      data-testid="title-database-failure"
      severity="warning"
      onClose={onClose}
      sx={{ mb: 1.5, overflowWrap: "anywhere" }}
      action={
        <Button color="inherit" size="small" disabled={retrying} onClick={onRetry}>
          Retry
        </Button>
      }
    >
      {failure}
    </Alert>
  );
}
