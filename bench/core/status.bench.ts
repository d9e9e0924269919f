/**
 * Working-folder status of a core-library project through the service
 * layer's general operation (`getWorkdirStatus`, which runs the core-library
 * variant), against the legacy engine on the same tree and against
 * `git status --porcelain`, each tree in its own folder and measured in the
 * same run:
 * - cold: the first status after opening the project (nothing kept in
 *   memory by the service layer), no change;
 * - warm: the folder watcher running, no change;
 * - warm, right after touching 100 files (new modification time, same bytes:
 *   every side reads those files again).
 *
 * Ours is timed inside this process; git's figure is its wall time less its
 * bare process start (the median of three `git --version` run just before
 * each sample), so neither side pays a process start.
 *
 * Each tree (a shape of bench/scenario.ts and a file count, 8 KiB a file on
 * average) is measured in a process of its own; the figures of every count
 * then make a growth table per shape.
 *
 *   npx tsx bench/core/status.bench.ts
 *   CORE_BENCH_STATUS_SIZES=1000,10000,50000,100000 BENCH_SHAPES=ordinary CORE_BENCH_RUNS=9 npx tsx …
 * Defaults: 1000, 10 000 and 50 000 files of the ordinary shape (the quarn and
 * legacy status benchmarks measure the deep and CAD shapes too);
 * 100 000 files only when named.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { stopObjectPool } from "../../quarn";
import { forgetCoreWorkdirStatus } from "../../service/core/core-workdir-status";
import { forgetContentHashes } from "../../service/legacy/content-hash-memo";
import { forgetStatsSnapshot } from "../../service/legacy/stats-snapshot";
import { forgetWorkingEntries } from "../../service/legacy/working-entries";
import { closeProjectDataSource } from "../../service/project-db/project-data-source";
import {
  abortWatchFilesChanged,
  isWatchReady,
  watchFilesChanged,
} from "../../service/project-db/watch-files";
import { createCommit } from "../../service/versioning/create-commit";
import { getWorkdirStatus } from "../../service/versioning/workdir-status";
import { lessProcessStart, processStartMs } from "../floors";
import {
  benchShapes,
  describeShape,
  envNumber,
  generateScenario,
  type Scenario,
  type ScenarioShape,
  touchScenarioFiles,
} from "../scenario";
import { type BenchRow, median, printRatioTable } from "../table";
import {
  git,
  gitInit,
  makeCoreProject,
  makeLegacyProject,
  scratch,
  timeGit,
  timeIt,
  useProject,
} from "./bench-core";

const runs = envNumber("CORE_BENCH_RUNS", 7);

/** Medians of one tree, handed from a child to the growth table. */
interface TreeFigures {
  shape: ScenarioShape;
  files: number;
  figures: Record<string, { core: number; legacy: number; git: number }>;
}

const childAt = process.argv.indexOf("--tree");
if (childAt < 0) {
  const sizes = (process.env.CORE_BENCH_STATUS_SIZES ?? "1000,10000,50000")
    .split(",")
    .map((s) => Number(s.trim()))
    .filter((n) => Number.isInteger(n) && n > 0);
  const script = new URL(import.meta.url).pathname;
  const out = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-bench-growth-"));
  const results: TreeFigures[] = [];
  let failed = 0;
  for (const shape of benchShapes(["ordinary"])) {
    for (const size of sizes) {
      const file = path.join(out, `${shape}-${size}.json`);
      const run = spawnSync(
        process.execPath,
        ["--import", "tsx", script, "--tree", shape, String(size), file],
        { stdio: "inherit" },
      );
      if (run.status !== 0 || !fs.existsSync(file)) failed++;
      else results.push(JSON.parse(fs.readFileSync(file, "utf8")) as TreeFigures);
    }
  }
  fs.rmSync(out, { recursive: true, force: true });
  for (const shape of new Set(results.map((r) => r.shape))) {
    const rowsOf = results.filter((r) => r.shape === shape);
    console.log(`
Growth of status with the file count, ${shape} tree (median ms; × git)`);
    console.log("| files | figure | core | legacy | git |");
    console.log("|---|---|---|---|---|");
    for (const r of rowsOf) {
      for (const [figure, v] of Object.entries(r.figures)) {
        console.log(
          `| ${r.files} | ${figure} | ${v.core.toFixed(1)} (${(v.core / v.git).toFixed(2)}×) | ${v.legacy.toFixed(1)} (${(v.legacy / v.git).toFixed(2)}×) | ${v.git.toFixed(1)} |`,
        );
      }
    }
  }
  process.exit(failed > 0 ? 1 : 0);
}
const shapeName = process.argv[childAt + 1] as ScenarioShape;
const files = Number(process.argv[childAt + 2]);
const figuresFile = process.argv[childAt + 3]!;

const root = scratch("status");
const options = { files, totalBytes: files * 8192, seed: 11, shape: shapeName };
const coreDir = path.join(root, "core");
const legacyDir = path.join(root, "legacy");
const gitDir = path.join(root, "git");
const trees: Record<string, Scenario> = {
  core: await generateScenario({ root: coreDir, ...options }),
  legacy: await generateScenario({ root: legacyDir, ...options }),
  git: await generateScenario({ root: gitDir, ...options }),
};

await makeCoreProject(coreDir);
await createCommit("first", "");
await makeLegacyProject(legacyDir);
await createCommit("first", "");
gitInit(gitDir);
git(gitDir, "add", "-A");
git(gitDir, "commit", "-q", "-m", "first");
const gitStart = processStartMs("git", ["--version"]);
const gitStatus = () =>
  lessProcessStart("git", ["--version"], () => timeGit(gitDir, "status", "--porcelain"));
const shape = describeShape(trees.git!);

async function expectUnchanged(kind: string): Promise<number> {
  const status = await getWorkdirStatus();
  const changed = status.filter((f) => f.state !== 0).length;
  if (changed !== 0) throw new Error(`${kind}: ${changed} changes in an unchanged tree`);
  return status.length;
}

// Cold: the project opened anew, nothing kept in memory.
async function cold(dir: string, forget: () => void): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    await useProject(dir);
    forget();
    times.push(await timeIt(() => getWorkdirStatus()));
  }
  return times;
}
await useProject(coreDir);
const entries = await expectUnchanged("core");
await useProject(legacyDir);
await expectUnchanged("legacy");
gitStatus();
const coldCore = await cold(coreDir, forgetCoreWorkdirStatus);
const coldLegacy = await cold(legacyDir, () => {
  forgetStatsSnapshot();
  forgetWorkingEntries();
  forgetContentHashes();
});
const coldGit = Array.from({ length: runs }, gitStatus);

// Warm: the workspace open, its watcher running.
async function warm(dir: string, tree: Scenario): Promise<{ still: number[]; touched: number[] }> {
  await useProject(dir);
  watchFilesChanged(() => {});
  while (!isWatchReady(dir)) await new Promise((r) => setTimeout(r, 20));
  await getWorkdirStatus();
  // Folders count as new for two seconds after the watcher first sees them.
  await new Promise((r) => setTimeout(r, 2100));
  await getWorkdirStatus();
  await getWorkdirStatus();
  const still: number[] = [];
  for (let i = 0; i < runs; i++) still.push(await timeIt(() => getWorkdirStatus()));
  const touched: number[] = [];
  for (let i = 0; i < runs; i++) {
    touchScenarioFiles(tree, { count: 100, seed: `touch-${i}` });
    touched.push(await timeIt(() => expectUnchanged(dir)));
  }
  abortWatchFilesChanged();
  return { still, touched };
}
const warmCore = await warm(coreDir, trees.core!);
const warmLegacy = await warm(legacyDir, trees.legacy!);
const warmGit = Array.from({ length: runs }, gitStatus);
const touchedGit: number[] = [];
for (let i = 0; i < runs; i++) {
  touchScenarioFiles(trees.git!, { count: 100, seed: `touch-${i}` });
  touchedGit.push(gitStatus());
}
await closeProjectDataSource();

console.log(
  `tree: ${shape}, ${entries} entries; ${os.cpus().length} cores; git's process start (about ${gitStart.toFixed(1)} ms, measured beside each sample) taken out of its times`,
);
const rows = (
  name: string,
  core: number[],
  legacy: number[],
  peer: number[],
  target?: number,
): BenchRow[] => [
  { name: `${name}: core`, shape, ours: median(core), peer: median(peer), peerName: "git", target },
  {
    name: `${name}: legacy`,
    shape,
    ours: median(legacy),
    peer: median(peer),
    peerName: "git",
    target,
  },
  { name: `${name}: core`, shape, ours: median(core), peer: median(legacy), peerName: "legacy" },
];
printRatioTable(
  `Core-library status through the service layer vs the legacy engine vs git status --porcelain (median of ${runs})`,
  [
    ...rows("cold, no change", coldCore, coldLegacy, coldGit, 2),
    ...rows("warm (watcher), no change", warmCore.still, warmLegacy.still, warmGit, 0.5),
    ...rows("warm (watcher), 100 touched", warmCore.touched, warmLegacy.touched, touchedGit, 0.3),
  ],
);
const figure = (core: number[], legacy: number[], peer: number[]) => ({
  core: median(core),
  legacy: median(legacy),
  git: median(peer),
});
const handed: TreeFigures = {
  shape: shapeName,
  files,
  figures: {
    "cold, no change": figure(coldCore, coldLegacy, coldGit),
    "warm, no change": figure(warmCore.still, warmLegacy.still, warmGit),
    "warm, 100 touched": figure(warmCore.touched, warmLegacy.touched, touchedGit),
  },
};
fs.writeFileSync(figuresFile, JSON.stringify(handed));
await stopObjectPool();
fs.rmSync(root, { recursive: true, force: true });
process.exit(0);
