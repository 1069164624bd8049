// Title database at real size: generates a US.en.json of 60,000 titles (about 40 MB) and a
// versions.json, loads them through GameDatabase, and reports the load time, the longest
// event-loop stall during the load and the time of each kind of lookup.
//   npx tsx bench/titledb_bench.ts [titles]
import { mkdtempSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";

const titles = Number(process.argv[2] ?? 60_000);
const home = mkdtempSync(join(tmpdir(), "vantrel-bench-"));
process.env.VANTREL_HOME = home;

const { GameDatabase } = await import("../src/services/game_database.js");
const { dataDir } = await import("../src/platform/app_paths.js");

function hex(n: number, width: number): string {
  return n.toString(16).toUpperCase().padStart(width, "0");
}

function titleId(i: number): string {
  return `0100${hex(i * 7919, 9)}000`;
}

function generate(): { metadataBytes: number; versionsBytes: number } {
  const words = "lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor".split(" ");
  const metadata: Record<string, unknown> = {};
  const versions: Record<string, Record<string, string>> = {};
  for (let i = 0; i < titles; i++) {
    const id = titleId(i);
    const nsuId = 70010000000000 + i;
    const description = Array.from({ length: 12 }, (_, k) => words[(i + k) % words.length]).join(" ");
    metadata[String(nsuId)] = {
      bannerUrl: `https://img.example.test/banner/${id}.jpg`,
      category: ["Action", "Adventure"],
      description,
      developer: null,
      frontBoxArt: null,
      iconUrl: `https://img.example.test/icon/${id}.jpg`,
      id,
      isDemo: false,
      key: null,
      languages: ["en", "ja", "fr", "de"],
      name: `Generated Title ${i}`,
      nsuId,
      numberOfPlayers: 1 + (i % 4),
      publisher: `Publisher ${i % 500}`,
      rating: i % 18,
      ratingContent: ["Fantasy Violence"],
      region: "US",
      releaseDate: 20170303 + (i % 2000),
      rightsId: `${id}0000000000000000`,
      screenshots: Array.from({ length: 2 }, (_, k) => `https://img.example.test/shot/${id}/${k}.jpg`),
      size: 1_000_000_000 + i,
      version: null,
    };
    versions[id.toLowerCase()] = {
      "0": "2020-01-01",
      "65536": "2020-06-01",
      [String(131072 + (i % 3) * 65536)]: "2021-01-01",
    };
  }
  mkdirSync(dataDir(), { recursive: true });
  writeFileSync(join(dataDir(), "US.en.json"), JSON.stringify(metadata));
  writeFileSync(join(dataDir(), "versions.json"), JSON.stringify(versions));
  return {
    metadataBytes: statSync(join(dataDir(), "US.en.json")).size,
    versionsBytes: statSync(join(dataDir(), "versions.json")).size,
  };
}

/** Longest gap between 1 ms ticks while `work` runs. */
async function longestStall<T>(work: () => Promise<T>): Promise<{ result: T; ms: number; elapsed: number }> {
  let last = performance.now();
  let longest = 0;
  const tick = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const start = performance.now();
  const result = await work();
  const elapsed = performance.now() - start;
  histogram.disable();
  clearInterval(tick);
  longest = Math.max(longest, performance.now() - last, histogram.max / 1e6);
  return { result, ms: longest, elapsed };
}

function perLookup(label: string, ids: string[], lookup: (id: string) => unknown): void {
  const rounds = 20;
  for (const id of ids) lookup(id);
  let found = 0;
  const start = performance.now();
  for (let r = 0; r < rounds; r++) for (const id of ids) if (lookup(id) !== undefined) found++;
  const ns = ((performance.now() - start) * 1e6) / (rounds * ids.length);
  console.log(
    `  ${label.padEnd(34)} ${ns.toFixed(0).padStart(6)} ns per lookup  (${found / rounds}/${ids.length} found)`,
  );
}

const mb = (n: number): string => `${(n / 1048576).toFixed(1)} MB`;

const generated = generate();
console.log(
  `US.en.json: ${titles} titles, ${mb(generated.metadataBytes)}; versions.json: ${mb(generated.versionsBytes)}`,
);

const db = GameDatabase.instance;
const load = await longestStall(() => db.loadLocalFiles());
console.log(
  `load through GameDatabase: ${load.elapsed.toFixed(0)} ms, longest event-loop stall ${load.ms.toFixed(1)} ms`,
);
if (!load.result || db.gameCount !== titles) throw new Error(`load failed: ${db.gameCount} titles`);

// For comparison: the same file decoded in one piece on the main loop.
const inline = await longestStall(
  async () => JSON.parse(readFileSync(join(dataDir(), "US.en.json"), "utf8")) as unknown,
);
console.log(`(decoding it on the main loop instead would stall it for ${inline.ms.toFixed(0)} ms)`);

const sample = Array.from({ length: 10_000 }, (_, k) => titleId((k * 37) % titles));
console.log("lookups:");
perLookup("getGameMetadata exact", sample, (id) => db.getGameMetadata(id));
perLookup(
  "getGameMetadata lower case",
  sample.map((id) => id.toLowerCase()),
  (id) => db.getGameMetadata(id),
);
perLookup(
  "getGameMetadata update id -> base",
  sample.map((id) => `${id.slice(0, 13)}800`),
  (id) => db.getGameMetadata(id),
);
perLookup(
  "getGameMetadata leading-zero step",
  sample.map((id) => id.replace(/^0+/, "")),
  (id) => db.getGameMetadata(id),
);
perLookup(
  "getGameMetadata unknown id",
  sample.map((id) => `FFFF${id.slice(4)}`),
  (id) => db.getGameMetadata(id),
);
perLookup(
  "getVersionInfo update id -> base",
  sample.map((id) => `${id.slice(0, 13)}800`),
  (id) => db.getVersionInfo(id),
);

rmSync(home, { recursive: true, force: true });
