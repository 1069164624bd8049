// Reads a file holding one JSON object member group by member group: the file is read in pieces,
// cut between top-level members, and each group of members is decoded by JSON.parse. So memory
// stays bounded by a group, not by the file (a title database file is near 100 MB), and the
// whole file is still checked as strictly as one JSON.parse would check it.
import { isUtf8 } from "node:buffer";
import { open } from "node:fs/promises";

const READ_SIZE = 1024 * 1024;
/** About this many bytes of members are decoded at once: what one group leaves to collect stays young. */
export const GROUP_BYTES = 256 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

export const NOT_AN_OBJECT = "the top level is not a JSON object";

function isWhiteSpace(byte: number): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

export interface MemberGroupOptions {
  groupBytes?: number;
  readSize?: number;
  /**
   * Decode only the groups of one part: group g belongs to part g % of. Several readers of one
   * file, one per part, cut it at the very same places and share the decoding between them.
   */
  part?: { index: number; of: number };
}

/**
 * Calls `onGroup` with each group of the top-level object's members (of the part asked for), in
 * file order, as decoded objects, with the group's number; waits for it before reading on. A
 * group may be empty. Raises on anything that is not one JSON object in UTF-8 (with the byte
 * offset of the group at fault; the structure is checked by every part, a group's contents by its
 * own part).
 */
export async function forEachMemberGroup(
  path: string,
  onGroup: (members: Record<string, unknown>, group: number) => void | Promise<void>,
  { groupBytes = GROUP_BYTES, readSize = READ_SIZE, part = { index: 0, of: 1 } }: MemberGroupOptions = {},
): Promise<void> {
  const handle = await open(path, "r");
  try {
    // buffer holds the file's bytes from `base` on; `pos` is where scanning goes on.
    let buffer = Buffer.alloc(0);
    let base = 0;
    let pos = 0;
    let groupStart = -1;
    let depth = 0;
    let inString = false;
    let started = false;
    let ended = false;
    let atEnd = false;
    let fileOffset = 0;
    // The current group follows a comma that ended the one before: it may not be empty.
    let afterComma = false;

    let groups = 0;

    const emit = async (end: number): Promise<void> => {
      const group = groups++;
      if (group % part.of !== part.index) return;
      const slice = buffer.subarray(groupStart, end);
      let text: string;
      let members: unknown;
      try {
        // Checked first, then decoded: far quicker than a strict decoder, and just as strict.
        if (!isUtf8(slice)) throw new SyntaxError("The bytes are not UTF-8");
        text = slice.toString("utf8");
        if (text.trim() === "") {
          if (afterComma) throw new SyntaxError("a comma with no member after it");
          members = {};
        } else {
          members = JSON.parse(`{${text}}`);
        }
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        throw new SyntaxError(`${message} (in the members from byte ${base + groupStart})`);
      }
      await onGroup(members as Record<string, unknown>, group);
    };

    for (;;) {
      // A byte order mark is three bytes: they must all be in before it can be told apart.
      const partialMark = base === 0 && pos === 0 && buffer.length < 3 && buffer[0] === 0xef && !atEnd;
      if (pos >= buffer.length || partialMark) {
        if (atEnd) break;
        // Keep the unfinished group; drop what lies before it.
        const keepFrom = groupStart >= 0 ? groupStart : pos;
        const chunk = Buffer.allocUnsafe(readSize);
        const { bytesRead } = await handle.read(chunk, 0, readSize, fileOffset);
        fileOffset += bytesRead;
        if (bytesRead === 0) {
          atEnd = true;
          continue;
        }
        const kept = buffer.subarray(keepFrom);
        buffer = Buffer.concat([kept, chunk.subarray(0, bytesRead)]);
        base += keepFrom;
        pos -= keepFrom;
        if (groupStart >= 0) groupStart -= keepFrom;
        continue;
      }
      if (!started) {
        // A byte order mark, white space, then the object's brace.
        if (base + pos === 0 && buffer.length >= 3 && buffer[0] === 0xef && buffer[1] === 0xbb && buffer[2] === 0xbf) {
          pos = 3;
          continue;
        }
        const byte = buffer[pos]!;
        if (isWhiteSpace(byte)) {
          pos++;
          continue;
        }
        if (byte !== OPEN_BRACE) throw new TypeError(NOT_AN_OBJECT);
        started = true;
        depth = 1;
        pos++;
        groupStart = pos;
        continue;
      }
      if (ended) {
        if (!isWhiteSpace(buffer[pos]!)) {
          throw new SyntaxError(`Unexpected data after the JSON object at byte ${base + pos}`);
        }
        pos++;
        continue;
      }
      if (inString) {
        const quote = buffer.indexOf(QUOTE, pos);
        if (quote < 0) {
          pos = buffer.length;
          continue;
        }
        let backslashes = 0;
        for (let i = quote - 1; i >= 0 && buffer[i] === BACKSLASH; i--) backslashes++;
        pos = quote + 1;
        if (backslashes % 2 === 0) inString = false;
        continue;
      }
      const byte = buffer[pos]!;
      if (byte === QUOTE) {
        inString = true;
      } else if (byte === OPEN_BRACE || byte === OPEN_BRACKET) {
        depth++;
      } else if (byte === CLOSE_BRACE || byte === CLOSE_BRACKET) {
        depth--;
        if (depth === 0) {
          if (byte !== CLOSE_BRACE) throw new SyntaxError(`Unexpected "]" at byte ${base + pos}`);
          await emit(pos);
          groupStart = -1;
          ended = true;
        } else if (depth < 0) {
          throw new SyntaxError(`Unexpected "${String.fromCharCode(byte)}" at byte ${base + pos}`);
        }
      } else if (byte === COMMA && depth === 1 && pos - groupStart >= groupBytes) {
        await emit(pos);
        groupStart = pos + 1;
        afterComma = true;
      }
      pos++;
    }
    if (!started) throw new TypeError(NOT_AN_OBJECT);
    if (!ended) throw new SyntaxError("Unexpected end of JSON input");
  } finally {
    await handle.close();
  }
}
