/**
 * The measurement behind the folder watcher's library: chokidar (used)
 * against @parcel/watcher on the same tree, in the same run. For each: time
 * until the watch is ready, memory it adds, and the round trip of an ordering
 * cookie (write a file under `.veltrane/cookies`, wait until the watch reports
 * it) with no other change and after 100 new files — the wait every exact
 * warm status pays. Each library runs in its own process.
 *
 *   WATCH_BENCH_FILES=10000 npx tsx bench/legacy/watcher-choice.bench.ts
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { median, printRatioTable } from "../table";

const FILES = Number(process.env.WATCH_BENCH_FILES ?? 2000);
const ROUNDS = 15;

/**
 * Crosses from the probe process to the parent as JSON on stdout, so it holds plain numbers only.
 */
interface Probe {
  readyMs: number;
  rssMiB: number;
  cookieIdleMs: number;
  cookieBusyMs: number;
}

async function probe(lib: string, root: string): Promise<Probe> {
  const cookies = path.join(root, ".veltrane", "cookies");
  let waiter: ((p: string) => void) | null = null;
  // Both libraries report through this one function. Until a cookie round sets `waiter`, events
  // are dropped.
  const onEvent = (p: string) => waiter?.(path.resolve(p));
  // Memory and clock are read before the library is imported, so loading it counts towards both
  // `rssMiB` and `readyMs`.
  const rss0 = process.memoryUsage().rss;
  const t0 = performance.now();
  let close: () => Promise<void>;
  if (lib === "parcel") {
    const watcher = await import("@parcel/watcher");
    const sub = await watcher.subscribe(root, (_err, events) => {
      for (const e of events) onEvent(e.path);
    });
    close = () => sub.unsubscribe();
  } else {
    const { watch } = await import("chokidar");
    const w = watch(root, { ignoreInitial: true, atomic: false });
    // Raw events carry a name relative to the watched folder, so the two are joined to get a path
    // comparable with the cookie's; events lacking either are skipped.
    w.on("raw", (_e, filename, details) => {
      const dir = (details as { watchedPath?: string }).watchedPath;
      if (dir && typeof filename === "string") onEvent(path.join(dir, filename));
    });
    await new Promise<void>((resolve) => w.on("ready", () => resolve()));
    close = () => w.close();
  }
  const readyMs = performance.now() - t0;
  const rssMiB = (process.memoryUsage().rss - rss0) / 1048576;
  const cookie = async (k: number) => {
    const file = path.join(cookies, `c${k}`);
    const started = performance.now();
    await new Promise<void>((resolve) => {
      // Set before the write, so the event cannot arrive with nobody waiting. Other paths are
      // ignored, and a repeated event for the same cookie resolves an already settled promise,
      // which does nothing.
      waiter = (p) => {
        if (p === file) resolve();
      };
      fs.writeFileSync(file, "c");
    });
    return performance.now() - started;
  };
  const idle: number[] = [];
  const busy: number[] = [];
  for (let k = 0; k < ROUNDS; k++) idle.push(await cookie(k));
  for (let k = 0; k < ROUNDS; k++) {
    // Two files go into each of `d0` to `d49` (i = 0 and i = 50 both land in `d0`). Those folders
    // must exist already, which takes a tree of at least 50 files.
    for (let i = 0; i < 100; i++)
      fs.writeFileSync(path.join(root, `d${i % 50}`, `new-${k}-${i}.dwg`), "y");
    // The clock starts inside `cookie`, after the 100 writes, so only the wait behind their events
    // is timed. Numbering from 1000 keeps these names apart from the idle rounds' `c0` to `c14`.
    busy.push(await cookie(1000 + k));
  }
  await close();
  return { readyMs, rssMiB, cookieIdleMs: median(idle), cookieBusyMs: median(busy) };
}

// Must exit before the code below, or each child would build trees and start probes of its own.
if (process.argv[2] === "--probe") {
  const result = await probe(process.argv[3]!, process.argv[4]!);
  process.stdout.write(JSON.stringify(result));
  process.exit(0);
}

const base = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-bench-watch-"));
function tree(name: string): string {
  const root = path.join(base, name);
  for (let i = 0; i < FILES; i++) {
    // File 57, for example, goes to `d7/子目录1`.
    const dir = path.join(root, `d${i % 50}`, `子目录${i % 7}`);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `零件-${i}.dwg`), "x");
  }
  fs.mkdirSync(path.join(root, ".veltrane", "cookies"), { recursive: true });
  return root;
}
function run(lib: string): Probe {
  const script = new URL(import.meta.url).pathname;
  // Each library gets a fresh tree, so files added by one probe do not enlarge the other's.
  // `spawnSync` blocks, so the probes never overlap.
  const r = spawnSync(process.execPath, ["--import", "tsx", script, "--probe", lib, tree(lib)], {
    encoding: "utf8",
  });
  if (r.status !== 0) throw new Error(`${lib} probe failed: ${r.stderr}`);
  return JSON.parse(r.stdout) as Probe;
}
const chokidar = run("chokidar");
const parcel = run("parcel");
console.log(`tree: ${FILES} files; ${os.cpus().length} cores`);
printRatioTable("Folder watcher: chokidar (used) vs @parcel/watcher (median)", [
  {
    name: "ready after subscribing",
    ours: chokidar.readyMs,
    peer: parcel.readyMs,
    peerName: "parcel",
  },
  {
    name: "memory added",
    ours: chokidar.rssMiB,
    peer: parcel.rssMiB,
    peerName: "parcel",
    unit: "MiB",
  },
  {
    name: "cookie round trip, idle",
    ours: chokidar.cookieIdleMs,
    peer: parcel.cookieIdleMs,
    peerName: "parcel",
  },
  {
    name: "cookie round trip, after 100 new files",
    ours: chokidar.cookieBusyMs,
    peer: parcel.cookieBusyMs,
    peerName: "parcel",
  },
]);
fs.rmSync(base, { recursive: true, force: true });
