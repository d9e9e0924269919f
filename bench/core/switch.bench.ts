/**
 * Switching between two branch heads that differ in 500 files through the
 * service layer's general operation (`switchBranch`, which runs the
 * core-library variant), against the legacy engine's switch and
 * `git checkout`, each in its own copy of the same generated tree. Runs
 * alternate the direction, so each run rewrites the same files.
 *
 *   npx tsx bench/core/switch.bench.ts
 *   CORE_BENCH_SWITCH_FILES=2000 CORE_BENCH_SWITCH_MB=400 CORE_BENCH_SWITCH_CHANGED=500 npx tsx …
 * Defaults: 2000 files, 100 MiB, 500 changed.
 */

import fs from "node:fs";
import path from "node:path";
import { stopObjectPool } from "../../quarn";
import { closeProjectDataSource } from "../../service/project-db/project-data-source";
import { getActiveBranch, getBranchData } from "../../service/versioning/branch-data";
import { createBranch } from "../../service/versioning/create-branch";
import { createCommit } from "../../service/versioning/create-commit";
import { switchBranch } from "../../service/versioning/switch-branch";
import { lessProcessStart } from "../floors";
import { changeScenarioFiles, envNumber, generateScenario } from "../scenario";
import { median, printRatioTable } from "../table";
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

const files = envNumber("CORE_BENCH_SWITCH_FILES", 2000);
const megabytes = envNumber("CORE_BENCH_SWITCH_MB", 100);
const changed = envNumber("CORE_BENCH_SWITCH_CHANGED", 500);
/**
 * With the default of 6, three timed switches go to the main head and three to the changed one.
 */
const runs = envNumber("CORE_BENCH_RUNS", 6);

const root = scratch("switch");
/**
 * The shift turns MiB into bytes: 100 << 20 is 104,857,600, about 52 KB a file over 2000 files. It
 * works on signed 32-bit integers, so sizes up to 2047 MiB fit.
 */
const options = { files, totalBytes: megabytes << 20, seed: 31 };

/** Two branches of a service-layer project whose heads differ in `changed` files; answers their ids. */
async function branchesOf(dir: string, make: (dir: string) => Promise<void>): Promise<string[]> {
  const tree = await generateScenario({ root: dir, ...options });
  await make(dir);
  await createCommit("main", "");
  // Read before the new branch becomes active, because this call takes no id and answers whichever
  // branch is active at that moment.
  const main = (await getActiveBranch())!;
  const id = await createBranch(main.head, "变更", "");
  if (!id || id === "-1") throw new Error("the branch was not created");
  // The new branch has to be active before the files change, so that the second commit lands on it
  // and the main head keeps the first tree.
  if ((await switchBranch(id)).code !== 0) throw new Error("the switch failed");
  changeScenarioFiles(tree, { count: changed, seed: "branch" });
  await createCommit("change", "");
  // Main comes first and the new branch is left active, so a caller starting at index 0 begins
  // with a real switch.
  return [main.id, id];
}

const coreDir = path.join(root, "core");
const legacyDir = path.join(root, "legacy");
const gitDir = path.join(root, "git");
/**
 * The two projects are built one after the other: the service calls take no folder and act on the
 * project currently in use.
 */
const coreIds = await branchesOf(coreDir, makeCoreProject);
const legacyIds = await branchesOf(legacyDir, makeLegacyProject);
const gitTree = await generateScenario({ root: gitDir, ...options });
gitInit(gitDir);
git(gitDir, "add", "-A");
git(gitDir, "commit", "-q", "-m", "main");
git(gitDir, "checkout", "-q", "-b", "change");
// Same seed and count as in `branchesOf`, so git's two heads differ by the same planned change.
changeScenarioFiles(gitTree, { count: changed, seed: "branch" });
git(gitDir, "add", "-A");
git(gitDir, "commit", "-q", "-m", "change");

async function switches(dir: string, ids: string[]): Promise<number[]> {
  // Building the legacy project came last, so the project to be timed must be selected again,
  // outside the clock.
  await useProject(dir);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Runs 0, 2, 4 go to `ids[0]` and runs 1, 3, 5 to `ids[1]`; no run switches to the branch it
    // is already on.
    const id = ids[i % 2]!;
    times.push(
      await timeIt(async () => {
        const r = await switchBranch(id);
        if (r.code !== 0) throw new Error(`switch failed: ${r.code} ${r.message}`);
      }),
    );
  }
  if ((await getBranchData()).length !== 2) throw new Error("lost a branch");
  return times;
}
const core = await switches(coreDir, coreIds);
const legacy = await switches(legacyDir, legacyIds);
/**
 * The repository was left on `change`, so run 0 checks out `main` and has files to rewrite, as on
 * the other two sides.
 */
const gitTimes = Array.from({ length: runs }, (_, i) =>
  lessProcessStart("git", ["--version"], () =>
    timeGit(gitDir, "checkout", "-q", i % 2 === 0 ? "main" : "change"),
  ),
);
await closeProjectDataSource();

printRatioTable(
  `switch between heads differing in ${changed} of ${files} files (${megabytes} MiB) through switchBranch, median of ${runs}; ours in this process, git less its process start`,
  [
    {
      name: "core switchBranch",
      ours: median(core),
      peer: median(gitTimes),
      peerName: "git checkout",
      target: 1,
    },
    {
      name: "legacy switchBranch",
      ours: median(legacy),
      peer: median(gitTimes),
      peerName: "git checkout",
    },
    {
      name: "core switchBranch",
      ours: median(core),
      peer: median(legacy),
      peerName: "legacy switchBranch",
    },
  ],
);
await stopObjectPool();
fs.rmSync(root, { recursive: true, force: true });
// Ends the process explicitly, so a handle still open cannot keep it alive.
process.exit(0);
