// The library screen at scale in a real browser: a generated library of about 20,000 game files
// with the title database loaded. Prints how long the list takes to show, how long until every
// name and badge has arrived, how long list/grid and filter switches take after scrolling to the
// end, and the longest task the page ran (a task over 200 ms is a visible stall).
//   npx tsx bench/browser_library_bench.ts [files]
// Run by hand (not part of npm test); needs Chromium like the browser tests.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";

const wanted = Number(process.argv[2] ?? 20_000);
const home = mkdtempSync(join(tmpdir(), "vantrel-browser-bench-"));
process.env.VANTREL_HOME = home;

const { generateLibrary } = await import("../test/fixtures/game_files.js");
const { METADATA_PATH, VERSIONS_PATH } = await import("../test/fixtures/title_db.js");
const { openSession } = await import("../e2e/support/session.js");
const buildWeb = (await import("../e2e/support/global_setup.js")).default;

const LIST_BUDGET_MS = 2000;
const NAMES_BUDGET_MS = 4000;
const SWITCH_BUDGET_MS = 300;
const LONG_TASK_BUDGET_MS = 200;

buildWeb();
const games = Math.ceil(wanted / (1 + 1 / 2 + 1 / 3));
const root = join(home, "user", "Library");
mkdirSync(root, { recursive: true });
const t = performance.now();
const files = await generateLibrary(root, { games, perFolder: 200 });
console.log(`generated ${files.length} files in ${((performance.now() - t) / 1000).toFixed(1)} s`);

// The library database as a scan leaves it, and a title database naming every game.
const now = Date.now();
const data = join(home, "data");
mkdirSync(data, { recursive: true });
writeFileSync(
  join(data, "library_database.json"),
  JSON.stringify({
    version: "1.0",
    lastUpdated: "2026-01-01T00:00:00.000",
    entries: files.map((f) => ({ ...f, filePath: f.path, fileSize: 1000, lastModified: now, scannedAt: now })),
  }),
);
const metadata: Record<string, unknown> = {};
const versions: Record<string, Record<string, string>> = {};
for (const f of files.filter((x) => x.contentType === "game")) {
  metadata[f.titleId] = { id: f.titleId, name: `${f.name} (Title DB)`, publisher: "Fixture Works" };
  versions[f.titleId] = { "0": "2024-01-01", "131072": "2024-06-01" };
}

const session = await openSession({
  path: "/about",
  preferences: { output_dir: root, library_last_scan_time: now + 86_400_000 },
});
const results: { name: string; ms: number; budget: number }[] = [];
try {
  const { page, app } = session;
  app.mirror.set(METADATA_PATH, { body: JSON.stringify(metadata) });
  app.mirror.set(VERSIONS_PATH, { body: JSON.stringify(versions) });
  // The title database is loaded before the library opens, as after the splash screen.
  await page.evaluate(async () => {
    await fetch("/api/library/title_database", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{}",
    });
  });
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
  // Server time of the walk and of the metadata lookups, to tell it from the page's own time.
  const serverMs: Record<string, number[]> = { walk: [], metadata: [] };
  page.on("requestfinished", (r) => {
    const timing = r.timing();
    const kind = r.url().includes("/api/library/files")
      ? "walk"
      : r.url().includes("/api/library/metadata")
        ? "metadata"
        : undefined;
    if (kind !== undefined) serverMs[kind]!.push(timing.responseEnd);
  });
  const body = page.getByTestId("library-body");
  const started = performance.now();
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

  await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
  await page.waitForTimeout(500);
  /** Click, then wait for the next screen's content and two frames (it is drawn). */
  const timed = async (name: string, act: () => Promise<void>, drawn: string): Promise<void> => {
    const t0 = performance.now();
    await act();
    await page
      .locator(drawn)
      .first()
      .waitFor({ timeout: 10_000 })
      .catch(async (e: unknown) => {
        await page.screenshot({ path: "test-results/bench_failure.png" });
        throw e;
      });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    results.push({ name, ms: performance.now() - t0, budget: SWITCH_BUDGET_MS });
  };
  await timed(
    "list to grid at the end",
    () => page.getByRole("button", { name: "Grid View" }).click(),
    '[data-testid="library-tile"]',
  );
  await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
  await page.waitForTimeout(300);
  await timed(
    "grid to list at the end",
    () => page.getByRole("button", { name: "List View" }).click(),
    '[data-testid="library-row"]',
  );
  await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
  await page.waitForTimeout(300);
  await page.getByTestId("library-filter").click();
  await timed(
    "filter to Games at the end",
    () => page.getByRole("menuitem", { name: "Games" }).click(),
    '[data-testid="library-row"]',
  );
  const drawnRows = await page.getByTestId("library-row").count();
  const longest = await page.evaluate(() => (window as unknown as { longestTask: number }).longestTask);
  const tasks = await page.evaluate(() => (window as unknown as { longTasks: string[] }).longTasks);
  console.log(`tasks over 100 ms (start+duration, ms since the page opened): ${tasks.join(", ")}`);
  results.push({ name: "longest task", ms: longest, budget: LONG_TASK_BUDGET_MS });

  const sum = (xs: number[]): number => xs.reduce((a, b) => a + b, 0);
  console.log(
    `server: walk ${sum(serverMs.walk!).toFixed(0)} ms; ${serverMs.metadata!.length} metadata requests, ${sum(serverMs.metadata!).toFixed(0)} ms in all (4 in flight at a time)`,
  );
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
