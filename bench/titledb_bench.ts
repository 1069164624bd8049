// Title database at real size: generates a US.en.json of about 95 MB keyed like the public
// mirror's (store ids as member keys, the title id under "id", long descriptions, screenshots,
// names with colons and marks, DLC entries, bundles without an id) and a versions.json of the
// real shape (lower-case title ids, version -> release date), then loads them through
// GameDatabase in a process of its own and reports, against a one-shot JSON.parse of the same
// files in another process (both plain Node, as the application runs): the load time and its
// ratio, peak resident memory, the longest event-loop stall, and the time of each kind of lookup.
//   npx tsx bench/titledb_bench.ts [titles] [--keep]   (default 60,000 titles, about 95 MB; --keep leaves the files)
// The load runs the compiled code (`npm run build:node`, done here first), as the application does.
import { execFile } from "node:child_process";
import { createWriteStream, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";

const mb = (n: number): string => `${(n / 1048576).toFixed(1)} MB`;

function hex(n: number, width: number): string {
  return n.toString(16).toUpperCase().padStart(width, "0");
}

function titleId(i: number): string {
  return `0100${hex(i * 7919, 9)}000`;
}

/** What a child process reports (titledb_children.mjs). */
interface Measured {
  ms: number;
  peakRss: number;
  stallMs: number;
  /** When the longest stall began, in ms since the load started. */
  stallAt?: number;
  titles: number;
  versions: number;
}

// ---- the bench ----

async function generate(data: string, titles: number): Promise<void> {
  mkdirSync(data, { recursive: true });
  const words = (
    "explore vast worlds build craft battle friends online offline quest hero dungeon puzzle racing " +
    "café naïve résumé strategy adventure legendary rhythm party tactics"
  ).split(" ");
  const write = (path: string, pieces: Iterable<string>): Promise<void> =>
    new Promise((resolve, reject) => {
      const out = createWriteStream(path);
      out.on("error", reject);
      out.on("finish", () => resolve());
      let buffered = "";
      for (const piece of pieces) {
        buffered += piece;
        if (buffered.length > 1 << 20) {
          out.write(buffered);
          buffered = "";
        }
      }
      out.end(buffered);
    });

  function* metadata(): Generator<string> {
    yield "{";
    for (let i = 0; i < titles; i++) {
      const base = titleId(i);
      // Every 8th entry a DLC of the title before, every 97th a bundle without a title id.
      const id = i % 97 === 96 ? null : i % 8 === 7 ? titleId(i - 1).slice(0, 12) + "1001" : base;
      const nsuId = 70010000000000 + i;
      const description = Array.from({ length: 70 }, (_, k) => words[(i + k * 7) % words.length]).join(" ");
      const entry = {
        bannerUrl: `https://img-eshop.cdn.example.test/i/${hex(i, 40).toLowerCase()}.jpg`,
        category: ["Action", "Adventure", "RPG"].slice(0, 1 + (i % 3)),
        description,
        developer: i % 5 === 0 ? null : `Studio ${i % 700}`,
        frontBoxArt: null,
        iconUrl: `https://img-eshop.cdn.example.test/i/${hex(i * 3, 40).toLowerCase()}.jpg`,
        id,
        intro: `An intro: ${words[i % words.length]}™ with ${words[(i + 3) % words.length]}`,
        isDemo: i % 50 === 0,
        key: null,
        languages: ["en", "ja", "fr", "de", "es", "it", "nl", "ru", "ko", "zh"].slice(0, 1 + (i % 10)),
        name: i % 4 === 0 ? `Generated Saga ${i}: The ${words[i % words.length]} Edition®` : `Generated Title ${i}`,
        nsuId,
        numberOfPlayers: 1 + (i % 4),
        publisher: `Publisher ${i % 500}`,
        rating: i % 18,
        ratingContent: ["Fantasy Violence", "Mild Language"].slice(0, 1 + (i % 2)),
        region: "US",
        releaseDate: 20170303 + (i % 2000),
        rightsId: id === null ? null : `${id}0000000000000005`,
        screenshots: Array.from(
          { length: 6 },
          (_, k) => `https://img-eshop.cdn.example.test/i/${hex(i * 11 + k, 40).toLowerCase()}.jpg`,
        ),
        size: 1_000_000_000 + i,
        version: null,
      };
      yield `${i === 0 ? "" : ","}"${nsuId}":${JSON.stringify(entry)}`;
    }
    yield "}";
  }

  function* versions(): Generator<string> {
    yield "{";
    for (let i = 0; i < titles; i++) {
      const history: Record<string, string> = {};
      for (let v = 0; v <= i % 12; v++) history[String(v * 65536)] = `20${17 + (v % 9)}-0${1 + (v % 9)}-1${v % 10}`;
      yield `${i === 0 ? "" : ","}"${titleId(i).toLowerCase()}":${JSON.stringify(history)}`;
    }
    yield "}";
  }

  await write(join(data, "US.en.json"), metadata());
  await write(join(data, "versions.json"), versions());
}

/** Runs one measurement in a process of its own, plain Node as the application runs (no TypeScript loader). */
function runChild(mode: "load" | "parse", home: string): Promise<{ measured: Measured; lines?: string[] }> {
  const children = fileURLToPath(new URL("./titledb_children.mjs", import.meta.url));
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [children, mode, home],
      { maxBuffer: 64 * 1024 * 1024, env: { ...process.env, VANTREL_HOME: home } },
      (error, stdout, stderr) => {
        if (error !== null) {
          reject(new Error(`${mode} failed: ${error.message}\n${stderr.slice(-2000)}`));
          return;
        }
        resolve(JSON.parse(stdout.trim().split("\n").at(-1)!) as { measured: Measured; lines?: string[] });
      },
    );
  });
}

{
  const titles = Number(process.argv[2] ?? 60_000);
  const home = mkdtempSync(join(tmpdir(), "vantrel-bench-"));
  const keep = process.argv.includes("--keep");
  try {
    const data = join(home, "data");
    const t = performance.now();
    await generate(data, titles);
    console.log(
      `US.en.json: ${titles} titles, ${mb(statSync(join(data, "US.en.json")).size)}; ` +
        `versions.json: ${mb(statSync(join(data, "versions.json")).size)} (generated in ${((performance.now() - t) / 1000).toFixed(1)} s)`,
    );
    await new Promise<void>((resolve, reject) =>
      execFile("npm", ["run", "build:node"], { cwd: fileURLToPath(new URL("..", import.meta.url)) }, (error) =>
        error === null ? resolve() : reject(error),
      ),
    );
    const parse = await runChild("parse", home);
    const load = await runChild("load", home);
    const p = parse.measured;
    const l = load.measured;
    console.log(
      `one-shot JSON.parse of both files: ${p.ms.toFixed(0)} ms, peak RSS ${mb(p.peakRss)}, ` +
        `event loop held ${p.stallMs.toFixed(0)} ms (${p.titles} members, ${p.versions} version entries)`,
    );
    console.log(
      `GameDatabase load:                 ${l.ms.toFixed(0)} ms, peak RSS ${mb(l.peakRss)}, ` +
        `longest event-loop stall ${l.stallMs.toFixed(1)} ms at ${(l.stallAt ?? 0).toFixed(0)} ms (${l.titles} titles, ${l.versions} version entries)`,
    );
    console.log(
      `ratio load / one-shot parse: ${(l.ms / p.ms).toFixed(2)} (target at most 1.5); ` +
        `peak RSS ${mb(l.peakRss)} (target at most 300 MB); stall ${l.stallMs.toFixed(1)} ms (target at most 50 ms)`,
    );
    console.log("lookups:");
    for (const line of load.lines ?? []) console.log(line);
  } finally {
    if (keep) console.log(`files kept in ${home}`);
    else rmSync(home, { recursive: true, force: true });
  }
}
