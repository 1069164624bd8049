/*
 * Provides the framed cards and label/value rows that the game info screens are built from. A row
 * marked copyable passes its value through useCopy, which writes to the clipboard and reports the
 * outcome in a message bar. Rows print the string they are given, even an empty one, so callers
 * decide on fallbacks and on leaving a row out.
 */
import type { ReactNode } from "react";
import { Box, Card, CardContent, IconButton, Stack, Tooltip, Typography } from "@mui/material";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import { copyText } from "../components/clipboard";
import { useMessageBars } from "../components/message_bars";
import { copiedText } from "./game_info_format";

// The cards and label/value rows of the information screens: a fixed-width label, a selectable
// value, and a copy button where the screen offers one.

export function InfoCard({
  title,
  icon,
  action,
  children,
  testId,
}: {
  title: string;
  icon?: ReactNode;
  /**
   * Lands at the right edge of the heading line, because the title before it takes up the free
   * space.
   */
  action?: ReactNode;
  children: ReactNode;
  /**
   * When absent, React leaves the data-testid attribute off the card.
   */
  testId?: string;
}): React.JSX.Element {
  return (
    <Card data-testid={testId} sx={{ mb: 2 }}>
      <CardContent>
        <Stack direction="row" spacing={1} sx={{ alignItems: "center", mb: 1.5 }}>
          {icon !== undefined && <Box sx={{ display: "flex", color: "primary.main" }}>{icon}</Box>}
          <Typography variant="h6" component="h2" sx={{ fontWeight: 600, flexGrow: 1, fontSize: 18 }}>
            {title}
          </Typography>
          {action}
        </Stack>
        {children}
      </CardContent>
    </Card>
  );
}

/** Copies the value and shows the short confirmation for 2 seconds. */
export function useCopy(): (value: string) => void {
  const bars = useMessageBars();
  return (value: string) => {
    // Success and failure are separate arguments of one then, so each copy ends in one of the two
    // bars. A rejection need not be an Error, hence the String fallback.
    copyText(value).then(
      () => bars.showSuccess(copiedText(value), 2000),
      (error: unknown) => bars.showFailure(error instanceof Error ? error.message : String(error)),
    );
  };
}

export interface InfoRowProps {
  label: string;
  value: string;
  copyable?: boolean;
  compact?: boolean;
  /**
   * A width in pixels, capped at 110 on the narrowest screens: the default 140 becomes 110 there,
   * while 90 stays 90.
   */
  labelWidth?: number;
}

export function InfoRow({
  label,
  value,
  copyable = false,
  compact = false,
  labelWidth = 140,
}: InfoRowProps): React.JSX.Element {
  // Called for every row, copyable or not, because React hooks must not be called conditionally.
  const copy = useCopy();
  return (
    <Stack
      direction="row"
      data-testid={`row-${label}`}
      sx={{ alignItems: "flex-start", py: compact ? 0.25 : 0.5, gap: 1 }}
    >
      <Typography
        variant="body2"
        color="text.secondary"
        sx={{ width: { xs: Math.min(labelWidth, 110), sm: labelWidth }, flexShrink: 0, fontWeight: 500, pt: 0.25 }}
      >
        {label}:
      </Typography>
      <Typography
        data-testid={`value-${label}`}
        variant="body2"
        sx={{ flex: 1, minWidth: 0, wordBreak: "break-word", userSelect: "text", pt: 0.25 }}
      >
        {value}
      </Typography>
      {copyable && (
        <Tooltip title="Copy to clipboard">
          <IconButton size="small" aria-label="Copy to clipboard" onClick={() => copy(value)} sx={{ mt: -0.5 }}>
            <ContentCopyIcon sx={{ fontSize: 16 }} />
          </IconButton>
        </Tooltip>
      )}
    </Stack>
  );
}
