/**
 * The first archive through the service layer's general operation
 * (`createCommit`) of a core-library project (the library stages and
 * archives the folder, then the mirror rows are written) and of a legacy
 * project (every file hashed with SHA-1 and stored), each against the two
 * copy-and-hash floors of bench/floors.ts at that engine's own parallelism
 * (SHA-256 in the core library's lane count; SHA-1 in the legacy engine's
 * five hashing lanes, its copies and flushes in eight),
 * and against `git add -A && git commit`, all on copies of the same
 * generated tree with a warm file cache. Every round starts from a project
 * without history. Timing: both engines run inside this process; the floors
 * and git are whole processes timed from their first start to their last
 * exit (at these sizes a process start is well under 1 % of a sample). Every
 * sample starts after `sync` (settleDisk), so none pays for the writeback of
 * what another side (git, the page-cache floor, the generator) left unflushed.
 *
 * The core library's samples also print where the time goes, from the object
 * store's trace: reading, hashing, compressing and writing every object (the
 * flush lanes flushing meanwhile) up to the final pass; the final pass
 * (what is left to flush, the renames, the folder flushes); and the rest
 * (the index, the archive object and its reference, then the service layer's
 * mirror rows and registry update).
 *
 *   npx tsx bench/core/archive.bench.ts
 *   CORE_BENCH_ARCHIVE_FILES=2000 CORE_BENCH_ARCHIVE_MB=1024 npx tsx …
 * Defaults are small (300 files, 128 MiB) so `npm run bench` stays quick;
 * BENCH_SHAPES picks the tree shapes (ordinary by default).
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { stopObjectPool } from "../../quarn";
import { warmObjectPool } from "../../quarn/object-pool";
import { setStoreTrace } from "../../quarn/object-store";
import { forgetContentHashes } from "../../service/legacy/content-hash-memo";
import { closeProjectDataSource } from "../../service/project-db/project-data-source";
import { getActiveBranch } from "../../service/versioning/branch-data";
import { createCommit } from "../../service/versioning/create-commit";
import { copyHashFloor, engineParallelism, listTree, settleDisk } from "../floors";
import { benchShapes, describeShape, envNumber, generateScenario } from "../scenario";
import { type BenchRow, median, printRatioTable } from "../table";
import { makeCoreProject, makeLegacyProject, scratch, timeGit, timeIt } from "./bench-core";

const files = envNumber("CORE_BENCH_ARCHIVE_FILES", 300);
const megabytes = envNumber("CORE_BENCH_ARCHIVE_MB", 128);
const runs = envNumber("CORE_BENCH_ARCHIVE_RUNS", 3);
const lanes = engineParallelism();

function dropHistory(dir: string): void {
  for (const name of [".quarn", ".veltrane", ".git"]) {
    fs.rmSync(path.join(dir, name), { recursive: true, force: true });
  }
}

const root = scratch("archive");
try {
  for (const shape of benchShapes(["ordinary"])) {
    const options = { files, totalBytes: megabytes << 20, seed: 21, shape };
    const coreDir = path.join(root, "core");
    const legacyDir = path.join(root, "legacy");
    const plainDir = path.join(root, "plain");
    const scenario = await generateScenario({ root: coreDir, ...options });
    for (const dir of [legacyDir, plainDir]) await generateScenario({ root: dir, ...options });
    for (const dir of [coreDir, legacyDir, plainDir]) {
      execFileSync("sh", ["-c", "find . -type f -exec cat {} + > /dev/null"], { cwd: dir });
    }
    const list = listTree(plainDir);
    const floor = (digest: string, laneCount: number, durable: boolean, copyLanes?: number) =>
      copyHashFloor({
        root: plainDir,
        files: list,
        scratch: path.join(root, "floor"),
        digest,
        lanes: laneCount,
        copyLanes,
        durable,
      });
    warmObjectPool();

    const times = {
      core: [] as number[],
      legacy: [] as number[],
      corePage: [] as number[],
      coreDurable: [] as number[],
      legacyPage: [] as number[],
      legacyDurable: [] as number[],
      git: [] as number[],
    };
    const phases = { store: [] as number[], finalPass: [] as number[], rest: [] as number[] };
    for (let i = 0; i < runs; i++) {
      dropHistory(coreDir);
      await closeProjectDataSource();
      await makeCoreProject(coreDir);
      settleDisk();
      let toFinalPass = 0;
      let named = 0;
      const objectsDir = path.join(coreDir, ".quarn", "objects");
      const coreStarted = performance.now();
      setStoreTrace((step) => {
        if (step.step === "flushing" && toFinalPass === 0)
          toFinalPass = performance.now() - coreStarted;
        if (step.step === "folder-flushed" && step.dir === objectsDir && named === 0)
          named = performance.now() - coreStarted;
      });
      const coreMs = await timeIt(() => createCommit("first", ""));
      setStoreTrace(undefined);
      times.core.push(coreMs);
      phases.store.push(toFinalPass);
      phases.finalPass.push(named - toFinalPass);
      phases.rest.push(coreMs - named);
      if (!(await getActiveBranch())?.head.match(/^[0-9a-f]{64}$/)) {
        throw new Error("no core archive");
      }

      dropHistory(legacyDir);
      await closeProjectDataSource();
      forgetContentHashes();
      await makeLegacyProject(legacyDir);
      settleDisk();
      times.legacy.push(await timeIt(() => createCommit("first", "")));
      if (!(await getActiveBranch())?.head.match(/^[0-9a-f]{40}$/)) {
        throw new Error("no legacy archive");
      }

      times.corePage.push(await floor("sha256", lanes.quarn, false));
      times.coreDurable.push(await floor("sha256", lanes.quarn, true));
      times.legacyPage.push(await floor("sha1", lanes.legacy, false, lanes.legacyCopies));
      times.legacyDurable.push(await floor("sha1", lanes.legacy, true, lanes.legacyCopies));

      dropHistory(plainDir);
      settleDisk();
      const started = performance.now();
      execFileSync("git", ["init", "-q", "-b", "main"], { cwd: plainDir });
      timeGit(plainDir, "add", "-A");
      timeGit(plainDir, "commit", "-q", "-m", "first");
      times.git.push(performance.now() - started);
      dropHistory(plainDir);
    }
    await closeProjectDataSource();

    const tree = describeShape(scenario);
    const row = (name: string, ours: number[], peer: number[], peerName: string, target?: number) =>
      ({ name, shape: tree, ours: median(ours), peer: median(peer), peerName, target }) as BenchRow;
    printRatioTable(
      `first archive through createCommit, median of ${runs}; floors in ${lanes.quarn} lanes (core library) and ${lanes.legacy} hashing, ${lanes.legacyCopies} copying (legacy)`,
      [
        row(
          "core createCommit",
          times.core,
          times.coreDurable,
          "durable floor: cp + openssl sha256 + fdatasync",
          1,
        ),
        row(
          "core createCommit",
          times.core,
          times.corePage,
          "page-cache floor: cp + openssl sha256",
          1.5,
        ),
        row(
          "legacy createCommit",
          times.legacy,
          times.legacyDurable,
          "durable floor: cp + openssl sha1 + fdatasync",
          1,
        ),
        row(
          "legacy createCommit",
          times.legacy,
          times.legacyPage,
          "page-cache floor: cp + openssl sha1",
          1.5,
        ),
        row("core createCommit", times.core, times.git, "git init + add + commit"),
        row("legacy createCommit", times.legacy, times.git, "git init + add + commit"),
      ],
    );
    console.log(
      `core createCommit by phase (medians, ms): store ${median(phases.store).toFixed(0)}, ` +
        `final pass ${median(phases.finalPass).toFixed(0)}, ` +
        `archive + mirror rows ${median(phases.rest).toFixed(0)}`,
    );
  }
} finally {
  await stopObjectPool();
  fs.rmSync(root, { recursive: true, force: true });
}
process.exit(0);
