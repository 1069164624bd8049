// The library as an XML document for the clipboard: a metadata block and one <game> per entry,
// two spaces of indentation per level, every line ending in a line feed.
import { XMLBuilder } from "fast-xml-parser";
import { localIsoDateTime, type LibraryGameEntry } from "../../services/library_models.js";

const builder = new XMLBuilder({
  format: true,
  indentBy: "  ",
  ignoreAttributes: false,
  suppressEmptyNode: false,
  processEntities: true,
});

// Characters XML 1.0 cannot carry at all, even escaped; left in, they would make the document
// unreadable for every parser.
const NOT_XML_CHARACTERS = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

function text(value: string): string {
  return value.replace(NOT_XML_CHARACTERS, "\uFFFD");
}

function gameElement(entry: LibraryGameEntry): Record<string, string | number> {
  return {
    titleId: text(entry.titleId),
    name: text(entry.name),
    version: text(entry.version),
    contentType: text(entry.contentType),
    baseGameId: text(entry.baseGameId),
    filePath: text(entry.filePath),
    fileSize: entry.fileSize,
    lastModified: localIsoDateTime(entry.lastModified),
    scannedAt: localIsoDateTime(entry.scannedAt),
  };
}

/** The export document of the entries, dated now. */
export function generateXml(entries: readonly LibraryGameEntry[], now: Date = new Date()): string {
  const document = {
    "?xml": { "@_version": "1.0", "@_encoding": "UTF-8" },
    library: {
      metadata: { exportDate: localIsoDateTime(now), totalEntries: entries.length },
      // With no games the element still takes two lines; a text node of the closing line's
      // indentation gives exactly that.
      games: entries.length === 0 ? { "#text": "\n  " } : { game: entries.map(gameElement) },
    },
  };
  return builder.build(document) as string;
}
