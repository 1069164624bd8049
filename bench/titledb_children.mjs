// The two measured processes of bench/titledb_bench.ts, in plain JavaScript so that they run on
// plain Node as the application does (a TypeScript loader would add its own memory to each):
//   node bench/titledb_children.mjs load|parse <home>
// Each prints one line of JSON: what it measured.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import process from "node:process";
import { clearInterval, setInterval } from "node:timers";

/** The generated title ids, as the bench writes them. */
function titleId(i) {
  // Must give the same ids as titleId in titledb_bench.ts, or the lookups would ask for titles
  // that were not generated. For i = 1, 7919 is hex 1EEF, padded to nine digits, which makes
  // 0100000001EEF000.
  return `0100${(i * 7919).toString(16).toUpperCase().padStart(9, "0")}000`;
}

/** Peak resident memory, sampled while the process runs. */
function trackPeakRss() {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  // Stops the timer and takes a last reading, which covers growth since the last tick, or the
  // whole run if the event loop was never free.
  return () => {
    clearInterval(timer);
    return Math.max(peak, process.memoryUsage().rss);
  };
}

/** Longest gap between 1 ms ticks while `work` runs. */
async function longestStall(work) {
  let last = performance.now();
  let longest = 0;
  let longestAt = 0;
  // The callback reads start, which is declared further down. That works because no timer can fire
  // before the await on work() gives up the thread, and start is set by then.
  const tick = setInterval(() => {
    const now = performance.now();
    if (now - last > longest) {
      longest = now - last;
      // A stall begins at the tick before the gap: ticks at 120 ms and 165 ms give a stall of 45
      // ms at 120.
      longestAt = last - start;
    }
    last = now;
  }, 1);
  const start = performance.now();
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const result = await work();
  const elapsed = performance.now() - start;
  histogram.disable();
  clearInterval(tick);
  // Work that never yields lets no tick fire, so the time since the last tick is counted too. The
  // histogram reports nanoseconds, hence the division by 1e6. Only ticks set longestAt.
  longest = Math.max(longest, performance.now() - last, histogram.max / 1e6);
  return { result, ms: longest, at: longestAt, elapsed };
}

async function childLoad(home) {
  // Set before the dynamic imports, so that the application's modules find the temporary home even
  // if they read the variable while loading.
  process.env.VANTREL_HOME = home;
  // The compiled copy, as an installed application runs it (built by the bench first).
  const { createServices } = await import("../dist/services/create_services.js");
  const { appPaths } = await import("../dist/platform/app_paths.js");
  const peak = trackPeakRss();
  const db = createServices(appPaths()).gameDatabase;
  const load = await longestStall(() => db.loadLocalFiles());
  // peak() is called here, ahead of the lookups, so their sample arrays and results stay out of
  // the load's figure.
  const measured = {
    ms: load.elapsed,
    peakRss: peak(),
    stallMs: load.ms,
    stallAt: load.at,
    titles: db.gameCount,
    versions: db.versionCount,
  };
  if (!load.result) throw new Error("load failed");

  const count = db.gameCount;
  // Steps of 37 wrapped at count spread the sample over the table: with a count of 60,000, k =
  // 1622 gives 60,014 and so index 14. The bench writes some entries with a DLC id or none, so
  // fewer ids may be found than are asked for.
  const sample = Array.from({ length: 10_000 }, (_, k) => titleId((k * 37) % count));
  const lookups = [
    ["getGameMetadata exact", sample, (id) => db.getGameMetadata(id)],
    ["getGameMetadata lower case", sample.map((id) => id.toLowerCase()), (id) => db.getGameMetadata(id)],
    ["getGameMetadata update id -> base", sample.map((id) => `${id.slice(0, 13)}800`), (id) => db.getGameMetadata(id)],
    ["getGameMetadata leading-zero step", sample.map((id) => id.replace(/^0+/, "")), (id) => db.getGameMetadata(id)],
    ["getGameMetadata unknown id", sample.map((id) => `FFFF${id.slice(4)}`), (id) => db.getGameMetadata(id)],
    ["getVersionInfo update id -> base", sample.map((id) => `${id.slice(0, 13)}800`), (id) => db.getVersionInfo(id)],
  ];
  const lines = [];
  for (const [label, ids, lookup] of lookups) {
    const rounds = 20;
    // One untimed pass first, so that compiling and warming up the lookup code does not weigh on
    // the timed rounds.
    for (const id of ids) lookup(id);
    let found = 0;
    const start = performance.now();
    for (let r = 0; r < rounds; r++) for (const id of ids) if (lookup(id) !== undefined) found++;
    // Milliseconds to nanoseconds, shared over all lookups: 40 ms for 20 rounds of 10,000 ids is
    // 200 ns each. found also adds up over the rounds, so the line divides it by them.
    const ns = ((performance.now() - start) * 1e6) / (rounds * ids.length);
    lines.push(
      `  ${label.padEnd(34)} ${ns.toFixed(0).padStart(6)} ns per lookup  (${found / rounds}/${ids.length} found)`,
    );
  }
  // The bench parses the last line of stdout, so nothing may be printed after this.
  process.stdout.write(`${JSON.stringify({ measured, lines })}\n`);
}

async function childParse(home) {
  const peak = trackPeakRss();
  const data = join(home, "data");
  // Both reads and parses are synchronous, so the event loop is held throughout and the stall
  // comes out close to the elapsed time.
  const parsed = await longestStall(async () => {
    const metadata = JSON.parse(readFileSync(join(data, "US.en.json"), "utf8"));
    const versions = JSON.parse(readFileSync(join(data, "versions.json"), "utf8"));
    return { metadata: Object.keys(metadata).length, versions: Object.keys(versions).length };
  });
  const measured = {
    ms: parsed.elapsed,
    peakRss: peak(),
    stallMs: parsed.ms,
    titles: parsed.result.metadata,
    versions: parsed.result.versions,
  };
  process.stdout.write(`${JSON.stringify({ measured })}\n`);
}

const [mode, home] = process.argv.slice(2);
// An unknown mode throws, which ends the process with a failure code that runChild turns into a
// rejection.
if (mode === "load") await childLoad(home);
else if (mode === "parse") await childParse(home);
else throw new Error("usage: titledb_children.mjs load|parse <home>");
