/**
 * Switching a legacy project between two branch heads that differ in
 * SWITCH_CHANGED of SWITCH_FILES files, against `git checkout` between two
 * branches of the same two trees (same generated files, same changes, in a
 * git repository whose git directory lies outside the folder). Each side is
 * switched back and forth SWITCH_RUNS times; the median of each direction is
 * reported. Both sides leave a clean folder (checked after every switch on
 * ours by the status, on git's by `git status --porcelain`); the switch
 * together with that status (the workspace asks for it right after a
 * switch) is reported as well. Ours runs inside this process; git's times
 * are its wall times less its bare process start (three `git --version`
 * beside each sample), so neither side pays a process start. The tree shape
 * is the ordinary one of bench/scenario.ts unless BENCH_SHAPES names another.
 *
 * Beside them, in the same rounds:
 * - git checkout with as many checkout workers as our switch has copy lanes
 *   (`checkout.workers`), so git gets the same parallelism;
 * - floors of the writes alone, on a copy of the folder, the same changed
 *   files at the same parallelism: each file copied to a temp file and
 *   renamed over the old one (what our switch does so that a cut-off switch
 *   never leaves a torn file), the temp file beside the target (as our
 *   switch now places it) or in one temp folder (as it did before; a rename
 *   between folders waits for the file system's lock on such renames); and
 *   each old file unlinked and the new one copied in its place (what git
 *   does, without the atomic replace).
 *
 * Last, where our switch spends its time: the medians of its steps as the
 * rewrite reports them (`lastRewriteSteps`; the journal is flushed while the
 * lists are drawn up, and what is left of its flush is waited for before the
 * removals), the rest being the journal's write, the branch move and the
 * look-ups around them.
 *
 *   SWITCH_FILES=5000 SWITCH_CHANGED=500 SWITCH_BYTES=67108864 SWITCH_RUNS=5
 */
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { setContext } from "../../service/context/context";
import { createLegacyCommit } from "../../service/legacy/create-legacy-commit";
import { initLegacyRepository } from "../../service/legacy/init-legacy-repository";
import { getLegacyActiveBranch } from "../../service/legacy/legacy-branches";
import {
  COPIES_AT_ONCE,
  lastRewriteSteps,
  type RewriteSteps,
} from "../../service/legacy/switch-legacy-commit";
import { ensureHiddenDirectory } from "../../service/project-db/ensure-hidden-directory";
import { veltraneDir } from "../../service/project-db/layout";
import { ObjectStatus } from "../../service/project-db/object-status";
import { closeProjectDataSource } from "../../service/project-db/project-data-source";
import { createBranch } from "../../service/versioning/create-branch";
import { switchBranch } from "../../service/versioning/switch-branch";
import { getWorkdirStatus } from "../../service/versioning/workdir-status";
import { lessProcessStart } from "../floors";
import {
  benchShapes,
  changeScenarioFiles,
  describeShape,
  envNumber,
  generateScenario,
} from "../scenario";
import { median, printRatioTable } from "../table";

const files = envNumber("SWITCH_FILES", 5000);
const changed = envNumber("SWITCH_CHANGED", 500);
const totalBytes = envNumber("SWITCH_BYTES", 64 * 1024 * 1024);
const runs = envNumber("SWITCH_RUNS", 5);
/** Copies our switch writes at once, given to git and the floors too. */
const lanes = COPIES_AT_ONCE;

const base = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-bench-switch-"));
const ours = path.join(base, "ours");
const theirs = path.join(base, "git-tree");
const gitDir = path.join(base, "git-dir");
const floor = path.join(base, "floor");
const floorStore = path.join(base, "floor-store");

function git(...args: string[]): string {
  return execFileSync("git", [`--git-dir=${gitDir}`, `--work-tree=${theirs}`, ...args], {
    env: {
      ...process.env,
      GIT_AUTHOR_NAME: "b",
      GIT_AUTHOR_EMAIL: "b@b",
      GIT_COMMITTER_NAME: "b",
      GIT_COMMITTER_EMAIL: "b@b",
    },
    maxBuffer: 1 << 28,
    encoding: "utf8",
  });
}

/** The status that follows a switch (the workspace asks for it at once); answers its time. */
async function assertClean(): Promise<number> {
  const t = performance.now();
  const dirty = (await getWorkdirStatus()).filter((f) => f.state !== ObjectStatus.NO_MOD);
  if (dirty.length > 0) throw new Error(`ours: ${dirty.length} entries differ after the switch`);
  return performance.now() - t;
}

/** One switch of ours, timed; its steps are added to `steps`. */
async function timeOurSwitch(
  id: string,
  steps: (RewriteSteps & { total: number })[],
): Promise<number> {
  const t = performance.now();
  if ((await switchBranch(id)).code !== 0) throw new Error("switch failed");
  const total = performance.now() - t;
  const step = lastRewriteSteps();
  if (step) steps.push({ ...step, total });
  return total;
}

/** Time of one git command less git's process start. */
function timeGitCommand(...args: string[]): { ms: number; out: string } {
  let out = "";
  const ms = lessProcessStart("git", ["--version"], () => {
    const t = performance.now();
    out = git(...args);
    return performance.now() - t;
  });
  return { ms, out };
}

/** Runs `write(i)` for every changed file, `lanes` at once; answers the time. */
async function timeLanes(count: number, write: (i: number) => Promise<void>): Promise<number> {
  const t = performance.now();
  let next = 0;
  const lane = async () => {
    while (next < count) await write(next++);
  };
  await Promise.all(Array.from({ length: Math.min(lanes, count) }, lane));
  return performance.now() - t;
}

/**
 * The floor of our writes: each version copied to a temp file, renamed over the old file; the temp
 * file beside its target, or in the one folder `.tmp`.
 */
function atomicFloor(
  paths: readonly string[],
  version: "old" | "new",
  temp: "beside" | "folder",
): Promise<number> {
  const tmp = path.join(floor, ".tmp");
  return timeLanes(paths.length, async (i) => {
    const target = path.join(floor, paths[i]!);
    const temporary =
      temp === "beside"
        ? path.join(path.dirname(target), `~.${randomUUID()}.tmp`)
        : path.join(tmp, randomUUID());
    await fs.promises.copyFile(path.join(floorStore, version, String(i)), temporary);
    await fs.promises.rename(temporary, target);
  });
}

/** The floor of git's writes: the old file unlinked, the version copied to its place. */
function inPlaceFloor(paths: readonly string[], version: "old" | "new"): Promise<number> {
  return timeLanes(paths.length, async (i) => {
    const target = path.join(floor, paths[i]!);
    await fs.promises.unlink(target);
    await fs.promises.copyFile(path.join(floorStore, version, String(i)), target);
  });
}

/** Keeps each changed file's bytes as they are now in the git tree as `version`. */
function keepVersions(paths: readonly string[], version: "old" | "new"): void {
  fs.mkdirSync(path.join(floorStore, version), { recursive: true });
  paths.forEach((p, i) => {
    fs.copyFileSync(path.join(theirs, p), path.join(floorStore, version, String(i)));
  });
}

function gitClean(): number {
  const { ms, out } = timeGitCommand("status", "--porcelain");
  if (out) throw new Error("git: folder not clean");
  return ms;
}

try {
  // Ours: the generated tree archived on the default branch, then on a second branch with changes.
  const shape = benchShapes(["ordinary"])[0]!;
  const scenario = await generateScenario({ root: ours, files, totalBytes, seed: 11, shape });
  await ensureHiddenDirectory(veltraneDir(ours));
  setContext({
    user: { userId: "1", userName: "bench", tenantId: "0" },
    project: { projectId: 0, originId: "", directory: ours },
  });
  await initLegacyRepository(ours);
  const first = await createLegacyCommit("基础", "");
  if (!first) throw new Error("the first archive failed");
  const mainId = (await getLegacyActiveBranch())!.id;
  const otherId = await createBranch(first, "方案二", "");
  if ((await switchBranch(otherId)).code !== 0) throw new Error("switch to the new branch failed");
  const changedPaths = changeScenarioFiles(scenario, { count: changed, seed: 3 }).map(
    (f) => f.path,
  );
  if (!(await createLegacyCommit("改动", ""))) throw new Error("the second archive failed");

  // Git: the same tree and the same changes.
  const same = await generateScenario({ root: theirs, files, totalBytes, seed: 11, shape });
  execFileSync("git", ["init", "-q", "--bare", "-b", "main", gitDir]);
  git("config", "core.bare", "false");
  git("add", "-A");
  git("commit", "-q", "-m", "base");
  git("checkout", "-q", "-b", "other");
  keepVersions(changedPaths, "old");
  changeScenarioFiles(same, { count: changed, seed: 3 });
  keepVersions(changedPaths, "new");
  git("add", "-A");
  git("commit", "-q", "-m", "changed");
  // The floors' folder: the tree with the changes, as the git tree and ours now hold it.
  fs.cpSync(theirs, floor, { recursive: true });
  fs.mkdirSync(path.join(floor, ".tmp"));

  const oursToMain: number[] = [];
  const oursToOther: number[] = [];
  const gitToMain: number[] = [];
  const gitToOther: number[] = [];
  const oursWithStatus: number[] = [];
  const gitWithStatus: number[] = [];
  const gitWorkers: number[] = [];
  const atomic: number[] = [];
  const atomicInFolder: number[] = [];
  const inPlace: number[] = [];
  const workers = `checkout.workers=${lanes}`;
  const steps: (RewriteSteps & { total: number })[] = [];
  for (let i = 0; i < runs; i++) {
    oursToMain.push(await timeOurSwitch(mainId, steps));
    oursWithStatus.push(oursToMain.at(-1)! + (await assertClean()));
    oursToOther.push(await timeOurSwitch(otherId, steps));
    oursWithStatus.push(oursToOther.at(-1)! + (await assertClean()));

    gitToMain.push(timeGitCommand("checkout", "-q", "main").ms);
    gitWithStatus.push(gitToMain.at(-1)! + gitClean());
    gitToOther.push(timeGitCommand("checkout", "-q", "other").ms);
    gitWithStatus.push(gitToOther.at(-1)! + gitClean());
    gitWorkers.push(timeGitCommand("-c", workers, "checkout", "-q", "main").ms);
    gitWorkers.push(timeGitCommand("-c", workers, "checkout", "-q", "other").ms);
    gitClean();

    atomic.push(await atomicFloor(changedPaths, "old", "beside"));
    atomic.push(await atomicFloor(changedPaths, "new", "beside"));
    atomicInFolder.push(await atomicFloor(changedPaths, "old", "folder"));
    atomicInFolder.push(await atomicFloor(changedPaths, "new", "folder"));
    inPlace.push(await inPlaceFloor(changedPaths, "old"));
    inPlace.push(await inPlaceFloor(changedPaths, "new"));
  }

  const label = `${changed} of ${files} files differ, ${(totalBytes / 1048576).toFixed(0)} MiB`;
  const tree = describeShape(scenario);
  printRatioTable(`branch switch, median of ${runs} (git less its process start)`, [
    {
      name: `to the branch without the changes (${label})`,
      ours: median(oursToMain),
      peer: median(gitToMain),
      peerName: "git checkout",
      shape: tree,
      target: 1,
    },
    {
      name: `to the branch with the changes (${label})`,
      ours: median(oursToOther),
      peer: median(gitToOther),
      peerName: "git checkout",
      shape: tree,
      target: 1,
    },
    {
      name: `switch and the status after it, both ways (${label})`,
      ours: median(oursWithStatus),
      peer: median(gitWithStatus),
      peerName: "git checkout + git status",
      shape: tree,
    },
  ]);
  printRatioTable(
    `the same switches against git at the same parallelism, and the writes alone, median of ${runs} both ways`,
    [
      {
        name: `both ways, git with ${lanes} checkout workers as peer (${label})`,
        ours: median([...oursToMain, ...oursToOther]),
        peer: median(gitWorkers),
        peerName: `git -c ${workers} checkout`,
        shape: tree,
        target: 1,
      },
      {
        name: `floor: the ${changed} files copied to temp files beside them and renamed over the old ones, ${lanes} at once, both ways`,
        ours: median(atomic),
        peer: median([...gitToMain, ...gitToOther]),
        peerName: "git checkout",
        shape: tree,
      },
      {
        name: `floor: the same with the temp files in one folder (renames between folders)`,
        ours: median(atomicInFolder),
        peer: median([...gitToMain, ...gitToOther]),
        peerName: "git checkout",
        shape: tree,
      },
      {
        name: `floor: the same, each old file unlinked and the new one copied in its place, ${lanes} at once`,
        ours: median(inPlace),
        peer: median([...gitToMain, ...gitToOther]),
        peerName: "git checkout",
        shape: tree,
      },
      {
        name: `our switch against the floor of its writes (temp files beside), both ways (${label})`,
        ours: median([...oursToMain, ...oursToOther]),
        peer: median(atomic),
        peerName: "temp + rename floor",
        shape: tree,
      },
    ],
  );
  const step = (f: (s: RewriteSteps & { total: number }) => number) =>
    `${median(steps.map(f)).toFixed(1)} ms`;
  console.log(`\nour switch by step, medians of ${steps.length} switches (${label})`);
  console.log(
    "| lists | waiting for the journal's flush | removals | copies | stats snapshot | journal written, branch move, look-ups | whole |",
  );
  console.log("|---|---|---|---|---|---|---|");
  console.log(
    `| ${step((s) => s.lists)} | ${step((s) => s.ready - s.lists)} | ${step((s) => s.removals - s.ready)} | ${step((s) => s.copies - s.removals)} | ${step((s) => s.snapshot - s.copies)} | ${step((s) => s.total - s.snapshot)} | ${step((s) => s.total)} |`,
  );
} finally {
  await closeProjectDataSource();
  fs.rmSync(base, { recursive: true, force: true });
}
// The folder readers started with the project database would keep the process alive a minute.
process.exit(0);
