import { Fragment } from "react";

// Long names and paths wrap where a reader expects: after a folder separator or a closing
// bracket, before an opening one, after "_" or "-". Words and hexadecimal bytes stay whole; a
// run with no such place breaks only when it cannot fit a line at all.

const BREAK_AFTER = new Set(["/", "\\", "]", ")", "_", "-"]);

export function breakPoints(text: string): string[] {
  const parts: string[] = [];
  let current = "";
  for (const ch of text) {
    if ((ch === "[" || ch === "(") && current !== "") {
      parts.push(current);
      current = "";
    }
    current += ch;
    if (BREAK_AFTER.has(ch)) {
      parts.push(current);
      current = "";
    }
  }
  if (current !== "") parts.push(current);
  return parts;
}

export function BreakableText({ text }: { text: string }): React.JSX.Element {
  return (
    <>
      {breakPoints(text).map((part, i) => (
        <Fragment key={i}>
          {i > 0 && <wbr />}
          {part}
        </Fragment>
      ))}
    </>
  );
}

/** The styles of text that wraps between words and at the break points above. */
export const WRAP_SENSIBLY = { overflowWrap: "break-word", wordBreak: "normal" } as const;
