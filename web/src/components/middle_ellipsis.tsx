import { Box, type SxProps, type Theme } from "@mui/material";
import { sxList } from "./sx_list";

// A long path on one line, shortened in the middle: the start says where, the end names the
// file, and the whole text stays in the tooltip and for copying.

/** Characters always kept at the end: enough for a file name's distinguishing part. */
const KEPT_END = 28;

export function splitForMiddleEllipsis(text: string, keptEnd = KEPT_END): [string, string] {
  if (text.length <= keptEnd) return ["", text];
  return [text.slice(0, text.length - keptEnd), text.slice(text.length - keptEnd)];
}

export function MiddleEllipsis({
  text,
  sx,
  testId,
}: {
  text: string;
  sx?: SxProps<Theme>;
  testId?: string;
}): React.JSX.Element {
  const [head, tail] = splitForMiddleEllipsis(text);
  return (
    <Box
      component="span"
      title={text}
      data-testid={testId}
      aria-label={text}
      sx={[{ display: "flex", minWidth: 0, whiteSpace: "nowrap" }, ...sxList(sx)]}
    >
      <Box component="span" sx={{ overflow: "hidden", textOverflow: "ellipsis", flex: "0 1 auto", minWidth: 0 }}>
        {head}
      </Box>
      <Box component="span" sx={{ overflow: "hidden", textOverflow: "ellipsis", flex: "0 0 auto", maxWidth: "100%" }}>
        {tail}
      </Box>
    </Box>
  );
}
