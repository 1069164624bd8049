/*
 * Draws a label beside its value and copies the value to the clipboard once a pointer has stayed
 * down on it for half a second. Pressing starts a timer kept in a ref; lifting the pointer or
 * leaving the text clears it, so a short tap copies nothing. The message bar appears only after
 * the copy has succeeded.
 */
import { useRef } from "react";
import { Box, Typography } from "@mui/material";
import { copyText } from "../components/clipboard";
import { MONO_FONT } from "../components/fonts";
import { useMessageBars } from "../components/message_bars";
import { BreakableText, WRAP_SENSIBLY } from "../components/breakable_text";

// One fact of the file information screen: a label with ":" in a fixed column and a selectable
// value; holding the value copies it.

const LONG_PRESS_MS = 500;
export const COPIED_MS = 2000;

export function InfoRow({
  label,
  value,
  mono = false,
}: {
  label: string;
  value: string;
  mono?: boolean;
}): React.JSX.Element {
  const bars = useMessageBars();
  // Kept in a ref so that start and stop reach the same timer across renders, without causing one.
  const timer = useRef<number | undefined>(undefined);
  const start = (): void => {
    // Without this a second press before a release would leave the first timer running where stop
    // can no longer reach it.
    window.clearTimeout(timer.current);
    timer.current = window.setTimeout(() => {
      copyText(value).then(
        () => bars.showSuccess("Copied to clipboard", COPIED_MS),
        () => undefined, // a refused clipboard leaves the text selectable
      );
    }, LONG_PRESS_MS);
  };
  const stop = (): void => window.clearTimeout(timer.current);
  return (
    <Box sx={{ display: "flex", gap: 1.5, py: 0.5, alignItems: "baseline" }} data-testid={`info-row-${label}`}>
      <Typography
        variant="body2"
        color="text.secondary"
        sx={{ flex: "0 0 auto", width: { xs: 104, sm: 140 }, fontWeight: 500 }}
      >
        {`${label}:`}
      </Typography>
      <Typography
        variant="body2"
        onPointerDown={start}
        onPointerUp={stop}
        onPointerLeave={stop}
        sx={{
          flex: 1,
          minWidth: 0,
          ...WRAP_SENSIBLY,
          userSelect: "text",
          fontFamily: mono ? MONO_FONT : undefined,
        }}
      >
        <BreakableText text={value} />
      </Typography>
    </Box>
  );
}
