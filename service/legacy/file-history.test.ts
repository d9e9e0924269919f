/*
 * Checks how archived contents of a file become history entries and version numbers, and how
 * ancestry between archives is decided. The history and version tests write files into a fresh
 * project, archive them one state at a time and pass the returned archive hashes to the queries,
 * often with a content hash read straight from the database. The ancestry tests skip archiving and
 * insert bare archive rows, which allows shapes such as a missing parent. Each test has its own
 * project and log folder, and the log file is open for as long as the project exists.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  disposeLegacyProject,
  makeLegacyProject,
  put,
} from "../../test/support/legacy-test-project";
import { closeLogFile, openLogFile } from "../context/logger";
import { ObjectStatus, ROOT_PARENT_HASH } from "../project-db/object-status";
import { getProjectDataSource } from "../project-db/project-data-source";
import type { CommitFileRow, LegacyHistoryEntry } from "../project-db/types";
import { toStoredDate } from "../storage/datetime";
import { getCommitData } from "../versioning/commit-data";
import { createBranch } from "../versioning/create-branch";
import { getFileHistory } from "../versioning/file-history";
import {
  getFileVersionAtSolidCommit,
  getFileVersionAtUnSolidCommit,
} from "../versioning/file-version";
import { isForward } from "../versioning/is-forward";
import { switchBranch } from "../versioning/switch-branch";
import { createLegacyCommit } from "./create-legacy-commit";
import { formatCommitFileListWithHistoryCount } from "./format-commit-file-list";
import { getLegacyActiveBranch } from "./legacy-branches";

const { ADD, MOD, NO_MOD } = ObjectStatus;
let dir = "";
let logs = "";
beforeEach(async () => {
  logs = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-logs-"));
  openLogFile(logs);
  dir = await makeLegacyProject();
});
afterEach(async () => {
  // The log file is closed before its folder is removed, because Windows can refuse to delete a
  // file that is still open.
  closeLogFile();
  await disposeLegacyProject(dir);
  fs.rmSync(logs, { recursive: true, force: true });
});

async function commit(name: string): Promise<string> {
  const h = await createLegacyCommit(name, "");
  expect(h).toMatch(/^[0-9a-f]{40}$/);
  return h;
}

/**
 * The path must be written with "/" as stored, and the archive must hold it; otherwise the cast
 * hides an undefined result.
 */
function row(hash: string, p: string): CommitFileRow {
  return getProjectDataSource()
    .prepare(
      `SELECT f.* FROM "CommitFiles" f JOIN "Commits" c ON c."id" = f."commit" WHERE c."hash" = ? AND f."path" = ?`,
    )
    .get(hash, p) as CommitFileRow;
}

/** Archives a sequence of contents of one file, one archive each; answers the archive hashes. */
async function contents(rel: string, list: string[]): Promise<string[]> {
  const hashes: string[] = [];
  // The archives must run one after another: each has to see exactly one content, and the returned
  // hashes keep the order of the list.
  for (const [i, c] of list.entries()) {
    put(dir, rel, c);
    hashes.push(await commit(`v${i}`));
  }
  return hashes;
}

async function allHashes(): Promise<string[]> {
  return (await getCommitData()).map((c) => c.hash);
}

function summary(entries: LegacyHistoryEntry[]): [string, number, number | null][] {
  return entries.map((e) => [e.commit, e.historyCount, e.status]);
}

describe("getFileHistory (legacy)", () => {
  it("numbers contents A, B, C as 1, 2, 3, newest first, and one content shared by archives once", async () => {
    put(dir, "other.dwg", "x");
    const [a, b, c] = await contents("图纸/零件.dwg", ["A", "BB", "CCC"]);
    // An archive that changes another file shares the content C: no new version.
    put(dir, "other.dwg", "y");
    const d = await commit("v3");
    // The history is asked for by content hash, taken here from the row that archive c holds,
    // although the starting archive is the later d.
    const file = { path: "图纸/零件.dwg", hash: row(c!, "图纸/零件.dwg").hash };
    const history = (await getFileHistory(d, file, await allHashes())) as LegacyHistoryEntry[];
    expect(summary(history)).toEqual([
      [c, 3, MOD],
      [b, 2, MOD],
      [a, 1, ADD],
    ]);
    // The query used "/", but the entry's path comes back with the platform's separator, which
    // differs on Windows.
    expect(history[0]!.path).toBe(path.join("图纸", "零件.dwg"));
    expect(history[0]!.hash).toBe(file.hash);
    // The unchanged row of the later archive carries the same number as C.
    const shared = formatCommitFileListWithHistoryCount([row(d, "图纸/零件.dwg")]);
    expect(shared).toMatchObject([{ commit: d, historyCount: 3, status: NO_MOD }]);
  });

  it("lists only the archives given, and keeps the histories of two files with equal content apart", async () => {
    put(dir, "a.dwg", "same");
    put(dir, "b.dwg", "same");
    const first = await commit("一");
    // The main branch's id has to be read before the switch, since afterwards the active branch is
    // the side one.
    const mainId = (await getLegacyActiveBranch())!.id;
    const side = await createBranch(first, "支线", "");
    expect((await switchBranch(side)).code).toBe(0);
    put(dir, "b.dwg", "changed on side");
    const onSide = await commit("支线");
    expect((await switchBranch(mainId)).code).toBe(0);
    put(dir, "b.dwg", "changed on main");
    const onMain = await commit("主线");
    const mainLine = [onMain, first, (await getCommitData())[0]!.hash];
    const history = await getFileHistory(
      onMain,
      { path: "b.dwg", hash: row(onMain, "b.dwg").hash },
      mainLine,
    );
    // The content saved on the side branch changed the same file, yet it must not appear among the
    // main line's versions.
    expect(history.map((e) => e.commit)).toEqual([onMain, first]);
    // a.dwg has the same first content as b.dwg, but its own history.
    const ofA = await getFileHistory(first, { path: "a.dwg", hash: row(first, "a.dwg").hash }, [
      onSide,
      onMain,
      first,
    ]);
    // The two later archives did not change a.dwg, so the three archives given yield one entry, at
    // the archive that first held the content.
    expect(ofA.map((e) => [e.commit, e.path])).toEqual([[first, "a.dwg"]]);
    // A file of the working folder without a hash takes its identity from the base archive.
    const noHash = await getFileHistory(onMain, { path: "b.dwg", hash: "" }, mainLine);
    expect(noHash.map((e) => e.commit)).toEqual([onMain, first]);
  });

  it("answers the empty list for an unknown content and when a row's archive is missing", async () => {
    const [a] = await contents("p.dwg", ["A"]);
    expect(await getFileHistory(a!, { path: "p.dwg", hash: "9".repeat(40) }, [a!])).toEqual([]);
    const r = row(a!, "p.dwg");
    // The altered row points to no archive, and it is dropped from the answer instead of causing
    // an error.
    expect(formatCommitFileListWithHistoryCount([{ ...r, commit: "404" }])).toEqual([]);
  });
});

describe("file version numbers (legacy)", () => {
  it("count each change, and a content that returns to an earlier one keeps its earlier number", async () => {
    // By the rule in calLegacyCurrentFileVersion, the fourth archive sees the versions BB, CCC,
    // BB, A, newest first. The earlier BB is at index 2, so 4 - 2 = 2 remain and the number is 2.
    // For the fifth, the first A is at index 4 of 5, which gives 1.
    const hashes = await contents("p.dwg", ["A", "BB", "CCC", "BB", "A"]);
    const versions = [];
    for (const h of hashes) versions.push(await getFileVersionAtSolidCommit(h, "p.dwg"));
    expect(versions).toEqual([1, 2, 3, 2, 1]);
    // Unchanged in a later archive: the same number.
    put(dir, "q.dwg", "q");
    const later = await commit("later");
    expect(await getFileVersionAtSolidCommit(later, "p.dwg")).toBe(1);
    // A path the archive does not hold is a first version.
    expect(await getFileVersionAtSolidCommit(later, "none.dwg")).toBe(1);
  });

  it("for the working folder: a modified file counts every change of the head's file", async () => {
    const [, b] = await contents(path.join("sub", "p.dwg"), ["A", "BB"]);
    // The modified state gives one plus the count of changes: only BB is a change, so 2. On
    // Windows this path has backslashes while the next call uses "/", and both must find the same
    // row. A path without a row gives 1 in either state.
    expect(await getFileVersionAtUnSolidCommit(b!, path.join("sub", "p.dwg"), MOD)).toBe(2);
    expect(await getFileVersionAtUnSolidCommit(b!, "sub/p.dwg", NO_MOD)).toBe(2);
    expect(await getFileVersionAtUnSolidCommit(b!, "sub/new.dwg", ADD)).toBe(1);
    expect(await getFileVersionAtUnSolidCommit(b!, "sub/new.dwg", MOD)).toBe(1);
  });
});

describe("isForward", () => {
  /** Inserts archives with the given parents directly (hash → [parent, merge parent]). */
  function history(links: [string, string, string][]): void {
    // The ids differ from the hashes by a prefix, so a walk that confused the two would find
    // nothing. An empty parent is stored as null, while a named parent need not exist.
    const db = getProjectDataSource();
    const insert = db.prepare(
      `INSERT INTO "Commits" ("id", "hash", "parentId", "mergeParentId", "createdAt", "updatedAt") VALUES (?, ?, ?, ?, ?, ?)`,
    );
    const now = toStoredDate();
    for (const [hash, parent, merge] of links) {
      insert.run(
        `id-${hash}`,
        hash,
        parent ? `id-${parent}` : null,
        merge ? `id-${merge}` : null,
        now,
        now,
      );
    }
  }

  it("answers the fixed cases and follows parents and merge parents", async () => {
    // Two lines fork from r, a1 to a2 and b1 to b2, and m joins them with b2 as its merge parent.
    // The last archive names a parent that has no row.
    history([
      ["r", "", ""],
      ["a1", "r", ""],
      ["a2", "a1", ""],
      ["b1", "r", ""],
      ["b2", "b1", ""],
      ["m", "a2", "b2"],
      ["dangling", "gone", ""],
    ]);
    // Each case is descendant, ancestor, answer. From m, b1 can be reached only through the merge
    // parent. Swapping the two arguments turns true into false, as r and a1 show, and a walk that
    // ends at a missing parent answers false.
    const cases: [string, string, boolean][] = [
      ["m", "m", true],
      ["", "m", false],
      ["m", "", true],
      ["m", ROOT_PARENT_HASH, true],
      ["unknown", "r", false],
      ["m", "b1", true],
      ["m", "a1", true],
      ["m", "r", true],
      ["a2", "b1", false],
      ["r", "a1", false],
      ["b2", "m", false],
      ["dangling", "r", false],
    ];
    for (const [son, ancestor, expected] of cases) {
      // The pair is part of the compared value, so a failure shows which case it was.
      expect([son, ancestor, await isForward(son, ancestor)]).toEqual([son, ancestor, expected]);
    }
  });

  it("visits each archive once: a ladder of 60 merge diamonds answers at once", async () => {
    // Each step forks and joins again, so the number of paths doubles per step (2^60).
    const links: [string, string, string][] = [["s0", "", ""]];
    // The ladder has 181 archives: s0 and three for each of the 60 steps. Looking for an ancestor
    // that does not exist forces the walk through all of them, with no early hit to end it.
    for (let i = 1; i <= 60; i++) {
      links.push(
        [`l${i}`, `s${i - 1}`, ""],
        [`r${i}`, `s${i - 1}`, ""],
        [`s${i}`, `l${i}`, `r${i}`],
      );
    }
    history(links);
    // A walk that revisited archives would not end within the test's time limit.
    expect(await isForward("s60", "missing-ancestor")).toBe(false);
    expect(await isForward("s60", "s0")).toBe(true);
  }, 10_000);
});
