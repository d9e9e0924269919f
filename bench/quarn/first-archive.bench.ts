/**
 * First archive of a fresh project folder (2000 files, 1 GiB at full size):
 * quarn's initializeRepo + add + commit, against the floor of copying the
 * folder with `cp -r` and hashing every file with `sha256sum`, and against
 * `git init && git add -A && git commit`, all on the same generated tree with
 * a warm file cache. quarn fsyncs every object it writes; cp and git (by
 * default) do not.
 *
 *   npx tsx bench/quarn/first-archive.bench.ts
 *   QUARN_BENCH_ARCHIVE_FILES=2000 QUARN_BENCH_ARCHIVE_MB=1024 npx tsx …
 */
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { add, commit, initializeRepo, stopObjectPool } from "../../quarn/index";
import { envNumber, generateScenario } from "../scenario";
import { median, printRatioTable } from "../table";
import { diskBytes, scratch, timeGit, timeIt } from "./bench-repo";

const files = envNumber("QUARN_BENCH_ARCHIVE_FILES", 2000);
const megabytes = envNumber("QUARN_BENCH_ARCHIVE_MB", 256);
const runs = envNumber("QUARN_BENCH_ARCHIVE_RUNS", megabytes >= 512 ? 1 : 3);

function timeShell(script: string, cwd: string): number {
  const started = performance.now();
  const r = spawnSync("sh", ["-c", script], { cwd, stdio: ["ignore", "ignore", "inherit"] });
  if (r.status !== 0) throw new Error(`${script} failed`);
  return performance.now() - started;
}

const root = scratch("archive");
try {
  const src = path.join(root, "project");
  await generateScenario({ root: src, files, totalBytes: megabytes << 20, seed: 21 });
  execFileSync("sh", ["-c", "find . -type f -exec cat {} + > /dev/null"], { cwd: src });

  const ours: number[] = [];
  const floor: number[] = [];
  const theirs: number[] = [];
  let quarnBytes = 0;
  let gitBytes = 0;
  for (let i = 0; i < runs; i++) {
    fs.rmSync(path.join(src, ".quarn"), { recursive: true, force: true });
    ours.push(
      await timeIt(async () => {
        await initializeRepo(src, "默认分支");
        await add(src);
        await commit(src, "first archive");
      }),
    );
    quarnBytes = diskBytes(path.join(src, ".quarn"));
    fs.rmSync(path.join(src, ".quarn"), { recursive: true, force: true });

    fs.rmSync(path.join(root, "copy"), { recursive: true, force: true });
    const cp = timeShell(`cp -r "${src}" "${path.join(root, "copy")}"`, root);
    const sums = timeShell("find . -type f -print0 | xargs -0 sha256sum > /dev/null", src);
    floor.push(cp + sums);
    fs.rmSync(path.join(root, "copy"), { recursive: true, force: true });

    fs.rmSync(path.join(src, ".git"), { recursive: true, force: true });
    const started = performance.now();
    execFileSync("git", ["init", "-q", "-b", "main"], { cwd: src });
    timeGit(src, "add", "-A");
    timeGit(src, "commit", "-q", "-m", "first archive");
    theirs.push(performance.now() - started);
    gitBytes = diskBytes(path.join(src, ".git"));
    fs.rmSync(path.join(src, ".git"), { recursive: true, force: true });
  }

  printRatioTable(`first archive of ${files} files (${megabytes} MiB), median of ${runs}`, [
    {
      name: "init + add + commit",
      ours: median(ours),
      peer: median(floor),
      peerName: "cp -r + sha256sum",
      target: 1.2,
    },
    {
      name: "init + add + commit",
      ours: median(ours),
      peer: median(theirs),
      peerName: "git init+add+commit",
    },
    {
      name: "repository size",
      ours: quarnBytes / 2 ** 20,
      peer: gitBytes / 2 ** 20,
      peerName: ".git",
      unit: "MiB",
    },
  ]);
} finally {
  await stopObjectPool();
  fs.rmSync(root, { recursive: true, force: true });
}
