/**
 * Working-folder status of a legacy project against `git status --porcelain`
 * on the same tree committed to git, measured in the same run:
 * - cold: the first status after opening the project (no parsed snapshot nor
 *   kept entries in memory), no change;
 * - warm: the folder watcher running, no change, and after touching 100 files
 *   (new modification times, same bytes: both sides re-read those files);
 * - peak memory of one status in a fresh process (max RSS), against git's.
 * Each tree shape of bench/scenario.ts (BENCH_SHAPES, default all three) is
 * measured in a process of its own. Ours is timed inside the running
 * process; git's figure is its wall time less its bare process start (the
 * median of three `git --version` run just before each sample), so neither
 * side pays a process start.
 *
 *   LEGACY_BENCH_FILES=10000 npx tsx bench/legacy/status.bench.ts
 * Defaults are small (2000 files, 200 MiB) so `npm run bench` stays quick.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createLegacyCommit } from "../../service/legacy/create-legacy-commit";
import { prewarmScanPool } from "../../service/legacy/scan-pool";
import { forgetStatsSnapshot } from "../../service/legacy/stats-snapshot";
import { forgetWorkingEntries } from "../../service/legacy/working-entries";
import {
  closeProjectDataSource,
  openProjectDataSource,
} from "../../service/project-db/project-data-source";
import {
  abortWatchFilesChanged,
  isWatchReady,
  watchFilesChanged,
} from "../../service/project-db/watch-files";
import { getWorkdirStatus } from "../../service/versioning/workdir-status";
import { lessProcessStart, processStartMs } from "../floors";
import { benchShapes, type ScenarioShape } from "../scenario";
import { median, printRatioTable } from "../table";
import { generate, initGit, openLegacyProject, timeAsync, timeMs } from "./bench-project";

const FILES = Number(process.env.LEGACY_BENCH_FILES ?? 2000);
const BYTES = Number(process.env.LEGACY_BENCH_BYTES ?? 200 * 1024 * 1024);
const RUNS = Number(process.env.BENCH_RUNS ?? 9);

if (process.argv[2] === "--one-status") {
  // Child process for the memory figure: open the project and take one status.
  const root = process.argv[3]!;
  const { setContext } = await import("../../service/context/context");
  setContext({ project: { directory: root } });
  await openProjectDataSource(root);
  // As opening a legacy project does: the folder readers start ahead of the first status.
  prewarmScanPool();
  const status = await getWorkdirStatus();
  if (status.length === 0) process.exit(2);
  await closeProjectDataSource();
  process.exit(0);
}

const shapeAt = process.argv.indexOf("--shape");
if (shapeAt < 0) {
  // One process per tree shape, so no state of one shape's run leaks into the next.
  const script = new URL(import.meta.url).pathname;
  let failed = 0;
  for (const shape of benchShapes(["ordinary", "deep", "cad"])) {
    const run = spawnSync(process.execPath, ["--import", "tsx", script, "--shape", shape], {
      stdio: "inherit",
    });
    if (run.status !== 0) failed++;
  }
  process.exit(failed > 0 ? 1 : 0);
}
const shapeName = process.argv[shapeAt + 1] as ScenarioShape;

const base = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-bench-status-"));
const root = path.join(base, "project");
const { generator, shape } = await generate({
  root,
  files: FILES,
  totalBytes: BYTES,
  seed: 7,
  shape: shapeName,
});
await openLegacyProject(root);
if (!(await createLegacyCommit("bench", ""))) throw new Error("the archive failed");
const git = initGit(root, path.join(base, "git"));
git("add", "-A");
git("commit", "-q", "-m", "bench");
const entries = (await getWorkdirStatus()).length;

const gitStart = processStartMs("git", ["--version"]);
const gitStatus = () => {
  git("status", "--porcelain");
};
gitStatus();
const gitTime = () => lessProcessStart("git", ["--version"], () => timeMs(gitStatus));

async function coldStatus(): Promise<number> {
  forgetStatsSnapshot();
  forgetWorkingEntries();
  return timeAsync(() => getWorkdirStatus());
}
const cold: number[] = [];
const gitCold: number[] = [];
for (let i = 0; i < RUNS; i++) {
  cold.push(await coldStatus());
  gitCold.push(gitTime());
}

function maxRssKiB(command: string, args: string[]): number {
  const run = spawnSync("/usr/bin/time", ["-f", "%M", command, ...args], {
    encoding: "utf8",
    stdio: ["ignore", "ignore", "pipe"],
  });
  if (run.status !== 0) throw new Error(`${command} failed: ${run.stderr.slice(-300)}`);
  return Number(run.stderr.trim().split("\n").at(-1));
}
let ourRss = Number.NaN;
let gitRss = Number.NaN;
try {
  const script = new URL(import.meta.url).pathname;
  ourRss = maxRssKiB(process.execPath, ["--import", "tsx", script, "--one-status", root]);
  gitRss = maxRssKiB("git", [
    `--git-dir=${path.join(base, "git")}`,
    `--work-tree=${root}`,
    "status",
    "--porcelain",
  ]);
  // A bare Node process, to show what the engine itself adds.
  const nodeRss = maxRssKiB(process.execPath, ["-e", "0"]);
  const tsxRss = maxRssKiB(process.execPath, ["--import", "tsx", "-e", "0"]);
  console.log(
    `max RSS: one status ${(ourRss / 1024).toFixed(1)} MiB (of which node ${(nodeRss / 1024).toFixed(1)} MiB, ` +
      `node with tsx ${(tsxRss / 1024).toFixed(1)} MiB), git status ${(gitRss / 1024).toFixed(1)} MiB`,
  );
} catch (error) {
  console.log("max RSS not measured:", (error as Error).message);
}

watchFilesChanged(() => {});
while (!isWatchReady(root)) await new Promise((r) => setTimeout(r, 20));
await getWorkdirStatus(); // the first status with the watcher reads the folder once
const warm: number[] = [];
const gitWarm: number[] = [];
for (let i = 0; i < RUNS; i++) {
  warm.push(await timeAsync(() => getWorkdirStatus()));
  gitWarm.push(gitTime());
}

const all = fs
  .readdirSync(root, { recursive: true, withFileTypes: true })
  .filter((d) => d.isFile() && !d.parentPath.includes(".veltrane"))
  .map((d) => path.join(d.parentPath, d.name));
const touched: number[] = [];
const gitTouched: number[] = [];
for (let i = 0; i < RUNS; i++) {
  // Touched now (as a program that saves without change does), 100 other files each round.
  const batch = all.slice(i * 200, i * 200 + 100);
  for (const f of batch) fs.utimesSync(f, new Date(), new Date());
  touched.push(await timeAsync(() => getWorkdirStatus()));
  const gitBatch = all.slice(i * 200 + 100, i * 200 + 200);
  for (const f of gitBatch) fs.utimesSync(f, new Date(), new Date());
  gitTouched.push(gitTime());
}
abortWatchFilesChanged();
await closeProjectDataSource();

console.log(
  `tree: ${shape}, ${entries} entries (${generator}); ${os.cpus().length} cores; ` +
    `git's process start (about ${gitStart.toFixed(1)} ms, measured beside each sample) taken out of its times`,
);
const rows = [
  {
    name: "cold status, no change",
    ours: median(cold),
    peer: median(gitCold),
    peerName: "git",
    target: 2,
  },
  {
    name: "warm status (watcher), no change",
    ours: median(warm),
    peer: median(gitWarm),
    peerName: "git",
    target: 0.5,
  },
  {
    name: "warm status (watcher), 100 touched",
    ours: median(touched),
    peer: median(gitTouched),
    peerName: "git",
    target: 0.3,
  },
  {
    name: "peak memory of one status",
    ours: ourRss / 1024,
    peer: gitRss / 1024,
    peerName: "git",
    unit: "MiB",
  },
];
printRatioTable(
  "Legacy working-folder status vs git status --porcelain (median)",
  rows.map((r) => ({ ...r, shape })),
);
fs.rmSync(base, { recursive: true, force: true });
process.exit(0);
