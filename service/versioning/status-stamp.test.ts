/**
 * The stamp a working-folder status carries (what lets the bridge answer
 * "the same" without a new status) must fall the moment anything the answer
 * depends on may have moved: working files, the repository files the
 * watcher leaves out of its journal (also when another process writes
 * them), the watcher itself, the open project. One project per engine,
 * steps one after another; each step first shows the stamp standing while
 * nothing changed.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  ENGINES,
  type EngineKind,
  type EngineTestProject,
  startEngineProject,
} from "../../test/support/engine-project";
import { REPOSITORY } from "../../test/support/web-host";
import { type AnswerStamp, answerStampOf, stillUnchanged } from "../context/answer-stamps";
import { getProjectDataSource, ProjectTransaction } from "../project-db/project-data-source";
import type { FileInfo } from "../project-db/types";
import { abortWatchFilesChanged, isWatchReady, watchFilesChanged } from "../project-db/watch-files";
import { getActiveBranch } from "./branch-data";
import { createBranch } from "./create-branch";
import { createCommit } from "./create-commit";
import { createProject } from "./create-project";
import { openProject } from "./open-project";
import { switchBranch } from "./switch-branch";
import { getWorkdirStatus } from "./workdir-status";

const settle = () => new Promise((resolve) => setTimeout(resolve, 2100));

function put(dir: string, rel: string, content: string): void {
  const file = path.join(dir, ...rel.split("/"));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/** Runs a script in a second Node process with the repository's packages at hand. */
function secondProcess(script: string): void {
  execFileSync(process.execPath, ["-e", script], { cwd: REPOSITORY, stdio: "pipe" });
}

/** A second process replacing `file` atomically with the same bytes (as a writer of that file does). */
function rewriteElsewhere(file: string): void {
  secondProcess(`
    const fs = require("node:fs");
    const file = ${JSON.stringify(file)};
    fs.writeFileSync(file + ".tmp", fs.readFileSync(file));
    fs.renameSync(file + ".tmp", file);
  `);
}

async function startWatching(dir: string): Promise<void> {
  watchFilesChanged(() => {});
  for (let i = 0; i < 1000 && !isWatchReady(dir); i++) await new Promise((r) => setTimeout(r, 10));
  expect(isWatchReady(dir)).toBe(true);
}

interface Step {
  name: string;
  engines?: EngineKind[];
  /** Moves something; answers whether the next answer must differ from the stamped one. */
  act(p: EngineTestProject): Promise<boolean>;
}

/** Steps in order; each one's stamp falls, and the status after it is fresh. */
const steps: Step[] = [
  {
    name: "a file touched",
    act: async (p) => {
      const later = new Date(Date.now() + 60_000);
      fs.utimesSync(path.join(p.dir, "a.dwg"), later, later);
      return true;
    },
  },
  {
    name: "a file rewritten with bytes of the same size, its times put back",
    act: async (p) => {
      const file = path.join(p.dir, "f", "b.dwg");
      const before = fs.statSync(file);
      fs.writeFileSync(file, "B");
      fs.utimesSync(file, before.atime, before.mtime);
      return true;
    },
  },
  {
    name: "an archive taken",
    act: async () => {
      await createCommit("二", "");
      return true;
    },
  },
  {
    name: "a branch made at the head and switched to",
    act: async () => {
      const head = (await getActiveBranch())!.head;
      const id = await createBranch(head, "分支", "");
      expect((await switchBranch(id)).code).toBe(0);
      return false;
    },
  },
  {
    name: "the index rewritten by a second process",
    engines: ["core"],
    act: async (p) => {
      rewriteElsewhere(path.join(p.dir, ".quarn", "index"));
      return false;
    },
  },
  {
    name: "the branch references rewritten by a second process",
    engines: ["core"],
    act: async (p) => {
      rewriteElsewhere(path.join(p.dir, ".quarn", "refs.json"));
      return false;
    },
  },
  {
    name: "the project database written by a second process",
    engines: ["legacy"],
    act: async (p) => {
      secondProcess(`
        const Database = require("better-sqlite3");
        const db = new Database(${JSON.stringify(path.join(p.dir, ".veltrane", "db.sqlite"))});
        db.pragma("busy_timeout = 5000");
        db.prepare('UPDATE "Commits" SET "message" = "message" || ?').run("。");
        db.close();
      `);
      return false;
    },
  },
  {
    name: "the project database written by this process",
    engines: ["legacy"],
    act: async () => {
      getProjectDataSource().prepare('UPDATE "Commits" SET "message" = "message" || ?').run("。");
      return false;
    },
  },
  {
    name: "the active branch file rewritten by a second process",
    engines: ["legacy"],
    act: async (p) => {
      rewriteElsewhere(path.join(p.dir, ".veltrane", "active-branch"));
      return false;
    },
  },
  {
    name: "the stats snapshot removed by a second process",
    engines: ["legacy"],
    act: async (p) => {
      secondProcess(
        `require("node:fs").rmSync(${JSON.stringify(
          path.join(p.dir, ".veltrane", "metadata", "stats"),
        )}, { recursive: true })`,
      );
      // Every file is hashed now: the answer carries the hashes.
      return true;
    },
  },
  {
    name: "the watcher stopped",
    act: async () => {
      abortWatchFilesChanged();
      return false;
    },
  },
  {
    name: "the watcher restarted",
    act: async (p) => {
      abortWatchFilesChanged();
      await startWatching(p.dir);
      return false;
    },
  },
  {
    name: "a file added in a new folder",
    act: async (p) => {
      put(p.dir, "新/c.dwg", "c");
      return true;
    },
  },
];

/** Answers until the stamp stands (a status may renew the repository's own files once). */
async function standingAnswer(): Promise<{ answer: FileInfo[]; stamp: AnswerStamp }> {
  await getWorkdirStatus();
  const answer = await getWorkdirStatus();
  const stamp = answerStampOf(answer);
  expect(stamp).not.toBeNull();
  // Nothing changed: the stamp stands, again and again.
  expect(await stillUnchanged(stamp!)).toBe(true);
  expect(await stillUnchanged(stamp!)).toBe(true);
  expect(await getWorkdirStatus()).toEqual(answer);
  return { answer, stamp: stamp! };
}

describe.each(ENGINES)("the stamp of a status ($engine)", ({ engine }) => {
  let project: EngineTestProject | null = null;
  afterEach(async () => {
    await project?.stop();
    project = null;
  });

  it("stands while nothing changed and falls at every change the answer may depend on", async () => {
    project = await startEngineProject(engine);
    const p = project;
    put(p.dir, "a.dwg", "a");
    put(p.dir, "f/b.dwg", "b");
    await createCommit("一", "");
    await startWatching(p.dir);
    await settle();
    for (const step of steps.filter((s) => !s.engines || s.engines.includes(engine))) {
      if (!isWatchReady(p.dir)) await startWatching(p.dir);
      const { answer, stamp } = await standingAnswer();
      const differs = await step.act(p);
      expect(await stillUnchanged(stamp), step.name).toBe(false);
      if (!isWatchReady(p.dir)) await startWatching(p.dir);
      const fresh = await getWorkdirStatus();
      if (differs) expect(fresh, step.name).not.toEqual(answer);
    }
    // A folder made just now may change unreported for a moment: no stamp while it settles.
    expect(answerStampOf(await getWorkdirStatus())).toBeNull();
    await settle();
    await getWorkdirStatus();
    expect(answerStampOf(await getWorkdirStatus())).not.toBeNull();
  }, 120_000);

  it("falls while a transaction is open on the legacy project database, and when another project is opened", async () => {
    project = await startEngineProject(engine);
    const p = project;
    put(p.dir, "a.dwg", "a");
    await createCommit("一", "");
    await startWatching(p.dir);
    await settle();
    const { stamp } = await standingAnswer();
    if (engine === "legacy") {
      const transaction = ProjectTransaction.begin();
      expect(await stillUnchanged(stamp)).toBe(false);
      transaction.rollback();
      expect(await stillUnchanged(stamp)).toBe(true);
    }
    // Another project of the same engine, opened while the watcher still runs on the first.
    const other = path.join(path.dirname(p.dir), "Other");
    fs.mkdirSync(other);
    const id = await createProject("Other", other, "");
    await openProject({ id: id!, originId: "", directory: other });
    expect(await stillUnchanged(stamp)).toBe(false);
  }, 60_000);
});
