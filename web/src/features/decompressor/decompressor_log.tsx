/*
 * Shows the log lines in a box of limited height, each coloured by the tone `logLineTone` reads
 * from its text.
 */
import { useEffect, useRef } from "react";
import { Box } from "@mui/material";
import { MONO_FONT } from "../../components/fonts";
import { logLineTone } from "./progress_format";

/**
 * The keys must cover the tones `logLineTone` returns, as its result is used directly as the
 * index.
 */
const TONE_COLORS = { success: "success.main", error: "error.main", plain: "text.secondary" } as const;

/** The run's log, kept scrolled to its newest line. */
export function DecompressorLog({ lines }: { lines: string[] }): React.JSX.Element {
  const ref = useRef<HTMLDivElement>(null);
  // Runs after the new lines are in the DOM, so `scrollHeight` already includes them. It depends
  // on the array's identity: appending to the same array would not trigger it.
  useEffect(() => {
    const el = ref.current;
    if (el !== null) el.scrollTop = el.scrollHeight;
  }, [lines]);
  return (
    <Box
      ref={ref}
      data-testid="decompressor-log"
      sx={{
        maxHeight: 240,
        overflowY: "auto",
        p: 1.5,
        borderRadius: 2,
        bgcolor: "tone.surfaceContainerHigh",
        fontFamily: MONO_FONT,
        fontSize: 12,
      }}
    >
      {lines.map((line, i) => (
        <Box
          key={i}
          data-tone={logLineTone(line)}
          sx={{ color: TONE_COLORS[logLineTone(line)], whiteSpace: "pre-wrap", wordBreak: "break-all" }}
        >
          {line}
        </Box>
      ))}
    </Box>
  );
}
