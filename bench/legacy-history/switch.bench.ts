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
 *   SWITCH_FILES=5000 SWITCH_CHANGED=500 SWITCH_BYTES=67108864 SWITCH_RUNS=5
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { setContext } from "../../service/context/context";
import { createLegacyCommit } from "../../service/legacy/create-legacy-commit";
import { initLegacyRepository } from "../../service/legacy/init-legacy-repository";
import { getLegacyActiveBranch } from "../../service/legacy/legacy-branches";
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

const base = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-bench-switch-"));
const ours = path.join(base, "ours");
const theirs = path.join(base, "git-tree");
const gitDir = path.join(base, "git-dir");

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
  changeScenarioFiles(scenario, { count: changed, seed: 3 });
  if (!(await createLegacyCommit("改动", ""))) throw new Error("the second archive failed");

  // Git: the same tree and the same changes.
  const same = await generateScenario({ root: theirs, files, totalBytes, seed: 11, shape });
  execFileSync("git", ["init", "-q", "--bare", "-b", "main", gitDir]);
  git("config", "core.bare", "false");
  git("add", "-A");
  git("commit", "-q", "-m", "base");
  git("checkout", "-q", "-b", "other");
  changeScenarioFiles(same, { count: changed, seed: 3 });
  git("add", "-A");
  git("commit", "-q", "-m", "changed");

  const oursToMain: number[] = [];
  const oursToOther: number[] = [];
  const gitToMain: number[] = [];
  const gitToOther: number[] = [];
  const oursWithStatus: number[] = [];
  const gitWithStatus: number[] = [];
  for (let i = 0; i < runs; i++) {
    let t = performance.now();
    if ((await switchBranch(mainId)).code !== 0) throw new Error("switch failed");
    oursToMain.push(performance.now() - t);
    oursWithStatus.push(oursToMain.at(-1)! + (await assertClean()));
    t = performance.now();
    if ((await switchBranch(otherId)).code !== 0) throw new Error("switch failed");
    oursToOther.push(performance.now() - t);
    oursWithStatus.push(oursToOther.at(-1)! + (await assertClean()));

    gitToMain.push(timeGitCommand("checkout", "-q", "main").ms);
    gitWithStatus.push(gitToMain.at(-1)! + gitClean());
    gitToOther.push(timeGitCommand("checkout", "-q", "other").ms);
    gitWithStatus.push(gitToOther.at(-1)! + gitClean());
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
} finally {
  await closeProjectDataSource();
  fs.rmSync(base, { recursive: true, force: true });
}
// The folder readers started with the project database would keep the process alive a minute.
process.exit(0);
