/**
 * Peak memory (max RSS) of one working-folder status in a process of its
 * own, legacy engine and core library, against `git status --porcelain` of
 * the same tree, and the growth per 10 000 files. The service layer runs
 * from a bundle (esbuild, as the application ships it) under plain node, so
 * the figure holds what the status costs, not a TypeScript loader; node's
 * own start and the opened project without a status are shown beside it.
 * Each process is measured three times (median); the projects are opened as
 * opening a project does, so the folder readers start as they do there.
 *
 *   STATUS_MEMORY_SIZES=10000,50000 npx tsx bench/status-memory.bench.ts
 * Defaults: 10 000 and 50 000 files of the ordinary tree shape, 8 KiB a file.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { stopObjectPool } from "../quarn";
import { closeProjectDataSource } from "../service/project-db/project-data-source";
import { createCommit } from "../service/versioning/create-commit";
import { bundleForNode } from "../shell/electron/build-electron";
import { git, gitInit, makeCoreProject, makeLegacyProject, scratch } from "./core/bench-core";
import { describeShape, generateScenario } from "./scenario";
import { type BenchRow, median, printRatioTable } from "./table";

/** What one status of 10 000 files may cost at its peak. */
const GOAL_MIB = 100;
const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, "..");
const sizes = (process.env.STATUS_MEMORY_SIZES ?? "10000,50000")
  .split(",")
  .map((s) => Number(s.trim()))
  .filter((n) => Number.isInteger(n) && n > 0);

/** The child bundled where its external packages resolve (inside the repository). */
async function bundleChild(): Promise<{ file: string; dir: string }> {
  const dir = fs.mkdtempSync(path.join(repoRoot, "node_modules", ".bench-status-memory-"));
  await bundleForNode({ child: path.join(here, "status-memory-child.ts") }, dir);
  return { file: path.join(dir, "child.mjs"), dir };
}

/** Median max RSS in MiB of three runs of the command. */
function maxRssMiB(command: string, args: string[], cwd?: string): number {
  const samples: number[] = [];
  for (let i = 0; i < 3; i++) {
    const run = spawnSync("/usr/bin/time", ["-f", "%M", command, ...args], {
      cwd,
      encoding: "utf8",
      stdio: ["ignore", "ignore", "pipe"],
    });
    if (run.status !== 0) throw new Error(`${command} failed: ${run.stderr.slice(0, 600)}`);
    samples.push(Number(run.stderr.trim().split("\n").at(-1)) / 1024);
  }
  return median(samples);
}

const child = await bundleChild();
const root = scratch("memory");
const logs = path.join(root, "logs");
const nodeAlone = maxRssMiB(process.execPath, ["-e", "0"]);
const rows: BenchRow[] = [];
const figures: { files: number; legacy: number; core: number; git: number }[] = [];
try {
  for (const files of sizes) {
    const options = { files, totalBytes: files * 8192, seed: 11, shape: "ordinary" as const };
    const legacyDir = path.join(root, `legacy-${files}`);
    const coreDir = path.join(root, `core-${files}`);
    const gitDir = path.join(root, `git-${files}`);
    const scenario = await generateScenario({ root: legacyDir, ...options });
    await generateScenario({ root: coreDir, ...options });
    await generateScenario({ root: gitDir, ...options });
    await makeLegacyProject(legacyDir);
    await createCommit("first", "");
    await makeCoreProject(coreDir);
    await createCommit("first", "");
    await closeProjectDataSource();
    gitInit(gitDir);
    git(gitDir, "add", "-A");
    git(gitDir, "commit", "-q", "-m", "first");
    const shape = describeShape(scenario);
    const measure = (dir: string, mode: string) =>
      maxRssMiB(process.execPath, [child.file, dir, mode, logs]);
    const legacyOpen = measure(legacyDir, "open");
    const legacy = measure(legacyDir, "status");
    const coreOpen = measure(coreDir, "open");
    const core = measure(coreDir, "status");
    const gitRss = maxRssMiB("git", ["status", "--porcelain"], gitDir);
    console.log(
      `${files} files: node alone ${nodeAlone.toFixed(1)} MiB; project opened without a status: legacy ${legacyOpen.toFixed(1)} MiB, core ${coreOpen.toFixed(1)} MiB`,
    );
    rows.push(
      {
        name: "peak memory of one status: legacy",
        shape,
        ours: legacy,
        peer: gitRss,
        peerName: "git",
        unit: "MiB",
      },
      {
        name: "peak memory of one status: core",
        shape,
        ours: core,
        peer: gitRss,
        peerName: "git",
        unit: "MiB",
      },
    );
    if (files === 10_000) {
      const verdict = (mib: number) =>
        `${mib.toFixed(1)} MiB (${mib <= GOAL_MIB ? "met" : "missed"})`;
      console.log(
        `goal ≤ ${GOAL_MIB} MiB at 10 000 files: legacy ${verdict(legacy)}, core ${verdict(core)}`,
      );
    }
    figures.push({ files, legacy, core, git: gitRss });
    for (const dir of [legacyDir, coreDir, gitDir])
      fs.rmSync(dir, { recursive: true, force: true });
  }
  printRatioTable("Peak memory (max RSS, median of 3) of one status in its own process", rows);
  if (figures.length > 1) {
    const first = figures[0]!;
    const last = figures.at(-1)!;
    const per10k = (a: number, b: number) => ((b - a) / (last.files - first.files)) * 10_000;
    console.log(
      `growth per 10 000 files (${first.files} → ${last.files}): legacy ${per10k(first.legacy, last.legacy).toFixed(1)} MiB, core ${per10k(first.core, last.core).toFixed(1)} MiB, git ${per10k(first.git, last.git).toFixed(1)} MiB; node alone ${nodeAlone.toFixed(1)} MiB`,
    );
  }
} finally {
  await stopObjectPool();
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(child.dir, { recursive: true, force: true });
}
process.exit(0);
