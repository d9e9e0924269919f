/**
 * Status of a 10 000-file project folder, quarn against `git status
 * --porcelain` on the same tree: with nothing changed (each quarn run in a
 * fresh process, so nothing is cached in memory; the OS file cache is warm for
 * both), and right after touching 100 files (new modification time, same
 * bytes: both must read those files again). Node's own readdir + lstat walk of
 * the tree is shown as the floor any Node implementation pays. quarn is timed
 * inside its process (after start-up); git's figure is its wall time less its
 * bare process start (the median of three `git --version` run just before
 * each sample), so neither side pays a process start. Each tree shape of bench/scenario.ts (BENCH_SHAPES, default
 * all three) is measured in turn.
 *
 *   npx tsx bench/quarn/status.bench.ts
 *   QUARN_BENCH_STATUS_FILES=10000 QUARN_BENCH_STATUS_MB=200 QUARN_BENCH_RUNS=9 npx tsx …
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { stopObjectPool } from "../../quarn/index";
import { lessProcessStart, processStartMs } from "../floors";
import {
  benchShapes,
  describeShape,
  envNumber,
  generateScenario,
  touchScenarioFiles,
} from "../scenario";
import { median, printRatioTable } from "../table";
import { archiveBoth, scratch, timeGit, timeInFreshProcess } from "./bench-repo";

const files = envNumber("QUARN_BENCH_STATUS_FILES", 10_000);
const megabytes = envNumber("QUARN_BENCH_STATUS_MB", 100);
const runs = envNumber("QUARN_BENCH_RUNS", 7);
const child = path.join(path.dirname(fileURLToPath(import.meta.url)), "status-child.ts");

const root = scratch("status");
const gitStart = processStartMs("git", ["--version"]);
const gitStatus = (folder: string) =>
  lessProcessStart("git", ["--version"], () => timeGit(folder, "status", "--porcelain"));
try {
  for (const shape of benchShapes(["ordinary", "deep", "cad"])) {
    const folder = path.join(root, `project-${shape}`);
    const scenario = await generateScenario({
      root: folder,
      files,
      totalBytes: megabytes * 2 ** 20,
      seed: 11,
      shape,
    });
    const tree = describeShape(scenario);
    await archiveBoth(folder);
    // One untimed pass each, so both start from a settled index and a warm cache.
    timeInFreshProcess(child, [folder]);
    timeGit(folder, "status", "--porcelain");

    const ours: number[] = [];
    const theirs: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < runs; i++) {
      const r = timeInFreshProcess(child, [folder]);
      if (r.changed !== 0)
        throw new Error(`status found ${r.changed} changes in an unchanged tree`);
      ours.push(r.ms!);
      theirs.push(gitStatus(folder));
      floor.push(timeInFreshProcess(child, [folder, "floor"]).ms!);
    }

    const touchedOurs: number[] = [];
    const touchedGit: number[] = [];
    for (let i = 0; i < runs; i++) {
      touchScenarioFiles(scenario, { count: 100, seed: `touch-${i}` });
      const r = timeInFreshProcess(child, [folder]);
      if (r.changed !== 0) throw new Error("a touched file read as changed");
      touchedOurs.push(r.ms!);
      touchScenarioFiles(scenario, { count: 100, seed: `touch-${i}` });
      touchedGit.push(gitStatus(folder));
    }

    printRatioTable(
      `quarn status, median of ${runs}; quarn timed inside a fresh process, git less its process start (about ${gitStart.toFixed(1)} ms, measured beside each sample)`,
      [
        {
          name: "no change (cold process)",
          shape: tree,
          ours: median(ours),
          peer: median(theirs),
          peerName: "git status",
          target: 2,
        },
        {
          name: "Node readdir+lstat floor",
          shape: tree,
          ours: median(floor),
          peer: median(theirs),
          peerName: "git status",
        },
        {
          name: "after touching 100 files",
          shape: tree,
          ours: median(touchedOurs),
          peer: median(touchedGit),
          peerName: "git status",
        },
      ],
    );
    fs.rmSync(folder, { recursive: true, force: true });
  }
} finally {
  await stopObjectPool();
  fs.rmSync(root, { recursive: true, force: true });
}
