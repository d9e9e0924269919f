/**
 * The stamps the history lists carry (what lets the bridge answer "the
 * same" without reading them again): the archive list's must fall at every
 * archive, branch, switch and text change and whenever another process
 * writes the project database or the branch references; an archive's file
 * list's must fall whenever the rows it is dated, parented or hashed by may
 * have moved. Whatever a stamp still vouches for after a step must equal a
 * fresh answer. One project per engine, steps one after another; each step
 * first shows both stamps standing while nothing changed.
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
import { getActiveBranch, getBranchData } from "./branch-data";
import { getCommitData, updateCommitMessage } from "./commit-data";
import { getCommitDetailFiles } from "./commit-detail-files";
import { createBranch } from "./create-branch";
import { createCommit } from "./create-commit";
import { createProject } from "./create-project";
import { openProject } from "./open-project";
import { renameBranch } from "./rename-branch";
import { switchBranch } from "./switch-branch";

function put(dir: string, rel: string, content: string): void {
  const file = path.join(dir, ...rel.split("/"));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/** Runs a script in a second Node process with the repository's packages at hand. */
function secondProcess(script: string): void {
  execFileSync(process.execPath, ["-e", script], { cwd: REPOSITORY, stdio: "pipe" });
}

/** A second process running `sql` on the project database of `dir`. */
function writeDatabaseElsewhere(dir: string, sql: string): void {
  secondProcess(`
    const Database = require("better-sqlite3");
    const db = new Database(${JSON.stringify(path.join(dir, ".veltrane", "db.sqlite"))});
    db.pragma("busy_timeout = 5000");
    db.exec(${JSON.stringify(sql)});
    db.close();
  `);
}

/** A second process rewriting the branch references of `dir` through `change` (a function text). */
function rewriteRefsElsewhere(dir: string, change: string): void {
  secondProcess(`
    const fs = require("node:fs");
    const file = ${JSON.stringify(path.join(dir, ".quarn", "refs.json"))};
    const refs = JSON.parse(fs.readFileSync(file, "utf8"));
    (${change})(refs);
    fs.writeFileSync(file + ".tmp", JSON.stringify(refs, null, 1) + "\\n");
    fs.renameSync(file + ".tmp", file);
  `);
}

interface Lists {
  archives: unknown[];
  files: unknown[];
}

/** The archive list and the file list of the archive named "二". */
async function lists(): Promise<Lists> {
  const archives = await getCommitData();
  const second = archives.find((a) => a.displayName === "二");
  expect(second).toBeDefined();
  return { archives, files: await getCommitDetailFiles(second!.hash) };
}

interface Step {
  name: string;
  engines?: EngineKind[];
  /** Whether the file list's stamp must fall too (its rows may have moved). */
  files?: boolean;
  /** Engines whose archive list does not depend on what the step moves (its stamp may stand). */
  archivesMayStand?: EngineKind[];
  /** Moves something; answers whether the named lists must differ afterwards. */
  act(p: EngineTestProject): Promise<Partial<Record<keyof Lists, boolean>>>;
}

/** Steps in order; each one makes the archive list's stamp fall. */
const steps: Step[] = [
  {
    name: "an archive taken",
    act: async (p) => {
      put(p.dir, "c.dwg", "c");
      await createCommit("三", "");
      return { archives: true };
    },
  },
  {
    name: "a branch made",
    act: async () => {
      const head = (await getActiveBranch())!.head;
      await createBranch(head, "分支", "");
      return {};
    },
  },
  {
    name: "a branch renamed",
    act: async () => {
      const branch = (await getBranchData()).find((b) => b.name === "分支")!;
      await renameBranch(branch.id, "改名", "分支");
      return {};
    },
  },
  {
    name: "a switch",
    // A legacy archive list lists every archive whichever branch is active.
    archivesMayStand: ["legacy"],
    act: async () => {
      const branch = (await getBranchData()).find((b) => b.name === "改名")!;
      expect((await switchBranch(branch.id)).code).toBe(0);
      return {};
    },
  },
  {
    name: "an archive's description changed",
    act: async () => {
      const second = (await getCommitData()).find((a) => a.displayName === "二")!;
      expect(await updateCommitMessage(second.hash, "新的说明")).toBe(true);
      return { archives: true };
    },
  },
  {
    name: "the project database written by this process",
    act: async (p) => {
      const table = p.engine === "core" ? "CliCommits" : "Commits";
      getProjectDataSource().exec(`UPDATE "${table}" SET "userName" = "userName" || '。'`);
      return { archives: true };
    },
  },
  {
    name: "the file rows of an archive written by a second process",
    engines: ["legacy"],
    files: true,
    act: async (p) => {
      writeDatabaseElsewhere(
        p.dir,
        `UPDATE "CommitFiles" SET "hash" = 'ff' || "hash" WHERE "commit" =
           (SELECT "id" FROM "Commits" WHERE "displayName" = '二')`,
      );
      return { files: true };
    },
  },
  {
    name: "the mirror row of an archive written by a second process",
    engines: ["core"],
    files: true,
    act: async (p) => {
      writeDatabaseElsewhere(
        p.dir,
        `UPDATE "CliCommits" SET "createdAt" = '2020-01-02 03:04:05.000 +00:00'
           WHERE "displayName" = '二'`,
      );
      return { archives: true, files: true };
    },
  },
  {
    name: "a branch deleted by a second process",
    engines: ["legacy"],
    act: async (p) => {
      writeDatabaseElsewhere(p.dir, `DELETE FROM "Branches" WHERE "name" = '改名'`);
      return {};
    },
  },
  {
    name: "a branch deleted from the references by a second process",
    engines: ["core"],
    act: async (p) => {
      rewriteRefsElsewhere(
        p.dir,
        `(refs) => { refs.branches = refs.branches.filter((b) => b.name !== ${JSON.stringify("主线外")}); }`,
      );
      return { archives: true };
    },
  },
];

/** Answers until both stamps stand, and shows them standing while nothing changed. */
async function standing(): Promise<{ answers: Lists; stamps: Record<keyof Lists, AnswerStamp> }> {
  const answers = await lists();
  const stamps = {
    archives: answerStampOf(answers.archives)!,
    files: answerStampOf(answers.files)!,
  };
  expect(stamps.archives).not.toBeNull();
  expect(stamps.files).not.toBeNull();
  for (let i = 0; i < 2; i++) {
    expect(await stillUnchanged(stamps.archives)).toBe(true);
    expect(await stillUnchanged(stamps.files)).toBe(true);
  }
  expect(await lists()).toEqual(answers);
  return { answers, stamps };
}

/** A project with the archives "一" and "二" and, for the core library, an archive only the branch "主线外" reaches. */
async function historyProject(engine: EngineKind): Promise<EngineTestProject> {
  const p = await startEngineProject(engine);
  for (let i = 0; i < 20; i++) put(p.dir, `部件/零件${i}.sldprt`, `part ${i}`);
  put(p.dir, "a.dwg", "a");
  await createCommit("一", "");
  put(p.dir, "a.dwg", "a2");
  put(p.dir, "新/b.dwg", "b");
  await createCommit("二", "说明");
  if (engine === "core") {
    const main = (await getActiveBranch())!;
    const side = await createBranch(main.head, "主线外", "");
    expect((await switchBranch(side)).code).toBe(0);
    put(p.dir, "side.dwg", "side");
    await createCommit("外", "");
    expect((await switchBranch(main.id)).code).toBe(0);
  }
  return p;
}

describe.each(ENGINES)("the stamps of the history lists ($engine)", ({ engine }) => {
  let project: EngineTestProject | null = null;
  afterEach(async () => {
    await project?.stop();
    project = null;
  });

  it("stand while nothing changed and fall at every change the lists may depend on", async () => {
    project = await historyProject(engine);
    const p = project;
    for (const step of steps.filter((s) => !s.engines || s.engines.includes(engine))) {
      const { answers, stamps } = await standing();
      const differs = await step.act(p);
      const fresh = await lists();
      const mustFall = {
        archives: !step.archivesMayStand?.includes(engine),
        files: step.files === true,
      };
      for (const list of ["archives", "files"] as const) {
        const stands = await stillUnchanged(stamps[list]);
        if (mustFall[list]) expect(stands, `${step.name}: ${list}`).toBe(false);
        // A stamp that still stands vouches for an equal answer.
        else if (stands) expect(fresh[list], `${step.name}: ${list}`).toEqual(answers[list]);
      }
      for (const list of ["archives", "files"] as const)
        if (differs[list]) expect(fresh[list], `${step.name}: ${list}`).not.toEqual(answers[list]);
    }
  }, 120_000);

  it("fall while a transaction is open on the project database, and when another project is opened", async () => {
    project = await historyProject(engine);
    const p = project;
    const { stamps } = await standing();
    const transaction = ProjectTransaction.begin();
    expect(await stillUnchanged(stamps.archives)).toBe(false);
    expect(await stillUnchanged(stamps.files)).toBe(false);
    transaction.rollback();
    expect(await stillUnchanged(stamps.archives)).toBe(true);
    expect(await stillUnchanged(stamps.files)).toBe(true);
    // Another project of the same engine.
    const other = path.join(path.dirname(p.dir), "Other");
    fs.mkdirSync(other);
    const id = await createProject("Other", other, "");
    await openProject({ id: id!, originId: "", directory: other });
    expect(await stillUnchanged(stamps.archives)).toBe(false);
    expect(await stillUnchanged(stamps.files)).toBe(false);
  }, 60_000);
});
