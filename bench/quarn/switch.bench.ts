/**
 * Switching between two branch heads that differ in 500 files, quarn's
 * switchBranch against `git checkout`, each in its own copy of the same
 * generated tree (2000 files, 200 MiB by default). Runs alternate the
 * direction, so each run rewrites the same 500 files.
 *
 *   npx tsx bench/quarn/switch.bench.ts
 *   QUARN_BENCH_SWITCH_FILES=2000 QUARN_BENCH_SWITCH_MB=400 QUARN_BENCH_SWITCH_CHANGED=500 npx tsx …
 */

import fs from "node:fs";
import path from "node:path";
import {
  add,
  commit,
  createBranch,
  getBranchHeadList,
  initializeRepo,
  stopObjectPool,
  switchBranch,
} from "../../quarn/index";
import { lessProcessStart } from "../floors";
import { changeScenarioFiles, envNumber, generateScenario } from "../scenario";
import { median, printRatioTable } from "../table";
import { git, scratch, timeGit, timeIt } from "./bench-repo";

const files = envNumber("QUARN_BENCH_SWITCH_FILES", 2000);
const megabytes = envNumber("QUARN_BENCH_SWITCH_MB", 200);
/**
 * envNumber takes only finite values above zero, so setting this to 0 gives 500 again; a count
 * above `files` rewrites every file.
 */
const changed = envNumber("QUARN_BENCH_SWITCH_CHANGED", 500);
const runs = envNumber("QUARN_BENCH_RUNS", 6);

const root = scratch("switch");
try {
  const ours = path.join(root, "quarn");
  const theirs = path.join(root, "git");
  // One seed for both trees: paths and bytes depend on it and not on the root, so the two copies
  // start out identical. 200 << 20 gives 209,715,200 bytes.
  const options = { files, totalBytes: megabytes << 20, seed: 31 };
  const sq = await generateScenario({ root: ours, ...options });
  const sg = await generateScenario({ root: theirs, ...options });

  await initializeRepo(ours, "默认分支");
  await add(ours);
  await commit(ours, "main");
  await createBranch(ours, "变更", getBranchHeadList(ours, "默认分支")[0], "");
  // The switch has to come before the rewrite and commit below, so that "change" lands on 变更 and
  // 默认分支 keeps the original contents.
  await switchBranch(ours, "变更");
  changeScenarioFiles(sq, { count: changed, seed: "branch" });
  await add(ours);
  await commit(ours, "change");

  git(theirs, "init", "-q", "-b", "main");
  git(theirs, "add", "-A");
  git(theirs, "commit", "-q", "-m", "main");
  git(theirs, "checkout", "-q", "-b", "change");
  // Same seed and count as for the quarn tree: the same files are chosen and go from version 0 to
  // 1, so both sides hold the same new bytes.
  changeScenarioFiles(sg, { count: changed, seed: "branch" });
  git(theirs, "add", "-A");
  git(theirs, "commit", "-q", "-m", "change");

  const oursMs: number[] = [];
  const theirsMs: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Both repositories stand on the changed branch after setup, so round 0 must go back to the
    // base; starting with 变更 would time a switch to the current branch. Six runs give three in
    // each direction.
    const q = i % 2 === 0 ? "默认分支" : "变更";
    const g = i % 2 === 0 ? "main" : "change";
    oursMs.push(
      await timeIt(async () => {
        // switchBranch reports failure in `code`, so it is turned into an exception here;
        // otherwise a failed switch would count as a sample. timeGit likewise throws on a non-zero
        // exit.
        const r = await switchBranch(ours, q);
        if (r.code !== 0) throw new Error(`switch failed: ${r.message}`);
      }),
    );
    theirsMs.push(
      lessProcessStart("git", ["--version"], () => timeGit(theirs, "checkout", "-q", g)),
    );
  }
  printRatioTable(
    `switch between heads differing in ${changed} of ${files} files (${megabytes} MiB), median of ${runs}; quarn in this process, git less its process start`,
    [
      {
        name: "switch",
        ours: median(oursMs),
        peer: median(theirsMs),
        peerName: "git checkout",
        target: 1,
      },
    ],
  );
  if (!fs.existsSync(path.join(ours, ".quarn"))) throw new Error("lost the repository");
} finally {
  // Reached after a failure too; both trees lie under `root`, so one removal clears them.
  await stopObjectPool();
  fs.rmSync(root, { recursive: true, force: true });
}
