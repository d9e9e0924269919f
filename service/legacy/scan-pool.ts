/**
 * Reading a big working folder on several cores. One `lstat` costs a few
 * microseconds in Node, most of it crossing into the runtime, so ten thousand
 * entries take some 70 ms on one thread. Here the service thread lists the
 * top of the tree, hands the folders below to worker threads in batches
 * (whoever is free takes the next batch), each worker lists and reads its folder's
 * whole subtree, and the service thread merges and sorts the results.
 *
 * The result is the same as `scanWorkingFolder`'s: every entry below the
 * folder except `.veltrane` (at any depth), sorted by the code units of the
 * platform path, in "/" form. A folder that a worker fails on is read on the
 * service thread instead. Small folders are read on the service thread
 * directly: starting workers costs more than it saves there.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { toForwardSlash } from "../context/slash-paths";
import { VELTRANE_DIR_NAME } from "./layout";
import { listRelativePaths, readEntryStats, scanWorkingFolder } from "./scan";
import type { EntryStats, ScannedEntry } from "./types";

// Four readers take most of the gain; each thread costs some 9 MiB of memory.
const POOL_SIZE = Math.max(2, Math.min(4, (os.availableParallelism?.() ?? os.cpus().length) - 1));
/** Below this many entries at the top of the tree, one thread reads it all. */
const SMALL_TOP = 64;

const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const fs = require("node:fs");
const path = require("node:path");
const SKIP = ${JSON.stringify(VELTRANE_DIR_NAME)};
parentPort.on("message", ({ id, root, dirs: units }) => {
  const paths = [];
  const ino = [];
  const nums = [];
  const dirs = [];
  const walk = (rel) => {
    let dirents;
    try { dirents = fs.readdirSync(path.join(root, rel), { withFileTypes: true }); } catch { return; }
    for (const d of dirents) {
      if (d.name === SKIP) continue;
      const r = rel + path.sep + d.name;
      let s;
      try { s = fs.lstatSync(path.join(root, r), { throwIfNoEntry: false }); } catch { s = undefined; }
      if (s) {
        let inoText = String(s.ino);
        if (!Number.isSafeInteger(s.ino)) {
          try { inoText = fs.lstatSync(path.join(root, r), { bigint: true }).ino.toString(); } catch { s = undefined; }
        }
        if (s) {
          paths.push(r);
          ino.push(inoText);
          nums.push(s.size, Math.trunc(s.mtimeMs), Math.trunc(s.ctimeMs), Math.trunc(s.atimeMs), Math.trunc(s.birthtimeMs));
          dirs.push(s.isDirectory() ? 1 : 0);
        }
      }
      if (d.isDirectory()) walk(r);
    }
  };
  for (const dir of units) walk(dir);
  const num = Float64Array.from(nums);
  const isDir = Uint8Array.from(dirs);
  parentPort.postMessage({ id, paths, ino, num, isDir }, [num.buffer, isDir.buffer]);
});
`;

interface UnitResult {
  paths: string[];
  ino: string[];
  num: Float64Array;
  isDir: Uint8Array;
}

interface Job {
  id: number;
  root: string;
  dirs: string[];
  resolve: (r: UnitResult | null) => void;
}

interface PoolWorker {
  worker: Worker;
  job: Job | null;
}

const all: PoolWorker[] = [];
const idle: PoolWorker[] = [];
const queue: Job[] = [];
let nextId = 0;
let idleTimer: NodeJS.Timeout | null = null;

function spawn(): PoolWorker {
  const pw: PoolWorker = {
    worker: new Worker(WORKER_SOURCE, { eval: true, execArgv: [] }),
    job: null,
  };
  pw.worker.unref();
  pw.worker.on("message", (msg: UnitResult & { id: number }) => {
    const job = pw.job;
    pw.job = null;
    pw.worker.unref();
    idle.push(pw);
    if (job && job.id === msg.id) job.resolve(msg);
    pump();
    scheduleShutdown();
  });
  pw.worker.on("error", () => {
    const job = pw.job;
    pw.job = null;
    const i = all.indexOf(pw);
    if (i >= 0) all.splice(i, 1);
    const j = idle.indexOf(pw);
    if (j >= 0) idle.splice(j, 1);
    job?.resolve(null);
    pump();
  });
  all.push(pw);
  return pw;
}

/** Set when this runtime cannot start worker threads: every scan then runs here. */
let workersUnavailable = false;

function pump(): void {
  while (queue.length > 0) {
    let pw = idle.pop();
    if (!pw && all.length < POOL_SIZE) {
      try {
        pw = spawn();
      } catch {
        workersUnavailable = all.length === 0;
      }
    }
    if (!pw) {
      // Without any worker the waiting batches are read here by their callers.
      if (workersUnavailable) for (const job of queue.splice(0)) job.resolve(null);
      return;
    }
    const job = queue.shift()!;
    pw.job = job;
    pw.worker.ref();
    pw.worker.postMessage({ id: job.id, root: job.root, dirs: job.dirs });
  }
}

/** Workers stop after a minute without work, so an idle service holds no threads. */
function scheduleShutdown(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    idleTimer = null;
    if (queue.length > 0 || all.some((w) => w.job)) return;
    for (const pw of all.splice(0)) pw.worker.terminate().catch(() => undefined);
    idle.length = 0;
  }, 60_000);
  idleTimer.unref();
}

/** Starts the workers ahead of the first big scan (a project is being opened). */
export function prewarmScanPool(): void {
  try {
    while (all.length < POOL_SIZE) idle.push(spawn());
  } catch {
    workersUnavailable = all.length === 0;
  }
  scheduleShutdown();
}

function runUnits(root: string, dirs: string[]): Promise<UnitResult | null> {
  return new Promise((resolve) => {
    queue.push({ id: nextId++, root, dirs, resolve });
    pump();
  });
}

function readUnitsHere(root: string, units: string[]): UnitResult {
  const paths: string[] = [];
  for (const dir of units) listRelativePaths(root, dir, paths);
  const kept: string[] = [];
  const ino: string[] = [];
  const nums: number[] = [];
  const dirs: number[] = [];
  for (const p of paths) {
    const s = readEntryStats(path.join(root, p));
    if (!s) continue;
    kept.push(p);
    ino.push(s.ino);
    nums.push(s.size, s.mtimeMs, s.ctimeMs, s.atimeMs, s.birthtimeMs);
    dirs.push(s.isDirectory ? 1 : 0);
  }
  return { paths: kept, ino, num: Float64Array.from(nums), isDir: Uint8Array.from(dirs) };
}

/** The working folder's entries, read on several threads when it is big. */
export async function scanWorkingFolderParallel(root: string): Promise<ScannedEntry[]> {
  if (workersUnavailable) return scanWorkingFolder(root);
  // The top two levels are listed here; their folders become the workers' units.
  let top: fs.Dirent[];
  try {
    top = fs.readdirSync(root, { withFileTypes: true });
  } catch {
    return [];
  }
  if (top.length < SMALL_TOP && !top.some((d) => d.isDirectory())) return scanWorkingFolder(root);
  const here: string[] = [];
  let units: string[] = [];
  for (const d of top) {
    if (d.name === VELTRANE_DIR_NAME) continue;
    here.push(d.name);
    if (d.isDirectory()) units.push(d.name);
  }
  if (units.length < POOL_SIZE * 4) {
    const deeper: string[] = [];
    for (const u of units) {
      let kids: fs.Dirent[];
      try {
        kids = fs.readdirSync(path.join(root, u), { withFileTypes: true });
      } catch {
        continue;
      }
      for (const d of kids) {
        if (d.name === VELTRANE_DIR_NAME) continue;
        const rel = u + path.sep + d.name;
        here.push(rel);
        if (d.isDirectory()) deeper.push(rel);
      }
    }
    units = deeper;
  }
  if (here.length < SMALL_TOP && units.length === 0) return scanWorkingFolder(root);

  // Folders go out in a few batches per worker (dealt round the batches, so
  // big and small folders mix): fewer messages, and a free worker still takes
  // the next batch.
  const batchCount = Math.min(units.length, POOL_SIZE * 3);
  const batches: string[][] = Array.from({ length: batchCount }, () => []);
  units.forEach((u, i) => {
    batches[i % batchCount]!.push(u);
  });
  const results = await Promise.all(
    batches.map(async (b) => (await runUnits(root, b)) ?? readUnitsHere(root, b)),
  );
  const entries: { platform: string; stats: EntryStats }[] = [];
  for (const p of here) {
    const stats = readEntryStats(path.join(root, p));
    if (stats) entries.push({ platform: p, stats });
  }
  for (const r of results) {
    for (let i = 0; i < r.paths.length; i++) {
      const k = i * 5;
      entries.push({
        platform: r.paths[i]!,
        stats: {
          ino: r.ino[i]!,
          size: r.num[k]!,
          mtimeMs: r.num[k + 1]!,
          ctimeMs: r.num[k + 2]!,
          atimeMs: r.num[k + 3]!,
          birthtimeMs: r.num[k + 4]!,
          isDirectory: r.isDir[i] === 1,
        },
      });
    }
  }
  entries.sort((a, b) => (a.platform < b.platform ? -1 : a.platform > b.platform ? 1 : 0));
  return entries.map((e) => ({ path: toForwardSlash(e.platform), stats: e.stats }));
}
