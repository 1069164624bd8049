/*
 * Renders the About screen from constant text plus one value that arrives later, the version. The
 * sections are cut at a fixed position so that the platform card, which has a layout of its own,
 * stands between the two parts. Each section becomes a card holding either a bullet list or plain
 * paragraphs. The state from useAppInfo affects the version line alone, so the rest of the page is
 * complete from the first render.
 */
import { Box, Card, CardContent, Stack, Typography } from "@mui/material";
import { AppScaffold } from "../components/app_scaffold";
import { AppIcon } from "../app/app_icon";
import { useAppInfo } from "../app/app_info";

// What the application does, its formats, platforms, requirements, limits and privacy.

interface Section {
  /**
   * Doubles as the React key of the card, so no two sections may share a heading.
   */
  heading: string;
  /**
   * Each text is also its own React key, so a line must not occur twice within a section.
   */
  lines: string[];
  /**
   * When left out, the lines become paragraphs. A leading "- " in them is plain text, so turning
   * this on for such a section would show both a bullet and a dash.
   */
  bullets?: boolean;
}

/**
 * Order matters: the first three entries appear above the platform card and the others below it.
 * Inserting one near the top would push "Compatibility" under that card.
 */
const SECTIONS: Section[] = [
  {
    heading: "NSZ/NCZ Decompressor & Game Library",
    lines: [
      "Fast, on-device decompression of Nintendo Switch NSZ/NCZ files into NCA/NSP. Includes a comprehensive game library with metadata and update checking. Optimized for Android with hardware-accelerated AES-CTR and parallel Zstandard decoding where possible.",
    ],
  },
  {
    heading: "Features",
    bullets: true,
    lines: [
      "Game Library with grid/list views and filtering",
      "NSZ/NCZ to NSP/NCA decompression",
      "Game metadata and update checking",
      "Library organization tools",
      "Dark/Light theme support",
      "File management capabilities",
      "Comprehensive logging",
    ],
  },
  {
    heading: "Compatibility",
    lines: [
      "- Supported formats: NSZ (container), NCZ (compressed NCA blocks), NSP (output), NCA (output).",
      "- NCZ modes: Solid Zstandard stream and NCZBLOCK (chunked blocks).",
      "- XCZ: Not implemented yet.",
      "- Decryption: AES-CTR per NCA section (key/counter from keys).",
    ],
  },
  {
    heading: "Requirements",
    lines: [
      "- Your own Nintendo Switch keys (prod.keys or keys.txt), dumped from your console with a key-dumping tool.",
      "- Sufficient free storage: input size + decompressed output (often ~2x).",
      "- Storage permissions on Android to select files and write outputs.",
    ],
  },
  {
    heading: "Performance Notes",
    lines: [
      "- AES-CTR: hardware-accelerated on Android; falls back to background workers or the application's own portable code when that is unavailable.",
      "- Zstandard: Streaming for solid NCZ; parallel for NCZBLOCK where supported.",
      "- Chunk sizes tuned for throughput (1 MiB in / 4 MiB out for Zstd; larger for section writes).",
    ],
  },
  {
    heading: "Limitations",
    lines: [
      "- XCZ decompression is not implemented.",
      "- Does not download or manage game content; only decompresses local files.",
      "- Ensure legal usage; you must own the content and keys.",
    ],
  },
  { heading: "Privacy", lines: ["All processing happens locally on your device. No data is uploaded."] },
];

/**
 * Kept apart from the sections because one card shows both lists, each under its own subtitle,
 * which a Section cannot express.
 */
const PLATFORM_SUPPORT = {
  android: [
    "Recommended: Android 8.0+ (API 26+), ARM64 (ARMv8).",
    "Hardware AES-CTR: Used automatically when available via platform crypto.",
    "Parallel block decode: Enabled for NCZBLOCK files.",
  ],
  desktop: [
    "Cryptography runs in the application's own portable code, with decoding on background workers, without the platform's AES.",
    "Performance may be lower than Android hardware path.",
  ],
};

function Bullets({ lines }: { lines: string[] }): React.JSX.Element {
  return (
    <Box component="ul" sx={{ m: 0, pl: 3 }}>
      {lines.map((l) => (
        <Typography component="li" key={l} variant="body2" sx={{ mb: 0.5 }}>
          {l}
        </Typography>
      ))}
    </Box>
  );
}

/**
 * The heading looks like an h6 but is an h2 in the document outline, the same level as the
 * application's name at the top.
 */
function SectionCard({ heading, children }: { heading: string; children: React.ReactNode }): React.JSX.Element {
  return (
    <Card>
      <CardContent>
        <Typography variant="h6" component="h2" color="primary" gutterBottom sx={{ fontWeight: 600 }}>
          {heading}
        </Typography>
        {children}
      </CardContent>
    </Card>
  );
}

export function AboutPage(): React.JSX.Element {
  const info = useAppInfo();
  // Version 2.1.0 with build number 7 gives "2.1.0+7". A failed lookup shows the fixed text
  // instead, and any other state gives an empty string, which the markup below treats as not known
  // yet.
  const version =
    info.status === "ok" ? `${info.info.version}+${info.info.buildNumber}` : info.status === "failed" ? "2.0.0+1" : "";
  // With seven sections this gives three before the platform card and four after it; both slices
  // must use the same index, or a section would be lost or shown twice.
  const before = SECTIONS.slice(0, 3);
  const after = SECTIONS.slice(3);
  const render = (s: Section): React.JSX.Element => (
    <SectionCard key={s.heading} heading={s.heading}>
      {s.bullets === true ? (
        <Bullets lines={s.lines} />
      ) : (
        s.lines.map((l) => (
          <Typography key={l} variant="body2" sx={{ mb: 0.5 }}>
            {l}
          </Typography>
        ))
      )}
    </SectionCard>
  );
  // While the version is empty, a no-break space holds the height of its line, so the cards below
  // do not move when the text arrives.
  return (
    <AppScaffold title="About">
      <Stack spacing={2} sx={{ p: 2 }}>
        <Box sx={{ textAlign: "center", py: 2 }}>
          <AppIcon sx={{ fontSize: 80, color: "primary.main" }} />
          <Typography variant="h4" component="h2" sx={{ fontWeight: 700 }}>
            Vantrel
          </Typography>
          <Typography color="text.secondary" data-testid="about-version">
            {version === "" ? "\u00a0" : `Version ${version}`}
          </Typography>
        </Box>
        {before.map(render)}
        <SectionCard heading="Platform Support">
          <Typography variant="subtitle2">Android:</Typography>
          <Bullets lines={PLATFORM_SUPPORT.android} />
          <Typography variant="subtitle2" sx={{ mt: 1 }}>
            Desktop (Linux/macOS/Windows):
          </Typography>
          <Bullets lines={PLATFORM_SUPPORT.desktop} />
          <Typography variant="body2" sx={{ mt: 1 }}>
            iOS: Not officially supported.
          </Typography>
        </SectionCard>
        {after.map(render)}
      </Stack>
    </AppScaffold>
  );
}
