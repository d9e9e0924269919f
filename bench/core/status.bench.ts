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
 *   npx tsx bench/core/status.bench.ts
 *   CORE_BENCH_STATUS_FILES=10000 CORE_BENCH_STATUS_MB=200 CORE_BENCH_RUNS=9 npx tsx …
 * Defaults are small (2000 files, 100 MiB) so `npm run bench` stays quick.
 */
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
import { envNumber, generateScenario, type Scenario, touchScenarioFiles } from "../scenario";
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

const files = envNumber("CORE_BENCH_STATUS_FILES", 2000);
const megabytes = envNumber("CORE_BENCH_STATUS_MB", 100);
const runs = envNumber("CORE_BENCH_RUNS", 7);

const root = scratch("status");
const options = { files, totalBytes: megabytes << 20, seed: 11 };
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
const gitStatus = () => timeGit(gitDir, "status", "--porcelain");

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
  `tree: ${files} files, ${entries} entries, ${megabytes} MiB; ${os.cpus().length} cores`,
);
const rows = (name: string, core: number[], legacy: number[], peer: number[], target?: number) =>
  [
    { name: `${name}: core`, ours: median(core), peer: median(peer), peerName: "git", target },
    { name: `${name}: legacy`, ours: median(legacy), peer: median(peer), peerName: "git" },
    { name: `${name}: core`, ours: median(core), peer: median(legacy), peerName: "legacy" },
  ] satisfies BenchRow[];
printRatioTable(
  `Core-library status through the service layer vs the legacy engine vs git status --porcelain (median of ${runs})`,
  [
    ...rows("cold, no change", coldCore, coldLegacy, coldGit, 2.5),
    ...rows("warm (watcher), no change", warmCore.still, warmLegacy.still, warmGit, 0.5),
    ...rows("warm (watcher), 100 touched", warmCore.touched, warmLegacy.touched, touchedGit),
  ],
);
await stopObjectPool();
fs.rmSync(root, { recursive: true, force: true });
process.exit(0);
