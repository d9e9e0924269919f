/**
 * The first archive of a core-library project through the service layer's
 * general operation (`createCommit`: the library stages and archives the
 * folder, then the archive's mirror rows are written), against the floor of
 * copying the same files with `cp -r` and hashing them with `sha256sum`,
 * against `git add -A && git commit`, and against the legacy engine's first
 * archive, each on its own copy of the same generated tree with a warm file
 * cache. Every round starts from a project without history.
 *
 *   npx tsx bench/core/archive.bench.ts
 *   CORE_BENCH_ARCHIVE_FILES=2000 CORE_BENCH_ARCHIVE_MB=1024 npx tsx …
 * Defaults are small (300 files, 128 MiB) so `npm run bench` stays quick.
 */
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { stopObjectPool } from "../../quarn";
import { forgetContentHashes } from "../../service/legacy/content-hash-memo";
import { closeProjectDataSource } from "../../service/project-db/project-data-source";
import { getActiveBranch } from "../../service/versioning/branch-data";
import { createCommit } from "../../service/versioning/create-commit";
import { envNumber, generateScenario } from "../scenario";
import { median, printRatioTable } from "../table";
import { makeCoreProject, makeLegacyProject, scratch, timeGit, timeIt } from "./bench-core";

const files = envNumber("CORE_BENCH_ARCHIVE_FILES", 300);
const megabytes = envNumber("CORE_BENCH_ARCHIVE_MB", 128);
const runs = envNumber("CORE_BENCH_ARCHIVE_RUNS", megabytes >= 512 ? 1 : 3);

function timeShell(script: string, cwd: string): number {
  const started = performance.now();
  const r = spawnSync("sh", ["-c", script], { cwd, stdio: ["ignore", "ignore", "inherit"] });
  if (r.status !== 0) throw new Error(`${script} failed`);
  return performance.now() - started;
}

function dropHistory(dir: string): void {
  for (const name of [".quarn", ".veltrane", ".git"]) {
    fs.rmSync(path.join(dir, name), { recursive: true, force: true });
  }
}

const root = scratch("archive");
const options = { files, totalBytes: megabytes << 20, seed: 21 };
const coreDir = path.join(root, "core");
const legacyDir = path.join(root, "legacy");
const plainDir = path.join(root, "plain");
for (const dir of [coreDir, legacyDir, plainDir]) {
  await generateScenario({ root: dir, ...options });
  execFileSync("sh", ["-c", "find . -type f -exec cat {} + > /dev/null"], { cwd: dir });
}

const core: number[] = [];
const legacy: number[] = [];
const floor: number[] = [];
const gitTimes: number[] = [];
for (let i = 0; i < runs; i++) {
  dropHistory(coreDir);
  await closeProjectDataSource();
  await makeCoreProject(coreDir);
  core.push(await timeIt(() => createCommit("first", "")));
  if (!(await getActiveBranch())?.head.match(/^[0-9a-f]{64}$/)) throw new Error("no core archive");

  dropHistory(legacyDir);
  await closeProjectDataSource();
  forgetContentHashes();
  await makeLegacyProject(legacyDir);
  legacy.push(await timeIt(() => createCommit("first", "")));

  fs.rmSync(path.join(root, "copy"), { recursive: true, force: true });
  const cp = timeShell(`cp -r "${plainDir}" "${path.join(root, "copy")}"`, root);
  const sums = timeShell("find . -type f -print0 | xargs -0 sha256sum > /dev/null", plainDir);
  floor.push(cp + sums);
  fs.rmSync(path.join(root, "copy"), { recursive: true, force: true });

  dropHistory(plainDir);
  const started = performance.now();
  execFileSync("git", ["init", "-q", "-b", "main"], { cwd: plainDir });
  timeGit(plainDir, "add", "-A");
  timeGit(plainDir, "commit", "-q", "-m", "first");
  gitTimes.push(performance.now() - started);
}
await closeProjectDataSource();

printRatioTable(
  `first archive of ${files} files (${megabytes} MiB) through createCommit, median of ${runs}`,
  [
    {
      name: "core createCommit",
      ours: median(core),
      peer: median(floor),
      peerName: "cp -r + sha256sum",
      target: 1.2,
    },
    { name: "core createCommit", ours: median(core), peer: median(gitTimes), peerName: "git" },
    {
      name: "core createCommit",
      ours: median(core),
      peer: median(legacy),
      peerName: "legacy createCommit",
    },
    {
      name: "legacy createCommit",
      ours: median(legacy),
      peer: median(floor),
      peerName: "cp -r + sha256sum",
    },
  ],
);
await stopObjectPool();
fs.rmSync(root, { recursive: true, force: true });
process.exit(0);
