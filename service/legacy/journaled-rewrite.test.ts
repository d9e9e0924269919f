/*
 * Kills a child process at chosen points of a folder rewrite, then checks what the next use of the
 * project makes of the journal and the half-written folder. Helpers build a project with two known
 * folder states, close it here, let the child run into its kill, and open it again. Each recovery
 * must end in exactly one of the two states, with the branch agreeing and the journal gone. The
 * order matters: this process lets go of the project before the child starts, and a stored copy
 * can be hidden only while the data source is open.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  disposeLegacyProject,
  folderTextTree,
  makeLegacyProject,
  put,
} from "../../test/support/legacy-test-project";
import { setContext } from "../context/context";
import { CliErrorKind } from "../project-db/cli-error-kind";
import { closeOpenProject } from "../project-db/close-open-project";
import { rewriteJournalFile, versionsDir } from "../project-db/layout";
import { ObjectStatus } from "../project-db/object-status";
import { getProjectDataSource, openProjectDataSource } from "../project-db/project-data-source";
import type { CommitFileRow, RewriteJournal } from "../project-db/types";
import { createBranch } from "../versioning/create-branch";
import { openProject } from "../versioning/open-project";
import { switchBranch } from "../versioning/switch-branch";
import { verifyProject } from "../versioning/verify-project";
import { getWorkdirStatus } from "../versioning/workdir-status";
import { forgetContentHashes } from "./content-hash-memo";
import { createLegacyCommit } from "./create-legacy-commit";
import { rewriteSettled, rewriteUnderJournal } from "./journaled-rewrite";
import { getLegacyActiveBranch, getLegacyBranchData } from "./legacy-branches";
import { setRewriteFaultHook } from "./rewrite-fault-hook";
import { forgetStatsSnapshot } from "./stats-snapshot";
import { switchLegacyCommit } from "./switch-legacy-commit";
import { forgetWorkingEntries } from "./working-entries";

const child = path.resolve(import.meta.dirname, "../../test/support/rewrite-kill-child.ts");
/**
 * The child runs from here so that `--import tsx` is resolved from the repository's own packages.
 */
const repoRoot = path.resolve(import.meta.dirname, "../..");

let dir = "";
beforeEach(async () => {
  dir = await makeLegacyProject();
});
afterEach(async () => {
  await disposeLegacyProject(dir);
});

async function commit(name: string): Promise<string> {
  const hash = await createLegacyCommit(name, "");
  expect(hash).toMatch(/^[0-9a-f]{40}$/);
  return hash;
}

/** Closes the project in this process the way a process that ends does: nothing kept. */
async function leave(): Promise<void> {
  // Closing the data source alone would leave the entries, content hashes and stats snapshot of
  // this process in memory. Dropped as well, they cannot hide what the killed child did to the
  // folder.
  await closeOpenProject();
  forgetWorkingEntries();
  forgetContentHashes();
  forgetStatsSnapshot();
}

/** The project opened again, as a new process of the client opens it. */
async function reopen(): Promise<void> {
  await leave();
  setContext({ user: { userId: "7", userName: "测试用户", tenantId: "0" } });
  await openProject({ id: 0, originId: "", directory: dir });
}

/** Runs the child to its kill at the point; answers whether it was killed there. */
async function killedAt(args: Record<string, unknown>): Promise<boolean> {
  await leave();
  // The call blocks until the child has ended, so nothing in this process touches the project
  // meanwhile.
  const run = spawnSync(
    process.execPath,
    ["--import", "tsx", child, JSON.stringify({ dir, ...args })],
    { cwd: repoRoot, encoding: "utf8", timeout: 60_000 },
  );
  // A child that runs past the point ends with status 0 and answers false, which the callers'
  // `toBe(true)` then reports. Any other ending throws with the tail of its error output,
  // including the 60-second timeout, which ends the child with SIGTERM and leaves no status.
  if (run.signal !== "SIGKILL" && run.status !== 0)
    throw new Error(`the child failed: ${run.stderr.slice(-2000)}`);
  return run.signal === "SIGKILL";
}

/** The stored copy of `rel` in the archive `hash`, moved aside (answers how to put it back). */
function hideStoredCopy(hash: string, rel: string): () => void {
  const row = getProjectDataSource()
    .prepare(
      `SELECT f.* FROM "CommitFiles" f JOIN "Commits" c ON c."id" = f."commit" WHERE c."hash" = ? AND f."path" = ?`,
    )
    .get(hash, rel) as CommitFileRow;
  // A stored file is found by the row's `position` as folder and its `hash` as name below the
  // versions folder, so the working path `rel` serves only to find the row.
  const stored = path.join(versionsDir(dir), row.position, row.hash);
  fs.renameSync(stored, `${stored}.away`);
  return () => fs.renameSync(`${stored}.away`, stored);
}

async function expectClean(): Promise<void> {
  // A switch answers before its journal goes (once the branch move is flushed).
  await rewriteSettled(dir);
  expect(fs.existsSync(rewriteJournalFile(dir))).toBe(false);
  // The status has to run before `verifyProject`, but after the journal check: a status finishes a
  // pending rewrite itself and would hide a journal left behind.
  const changed = (await getWorkdirStatus()).filter((f) => f.state !== ObjectStatus.NO_MOD);
  expect(changed).toEqual([]);
  expect((await verifyProject(dir)).problems).toEqual([]);
}

/**
 * main: shared, changed and main-only files; side: the changed files in another version, the
 * main-only folder gone, a new folder. An ignored file stands beside them. Main is active.
 */
async function twoBranches() {
  put(dir, "same.dwg", "unchanged");
  for (const n of ["a", "b", "c", "d", "e"]) put(dir, `parts/${n}.dwg`, `${n} v1`);
  put(dir, "old/only.dwg", "only on main");
  const base = await commit("基础");
  // Read while main is still active; its id and head are needed later as the way back and as the
  // expected end of a rollback.
  const main = (await getLegacyActiveBranch())!;
  const sideId = await createBranch(base, "方案二", "");
  expect((await switchBranch(sideId)).code).toBe(CliErrorKind.Success);
  for (const n of ["a", "b", "c", "d", "e"]) put(dir, `parts/${n}.dwg`, `${n} v2`);
  // Together with the new files below, this makes a switch to side change five files, remove one
  // with its folder and add two, while `same.dwg` stays as it is.
  fs.rmSync(path.join(dir, "old"), { recursive: true });
  put(dir, "new/n1.dwg", "new one");
  put(dir, "new/n2.dwg", "new two");
  const sideHead = await commit("方案二存档");
  const sideTree = folderTextTree(dir);
  expect((await switchBranch(main.id)).code).toBe(CliErrorKind.Success);
  const mainTree = folderTextTree(dir);
  // Written after both trees were recorded, so it is added to each expected tree by hand. A
  // rewrite that deleted or replaced it would fail every later comparison.
  put(dir, "notes.bak", "ignored, never part of a rewrite");
  return {
    mainId: main.id,
    sideId,
    mainHead: main.head,
    sideHead,
    mainTree: { ...mainTree, "notes.bak": "ignored, never part of a rewrite" },
    sideTree: { ...sideTree, "notes.bak": "ignored, never part of a rewrite" },
  };
}

describe("a legacy switch killed while it rewrites the folder", () => {
  // `nth` picks which passing of the point kills the child: `entry` with 6 lets five passings go
  // by and ends the process at the sixth. `between` marks the rows where the folder must then be a
  // mixture of both sides.
  it.each([
    { point: "journal-written", nth: 1, between: false },
    { point: "entry", nth: 2, between: true },
    { point: "entry", nth: 6, between: true },
    { point: "rewritten", nth: 1, between: false },
    { point: "branch-moved", nth: 1, between: false },
  ])(
    "at $point #$nth is finished forward on the next open: exactly the new head, ignored file kept",
    async ({ point, nth, between }) => {
      const s = await twoBranches();
      expect(await killedAt({ point, nth, switchTo: s.sideId })).toBe(true);
      // Even after `branch-moved` the journal must still be there, since it is what tells the next
      // open that a rewrite was under way.
      expect(fs.existsSync(rewriteJournalFile(dir))).toBe(true);
      const left = folderTextTree(dir);
      if (between) {
        // The kill fell inside the rewrite: the folder is neither side.
        expect(left).not.toEqual(s.mainTree);
        expect(left).not.toEqual(s.sideTree);
      }
      await reopen();
      expect(folderTextTree(dir)).toEqual(s.sideTree);
      expect((await getLegacyActiveBranch())!.id).toBe(s.sideId);
      await expectClean();
    },
  );

  it("touches nothing in the folder before its journal is on the disk", async () => {
    const s = await twoBranches();
    let release = () => {};
    let held = false;
    setRewriteFaultHook((point) => {
      if (point !== "journal-written") return;
      held = true;
      return new Promise<void>((resolve) => {
        release = resolve;
      });
    });
    try {
      const switched = switchBranch(s.sideId);
      await expect.poll(() => held).toBe(true);
      // The lists are drawn up meanwhile; the folder waits for the journal's flush.
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect(folderTextTree(dir)).toEqual(s.mainTree);
      expect(fs.existsSync(rewriteJournalFile(dir))).toBe(true);
      release();
      expect((await switched).code).toBe(CliErrorKind.Success);
      expect(folderTextTree(dir)).toEqual(s.sideTree);
    } finally {
      // The hook is state of the module and would otherwise act on the switches of later tests
      // too.
      setRewriteFaultHook(undefined);
    }
    await expectClean();
  });

  it("is rolled back to the old head when a stored copy of the new head is missing", async () => {
    const s = await twoBranches();
    expect(await killedAt({ point: "entry", nth: 3, switchTo: s.sideId })).toBe(true);
    setContext({ project: { projectId: 0, originId: "", directory: dir } });
    // `killedAt` closed the project, and looking up the stored copy needs the database. Only the
    // data source is opened here, because `openProject` would finish the rewrite before the copy
    // is hidden.
    await openProjectDataSource(dir);
    const putBack = hideStoredCopy(s.sideHead, "new/n2.dwg");
    await reopen();
    expect(folderTextTree(dir)).toEqual(s.mainTree);
    expect((await getLegacyActiveBranch())!.id).toBe(s.mainId);
    // The copy returns before `expectClean`, which expects `verifyProject` to find no problems.
    putBack();
    await expectClean();
    // The switch itself works again once the copy is back.
    expect((await switchBranch(s.sideId)).code).toBe(CliErrorKind.Success);
    expect(folderTextTree(dir)).toEqual(s.sideTree);
  });

  it("is finished by the next status or switch of an open project, not only by opening it", async () => {
    const s = await twoBranches();
    expect(await killedAt({ point: "entry", nth: 4, switchTo: s.sideId })).toBe(true);
    setContext({ project: { projectId: 0, originId: "", directory: dir } });
    await openProjectDataSource(dir);
    // No `openProject` has run since the kill, so this status is the first call that can finish
    // the rewrite. Its answer must already describe the finished folder, with no file changed.
    expect((await getWorkdirStatus()).every((f) => f.state === ObjectStatus.NO_MOD)).toBe(true);
    expect(folderTextTree(dir)).toEqual(s.sideTree);

    // The second kill goes the other way, from side to main, so the following switch to side has a
    // pending rewrite whose target is not its own.
    expect(await killedAt({ point: "entry", nth: 4, switchTo: s.mainId })).toBe(true);
    setContext({ project: { projectId: 0, originId: "", directory: dir } });
    await openProjectDataSource(dir);
    // A switch back to side first finishes the switch to main, then rewrites to side.
    expect((await switchBranch(s.sideId)).code).toBe(CliErrorKind.Success);
    expect(folderTextTree(dir)).toEqual(s.sideTree);
    expect((await getLegacyActiveBranch())!.id).toBe(s.sideId);
    await expectClean();
  });

  it("a journal whose branch has moved on by other means is removed and changes nothing", async () => {
    const s = await twoBranches();
    // The journal names main as its target, and main is already active with its files in place.
    // Whatever is done with it, the folder must stay equal to `mainTree`.
    const stale: RewriteJournal = {
      purpose: "switch",
      from: s.sideHead,
      to: s.mainHead,
      branchId: s.mainId,
      fromBranchId: "12345",
      startedAt: new Date().toISOString(),
    };
    fs.writeFileSync(rewriteJournalFile(dir), JSON.stringify(stale));
    await reopen();
    expect(folderTextTree(dir)).toEqual(s.mainTree);
    await expectClean();
    // A journal that cannot be parsed must not keep the project from opening either, and it has to
    // be gone afterwards.
    fs.writeFileSync(rewriteJournalFile(dir), "{not json");
    await reopen();
    expect(folderTextTree(dir)).toEqual(s.mainTree);
    await expectClean();
  });
});

describe("a legacy pull killed while it rewrites the folder", () => {
  /** One branch whose row stands at archive A while archive B (its next) is stored: a pull's start. */
  async function pullStart() {
    put(dir, "same.dwg", "unchanged");
    for (const n of ["a", "b", "c"]) put(dir, `图纸/${n}.dwg`, `${n} 旧`);
    put(dir, "gone.dwg", "removed by the pull");
    const a = await commit("A");
    const aTree = folderTextTree(dir);
    for (const n of ["a", "b", "c"]) put(dir, `图纸/${n}.dwg`, `${n} 新`);
    fs.rmSync(path.join(dir, "gone.dwg"));
    put(dir, "新增/x.dwg", "added by the pull");
    const b = await commit("B");
    const bTree = folderTextTree(dir);
    const db = getProjectDataSource();
    // The journal names archives by hash for the folder and by id for the branch row, so a pull
    // needs both forms.
    const idOf = (hash: string) =>
      db.prepare(`SELECT "id" FROM "Commits" WHERE "hash" = ?`).pluck().get(hash) as string;
    const branch = getLegacyBranchData()[0]!;
    expect(await switchLegacyCommit(b, a)).toBe(true);
    // Committing B left the branch at B. Setting both columns back to A, after the folder went
    // back, gives the state before a pull: B is stored, but neither folder nor row has reached it.
    db.prepare(`UPDATE "Branches" SET "commit" = ?, "latestUpdateCommitId" = ? WHERE "id" = ?`).run(
      idOf(a),
      idOf(a),
      branch.id,
    );
    expect(folderTextTree(dir)).toEqual(aTree);
    put(dir, "草稿.bak", "ignored");
    const journal = {
      from: a,
      to: b,
      branchId: branch.id,
      fromCommitId: idOf(a),
      toCommitId: idOf(b),
    };
    return {
      a,
      b,
      branchId: branch.id,
      journal,
      aTree: { ...aTree, "草稿.bak": "ignored" },
      bTree: { ...bTree, "草稿.bak": "ignored" },
    };
  }

  function branchRow(id: string) {
    return getProjectDataSource()
      .prepare(`SELECT "commit", "latestUpdateCommitId" FROM "Branches" WHERE "id" = ?`)
      .get(id) as { commit: string; latestUpdateCommitId: string };
  }

  it.each([
    { point: "entry", nth: 3 },
    { point: "rewritten", nth: 1 },
  ])("at $point #$nth is finished forward: the branch row moves", async ({ point, nth }) => {
    const p = await pullStart();
    expect(await killedAt({ point, nth, pull: p.journal })).toBe(true);
    await reopen();
    expect(folderTextTree(dir)).toEqual(p.bTree);
    // Both columns must move together; a row with only `commit` at B would still name A as its
    // latest update.
    expect(branchRow(p.branchId)).toEqual({
      commit: p.journal.toCommitId,
      latestUpdateCommitId: p.journal.toCommitId,
    });
    await expectClean();
  });

  it("is rolled back when a stored copy is missing: old folder, row unmoved", async () => {
    const p = await pullStart();
    expect(await killedAt({ point: "entry", nth: 3, pull: p.journal })).toBe(true);
    setContext({ project: { projectId: 0, originId: "", directory: dir } });
    await openProjectDataSource(dir);
    // The function that puts the copy back is not kept, so B stays incomplete to the end. That is
    // why the journal and the status are checked one by one below instead of through
    // `expectClean`.
    hideStoredCopy(p.b, "新增/x.dwg");
    await reopen();
    expect(folderTextTree(dir)).toEqual(p.aTree);
    expect(branchRow(p.branchId)).toEqual({
      commit: p.journal.fromCommitId,
      latestUpdateCommitId: p.journal.fromCommitId,
    });
    expect(fs.existsSync(rewriteJournalFile(dir))).toBe(false);
    const changed = (await getWorkdirStatus()).filter((f) => f.state !== ObjectStatus.NO_MOD);
    expect(changed).toEqual([]);
  });

  it("that fails (not killed) for a missing stored copy leaves the old folder and no journal", async () => {
    const p = await pullStart();
    const putBack = hideStoredCopy(p.b, "新增/x.dwg");
    // Runs in this process without a kill, so the failed rewrite has to undo its own work and
    // answer false before anything is reopened.
    expect(await rewriteUnderJournal(dir, { purpose: "pull", ...p.journal })).toBe(false);
    expect(folderTextTree(dir)).toEqual(p.aTree);
    expect(branchRow(p.branchId).commit).toBe(p.journal.fromCommitId);
    expect(fs.existsSync(rewriteJournalFile(dir))).toBe(false);
    putBack();
    await expectClean();
  });
});
