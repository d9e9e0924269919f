/**
 * Floors of the archive benchmarks: what copying a tree into a store and
 * hashing every file costs with the system's own tools, at the parallelism
 * the engines use, so the ratio tells what an engine adds over the work any
 * store must do.
 * - page-cache floor: `openssl dgst` hashes the files in `lanes` lanes while
 *   `cp` copies them in `copyLanes` lanes (as many as `lanes` unless given),
 *   all at once;
 * - durable floor: the same, each copy lane flushing its copies with
 *   `sync --data` (fdatasync per file) as soon as it has copied them, as
 *   both engines flush what they store (a store need not wait for a hash to
 *   flush the bytes).
 * Files are dealt to lanes largest first, each to the lane with the fewest
 * bytes. Both floors are whole processes (bash, cp, openssl, sync) timed
 * from the first start to the last exit.
 */
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";

export interface FloorOptions {
  /** Folder the files are copied from. */
  root: string;
  /** Paths relative to `root`, with their sizes. */
  files: { path: string; size: number }[];
  /** Scratch folder (emptied and reused). */
  scratch: string;
  /** openssl digest name: "sha256", "sha1". */
  digest: string;
  /** Hashing lanes. */
  lanes: number;
  /** Copying (and flushing) lanes; `lanes` when not given. */
  copyLanes?: number;
  durable: boolean;
}

/**
 * The engines' worker counts, as they pick them on this machine: the core
 * library reads, hashes and writes in `quarn` lanes (and flushes in as many
 * more); the legacy engine hashes in `legacy` lanes and copies and flushes in
 * `legacyCopies`.
 */
export function engineParallelism(): { quarn: number; legacy: number; legacyCopies: number } {
  const cores = os.availableParallelism?.() ?? os.cpus().length;
  return {
    quarn: Math.max(1, Math.min(8, cores - 1)),
    legacy: Math.max(1, Math.min(5, cores)),
    legacyCopies: 8,
  };
}

function dealToLanes(files: { path: string; size: number }[], lanes: number): string[][] {
  const out = Array.from({ length: lanes }, () => ({ paths: [] as string[], bytes: 0 }));
  for (const f of [...files].sort((a, b) => b.size - a.size)) {
    const lane = out.reduce((best, l) => (l.bytes < best.bytes ? l : best));
    lane.paths.push(f.path);
    lane.bytes += f.size;
  }
  return out.filter((l) => l.paths.length > 0).map((l) => l.paths);
}

/**
 * Waits until the disk has written out what earlier work left in the page
 * cache (`sync`), outside any timing. Every side of a disk-bound race starts
 * from a quiet disk: otherwise whoever runs right after a side that leaves
 * its writes unflushed (git, the page-cache floor, the tree just generated)
 * pays for that side's writeback too. A user's project folder was written
 * long before its first archive.
 */
export function settleDisk(): void {
  spawnSync("sync", [], { stdio: "ignore" });
}

/** Runs one floor (after settleDisk); answers its wall time in ms. */
export async function copyHashFloor(options: FloorOptions): Promise<number> {
  const copy = path.join(options.scratch, "copy");
  fs.rmSync(options.scratch, { recursive: true, force: true });
  fs.mkdirSync(copy, { recursive: true });
  // The folders are made before the clock starts: lanes copying into the same
  // folder would race to make it (a store has a fixed, small set of folders).
  for (const dir of new Set(options.files.map((f) => path.dirname(f.path))))
    fs.mkdirSync(path.join(copy, dir), { recursive: true });
  const lists = (kind: string, lanes: number) =>
    dealToLanes(options.files, lanes).map((paths, i) => {
      const list = path.join(options.scratch, `${kind}-${i}.list`);
      fs.writeFileSync(list, `${paths.join("\0")}\0`);
      return list;
    });
  const flush = (list: string) =>
    options.durable ? ` && cd "${copy}" && xargs -0 -a "${list}" sync --data` : "";
  const scripts = [
    ...lists("copy", options.copyLanes ?? options.lanes).map(
      (list) => `xargs -0 -a "${list}" cp --parents -t "${copy}"${flush(list)}`,
    ),
    ...lists("hash", options.lanes).map(
      (list) => `xargs -0 -a "${list}" openssl dgst -${options.digest} > /dev/null`,
    ),
  ];
  settleDisk();
  const started = performance.now();
  await Promise.all(
    scripts.map(
      (script) =>
        new Promise<void>((resolve, reject) => {
          const child = spawn("bash", ["-c", script], {
            cwd: options.root,
            stdio: ["ignore", "ignore", "inherit"],
          });
          child.on("error", reject);
          child.on("exit", (code) =>
            code === 0 ? resolve() : reject(new Error(`floor lane failed (${code})`)),
          );
        }),
    ),
  );
  const ms = performance.now() - started;
  fs.rmSync(options.scratch, { recursive: true, force: true });
  return ms;
}

/** Every file below `root` (skipping the stores named), relative paths and sizes. */
export function listTree(root: string, skip: string[] = [".quarn", ".git", ".veltrane"]) {
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => path.relative(root, path.join(d.parentPath, d.name)))
    .filter((rel) => !skip.some((s) => rel === s || rel.startsWith(`${s}${path.sep}`)))
    .map((rel) => ({ path: rel, size: fs.statSync(path.join(root, rel)).size }));
}

/**
 * Median wall time of starting `command args` (a command that does next to
 * nothing), to take a peer's process start out of its figure when ours is
 * timed inside a running process. On a shared machine the start varies with
 * the load, so callers measure it again beside each sample (a few runs).
 */
export function processStartMs(command: string, args: string[], runs = 15): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    spawnSync(command, args, { stdio: "ignore" });
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/** Wall time of `sample` (which runs `command`) less that command's bare start measured just before. */
export function lessProcessStart(command: string, args: string[], sample: () => number): number {
  const start = processStartMs(command, args, 3);
  return Math.max(0, sample() - start);
}
