// The library screen at scale in a real browser: a generated library of about 20,000 game files
// with a title database of real size loaded. Prints how long the list takes to show, how long until every
// name and badge has arrived, how long list/grid and filter switches take after scrolling to the
// end, and the longest task the page ran (a task over 200 ms is a visible stall).
//   npx tsx bench/browser_library_bench.ts [files] [--profile] [--trace]
// Run by hand (not part of npm test); needs Chromium like the browser tests.
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";

const wanted = Number(process.argv.slice(2).find((a) => !a.startsWith("--")) ?? 20_000);
const home = mkdtempSync(join(tmpdir(), "vantrel-browser-bench-"));
process.env.VANTREL_HOME = home;

const { generateLibrary } = await import("../test/fixtures/game_files.js");
const { METADATA_PATH, VERSIONS_PATH } = await import("../test/fixtures/title_db.js");
const { openSession, pageApi } = await import("../e2e/support/session.js");
const buildWeb = (await import("../e2e/support/global_setup.js")).default;

const LIST_BUDGET_MS = 2000;
const NAMES_BUDGET_MS = 4000;
const SWITCH_BUDGET_MS = 300;
const LONG_TASK_BUDGET_MS = 200;

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples?: number[];
  timeDeltas?: number[];
}

/** The functions that ran longest themselves (not counting what they called), in ms. */
function printBusiest(label: string, profile: CpuProfile): void {
  const byNode = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const self = new Map<string, number>();
  const samples = profile.samples ?? [];
  samples.forEach((id, i) => {
    const frame = byNode.get(id)!;
    const key = `${frame.functionName || "(anonymous)"} ${frame.url.split("/").at(-1)}:${frame.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas?.[i] ?? 0) / 1000);
  });
  const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 12);
  console.log(`busiest during "${label}":`);
  for (const [key, ms] of top) console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${key}`);
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  args?: { data?: Record<string, unknown>; beginData?: Record<string, unknown>; elementCount?: number };
}

/** The browser's own work during a switch (style, layout, paint, script), summed by kind, in ms. */
function printTrace(label: string, trace: Buffer): void {
  const events = (JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = events.find(
    (e) =>
      e.name === "thread_name" && e.args?.data === undefined && (e.args as { name?: string }).name === "CrRendererMain",
  );
  const onMain = events.filter((e) => main === undefined || (e.pid === main.pid && e.tid === main.tid));
  const kinds = [
    "RunTask",
    "FunctionCall",
    "EventDispatch",
    "TimerFire",
    "FireAnimationFrame",
    "UpdateLayoutTree",
    "Layout",
    "PrePaint",
    "Paint",
    "Layerize",
    "UpdateLayer",
    "HitTest",
    "MajorGC",
    "MinorGC",
    "V8.GC_SCAVENGER",
    "ParseAuthorStyleSheet",
    "RecalculateStyles",
    "ScrollLayer",
    "IntersectionObserverController::computeIntersections",
    "ResizeObserverController::BroadcastObservations",
    "LocalFrameView::UpdateViewportIntersectionsForSubtree",
  ];
  const sums = new Map<string, { ms: number; n: number; max: number }>();
  for (const e of onMain) {
    if (e.ph !== "X" || e.dur === undefined) continue;
    const key = kinds.includes(e.name) ? e.name : undefined;
    if (key === undefined) continue;
    const s = sums.get(key) ?? { ms: 0, n: 0, max: 0 };
    s.ms += e.dur / 1000;
    s.n += 1;
    s.max = Math.max(s.max, e.dur / 1000);
    sums.set(key, s);
  }
  console.log(`browser work during "${label}" (main thread, ms in all, count, longest):`);
  for (const [k, s] of [...sums].sort((a, b) => b[1].ms - a[1].ms))
    console.log(
      `  ${s.ms.toFixed(1).padStart(7)} ms ${String(s.n).padStart(5)}x  max ${s.max.toFixed(1).padStart(6)}  ${k}`,
    );
  const styles = onMain.filter((e) => e.name === "UpdateLayoutTree" && (e.dur ?? 0) > 5000);
  for (const e of styles) console.log(`  style recalc ${(e.dur! / 1000).toFixed(1)} ms: ${JSON.stringify(e.args)}`);
  // What ran inside the longest script call, by name (nested events counted in each).
  const longest = onMain
    .filter((e) => e.name === "FunctionCall" && e.ph === "X")
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0] as (TraceEvent & { ts: number }) | undefined;
  if (longest !== undefined) {
    const inside = new Map<string, number>();
    for (const e of onMain as (TraceEvent & { ts: number })[]) {
      if (e.ph !== "X" || e.dur === undefined || e.ts < longest.ts || e.ts + e.dur > longest.ts + longest.dur!)
        continue;
      inside.set(e.name, (inside.get(e.name) ?? 0) + e.dur / 1000);
    }
    console.log(
      `  inside the longest script call (${(longest.dur! / 1000).toFixed(1)} ms, ${JSON.stringify(longest.args?.data)}):`,
    );
    for (const [k, ms] of [...inside].sort((a, b) => b[1] - a[1]).slice(0, 25))
      console.log(`    ${ms.toFixed(1).padStart(7)} ms  ${k}`);
  }
  const layouts = onMain.filter((e) => e.name === "Layout" && (e.dur ?? 0) > 5000);
  for (const e of layouts) console.log(`  layout ${(e.dur! / 1000).toFixed(1)} ms: ${JSON.stringify(e.args)}`);
}

buildWeb();
const games = Math.ceil(wanted / (1 + 1 / 2 + 1 / 3));
const root = join(home, "user", "Library");
mkdirSync(root, { recursive: true });
const t = performance.now();
const files = await generateLibrary(root, { games, perFolder: 200 });
console.log(`generated ${files.length} files in ${((performance.now() - t) / 1000).toFixed(1)} s`);

// The library database as a scan leaves it (each file's real size and time, so that opening the
// screen finds nothing to rescan), and a title database naming every game.
const now = Date.now();
const stamped = (path: string): { fileSize: number; lastModified: number } => {
  const status = statSync(path, { bigint: true });
  return { fileSize: Number(status.size), lastModified: Number(status.mtimeNs / 1_000_000n) };
};
const data = join(home, "data");
mkdirSync(data, { recursive: true });
writeFileSync(
  join(data, "library_database.json"),
  JSON.stringify({
    version: "1.0",
    lastUpdated: "2026-01-01T00:00:00.000",
    entries: files.map((f) => ({ ...f, filePath: f.path, ...stamped(f.path), scannedAt: now })),
  }),
);

/**
 * A title database of real size (60,000 titles, near 100 MB, keyed by store ids like the
 * mirror's, every field the mirror gives): the library's games, then titles the library does
 * not hold. Pictures point at the stand-in mirror, which has none of them.
 */
function titleDatabase(pictures: (path: string) => string): { metadata: string; versions: string } {
  const games = files.filter((x) => x.contentType === "game");
  const TITLES = Math.max(60_000, games.length);
  const words = "explore vast worlds build craft battle friends online quest hero dungeon puzzle café".split(" ");
  const members: string[] = [];
  const history: string[] = [];
  for (let i = 0; i < TITLES; i++) {
    const game = games[i];
    const id = game?.titleId ?? `0500${i.toString(16).toUpperCase().padStart(9, "0")}000`;
    const picture = (kind: string): string => pictures(`/img/${id}/${kind}.jpg`);
    const entry = {
      bannerUrl: picture("banner"),
      category: ["Action", "Adventure", "RPG"].slice(0, 1 + (i % 3)),
      description: Array.from({ length: 70 }, (_, k) => words[(i + k * 7) % words.length]).join(" "),
      developer: `Studio ${i % 700}`,
      frontBoxArt: null,
      iconUrl: picture("icon"),
      id,
      intro: `An intro: ${words[i % words.length]}™`,
      isDemo: false,
      key: null,
      languages: ["en", "ja", "fr", "de", "es", "it", "nl", "ru", "ko", "zh"].slice(0, 1 + (i % 10)),
      name: game === undefined ? `Other Title ${i}` : `${game.name} (Title DB)`,
      nsuId: 70010000000000 + i,
      numberOfPlayers: 1 + (i % 4),
      publisher: "Fixture Works",
      rating: i % 18,
      ratingContent: ["Fantasy Violence"],
      region: "US",
      releaseDate: 20170303 + (i % 2000),
      rightsId: `${id}0000000000000005`,
      screenshots: Array.from({ length: 6 }, (_, k) => picture(`shot${k}`)),
      size: 1_000_000_000 + i,
      version: null,
    };
    members.push(`"${70010000000000 + i}":${JSON.stringify(entry)}`);
    history.push(`"${id.toLowerCase()}":{"0":"2024-01-01","131072":"2024-06-01"}`);
  }
  return { metadata: `{${members.join(",")}}`, versions: `{${history.join(",")}}` };
}

const session = await openSession({
  path: "/about",
  preferences: { output_dir: root, library_last_scan_time: now + 86_400_000 },
});
const results: { name: string; ms: number; budget: number }[] = [];
try {
  const { page, app } = session;
  const database = titleDatabase((path) => app.mirror.url(path));
  console.log(`title database: ${(database.metadata.length / 1048576).toFixed(0)} MB of metadata`);
  app.mirror.set(METADATA_PATH, { body: database.metadata });
  app.mirror.set(VERSIONS_PATH, { body: database.versions });
  // The title database is loaded before the library opens, as after the splash screen.
  const loading = performance.now();
  // With the page's credential, as the screens ask.
  const loaded = JSON.stringify((await pageApi(page, "/api/library/title_database", {})).body);
  console.log(
    `title database downloaded and loaded in ${((performance.now() - loading) / 1000).toFixed(1)} s: ${loaded}`,
  );
  await page.addInitScript(() => {
    const w = window as unknown as { longestTask: number; longTasks: string[] };
    w.longestTask = 0;
    w.longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        w.longestTask = Math.max(w.longestTask, e.duration);
        if (e.duration > 100) w.longTasks.push(`${e.startTime.toFixed(0)}+${e.duration.toFixed(0)}`);
      }
    }).observe({ type: "longtask", buffered: true });
  });
  // Every API request the screen makes: when it started, how long until its last byte, its size,
  // to tell the server's time from the page's own.
  interface Request {
    what: string;
    startedAt: number;
    ms: number;
    bytes: number;
  }
  const requests: Request[] = [];
  page.on("requestfinished", (r) => {
    const url = new URL(r.url());
    if (!url.pathname.startsWith("/api/") || url.pathname === "/api/events") return;
    const timing = r.timing();
    void r.sizes().then(
      (sizes) =>
        requests.push({
          what: `${r.method()} ${url.pathname}`,
          startedAt: timing.startTime,
          ms: timing.responseEnd,
          bytes: sizes.responseBodySize,
        }),
      () => undefined,
    );
  });
  const body = page.getByTestId("library-body");
  const started = performance.now();
  const startedAt = Date.now();
  await page.goto(`${app.origin}/library`);
  await page.getByTestId("library-row").first().waitFor({ timeout: 120_000 });
  console.log(`first row at ${await page.evaluate(() => performance.now().toFixed(0))} ms since the page opened`);
  results.push({ name: "list shown", ms: performance.now() - started, budget: LIST_BUDGET_MS });
  await page.getByTestId("library-filter").click();
  await page.getByRole("menuitem", { name: "All" }).click();
  const shown = Number(await body.getAttribute("data-files"));
  const looked = (): Promise<number> => body.getAttribute("data-looked").then(Number);
  for (let last = -1, still = 0; (await looked()) < shown && still < 200;) {
    await page.waitForTimeout(50);
    const now = await looked();
    still = now === last ? still + 1 : 0; // ten seconds without progress: give up
    last = now;
  }
  if ((await looked()) < shown) console.log(`only ${await looked()} of ${shown} files got their metadata`);
  results.push({ name: "every name and badge", ms: performance.now() - started, budget: NAMES_BUDGET_MS });

  /** To the end of the list, once it has settled. */
  const toTheEnd = async (): Promise<void> => {
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await page.waitForTimeout(500);
  };
  const scrolled = (): Promise<string> =>
    page.evaluate(() => `${window.scrollY.toFixed(0)} of ${document.body.scrollHeight} px`);
  // The view buttons and the filter stand above the list: a click by Playwright would first scroll
  // the page back up to them (and time that). They are pressed where the page is instead.
  const press = (name: string): Promise<void> => page.getByRole("button", { name }).dispatchEvent("click");
  // With --profile, the page's own JavaScript during each switch is sampled and its busiest
  // functions printed (the rows' drawing, the list's windowing, the framework).
  const profile = process.argv.includes("--profile") ? await page.context().newCDPSession(page) : undefined;
  // With --trace, the browser's own work (style, layout, paint) during each switch is summed.
  const tracing = process.argv.includes("--trace");
  /** Acts, then waits until the new view is there and two frames more (it is drawn). */
  const timed = async (name: string, act: () => Promise<void>, drawn: () => Promise<unknown>): Promise<void> => {
    const from = await scrolled();
    if (profile !== undefined) {
      await profile.send("Profiler.enable");
      await profile.send("Profiler.setSamplingInterval", { interval: 200 });
      await profile.send("Profiler.start");
    }
    if (tracing)
      await session.browser.startTracing(page, {
        categories: [
          "devtools.timeline",
          "disabled-by-default-devtools.timeline",
          "v8",
          "blink",
          "disabled-by-default-v8.compile",
          "v8.execute",
          "disabled-by-default-v8.gc",
        ],
      });
    const t0 = performance.now();
    await act();
    await drawn().catch(async (e: unknown) => {
      await page.screenshot({ path: "test-results/bench_failure.png" });
      throw e;
    });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    results.push({ name, ms: performance.now() - t0, budget: SWITCH_BUDGET_MS });
    console.log(`${name}: the page was scrolled to ${from}, then to ${await scrolled()}`);
    if (profile !== undefined) printBusiest(name, (await profile.send("Profiler.stop")).profile);
    if (tracing) printTrace(name, await session.browser.stopTracing());
  };
  const first = (testId: string) => () => page.getByTestId(testId).first().waitFor({ timeout: 10_000 });
  await toTheEnd();
  await timed("list to grid at the end", () => press("Grid View"), first("library-tile"));
  await toTheEnd();
  await timed("grid to list at the end", () => press("List View"), first("library-row"));
  await toTheEnd();
  await press("Filter: All");
  await page.getByRole("menuitem", { name: "Games" }).waitFor();
  // The choice is timed, not the menu's opening: it has finished growing when Games is pressed.
  await page.waitForFunction(() => document.getAnimations().length === 0, undefined, { timeout: 10_000 });
  await timed(
    "filter to Games at the end",
    () => page.getByRole("menuitem", { name: "Games" }).dispatchEvent("click"),
    () =>
      page.waitForFunction(
        (all) => document.querySelector('[data-testid="library-body"]')?.getAttribute("data-shown") !== all,
        String(shown),
        { timeout: 10_000 },
      ),
  );
  const drawnRows = await page.getByTestId("library-row").count();
  const longest = await page.evaluate(() => (window as unknown as { longestTask: number }).longestTask);
  const tasks = await page.evaluate(() => (window as unknown as { longTasks: string[] }).longTasks);
  console.log(`tasks over 100 ms (start+duration, ms since the page opened): ${tasks.join(", ")}`);
  results.push({ name: "longest task", ms: longest, budget: LONG_TASK_BUDGET_MS });

  const sum = (xs: number[]): number => xs.reduce((a, b) => a + b, 0);
  const byKind = new Map<string, Request[]>();
  for (const r of requests) byKind.set(r.what, [...(byKind.get(r.what) ?? []), r]);
  console.log("requests (first start after the page was asked for, count, server time in all, bytes in all):");
  for (const [what, rs] of byKind) {
    const first = Math.min(...rs.map((r) => r.startedAt)) - startedAt;
    console.log(
      `  ${what.padEnd(34)} +${first.toFixed(0).padStart(5)} ms  ${String(rs.length).padStart(3)}x  ` +
        `${sum(rs.map((r) => r.ms))
          .toFixed(0)
          .padStart(6)} ms  ${(sum(rs.map((r) => r.bytes)) / 1024).toFixed(0)} KiB`,
    );
  }
  console.log(
    `library of ${shown} files listed (of ${files.length} generated); rows in the page after the switches: ${drawnRows}`,
  );
  for (const r of results)
    console.log(
      `${r.name.padEnd(30)} ${r.ms.toFixed(0).padStart(6)} ms  (budget ${r.budget} ms) ${r.ms <= r.budget ? "ok" : "OVER"}`,
    );
} finally {
  await session.close();
  rmSync(home, { recursive: true, force: true });
}
