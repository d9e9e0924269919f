/*
 * Checks version numbers and file opening on a real core-library project that is started and
 * stopped around each test. The helpers write a file, archive it and hand back the archive's hash,
 * which the tests then pass to the history and version readers. Those readers must agree on the
 * number of a content, also after a return to older content or a change of branch. The second
 * group follows which paths reach the system's opener and what is left in the viewing cache.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type CoreTestProject,
  put,
  startCoreProject,
  tick,
} from "../../test/support/core-test-project";
import { ObjectStatus } from "../project-db/object-status";
import { getProjectDataSource } from "../project-db/project-data-source";
import type { CoreHistoryEntry } from "../project-db/types";
import { getActiveBranch, getBranchData } from "../versioning/branch-data";
import { createBranch } from "../versioning/create-branch";
import { createCommit } from "../versioning/create-commit";
import { getFileHistory } from "../versioning/file-history";
import {
  getFileVersionAtSolidCommit,
  getFileVersionAtUnSolidCommit,
} from "../versioning/file-version";
import { openFile } from "../versioning/open-file";
import { switchBranch } from "../versioning/switch-branch";
import { getCoreFileVersionAtSolidCommit } from "./core-file-versions";

const { NO_MOD, ADD, MOD } = ObjectStatus;
let project: CoreTestProject;
let dir = "";
beforeEach(async () => {
  project = await startCoreProject();
  dir = project.dir;
});
afterEach(async () => {
  await project.stop();
});

/**
 * The new hash is read from the active branch's head after the commit, so the helper archives onto
 * whichever branch is active at that moment.
 */
async function archive(name: string): Promise<string> {
  await tick();
  await createCommit(name, "");
  return (await getActiveBranch())!.head;
}

/** Archives the file `f.dwg` with each content in turn (other files unchanged); answers the hashes. */
async function versions(...contents: string[]): Promise<string[]> {
  const hashes: string[] = [];
  for (const c of contents) {
    put(dir, "d/f.dwg", c);
    // The archives must be made one after another: each takes the folder as it is and becomes the
    // parent of the next.
    hashes.push(await archive(c));
  }
  return hashes;
}

/**
 * Reduces each entry to its archive hash and version number, in the order received, so that
 * comparisons also check the order.
 */
async function history(commitHash: string, p = "d/f.dwg"): Promise<[string, number][]> {
  const entries = (await getFileHistory(commitHash, { path: p }, [])) as CoreHistoryEntry[];
  return entries.map((e) => [e.commit, e.historyCount]);
}

describe("file history and version numbers", () => {
  it("number three contents 1, 2, 3, newest first, and keep one number while the content stays", async () => {
    put(dir, "other.dwg", "other");
    const [a, b, c] = await versions("AAAA", "BBBBBB", "CCCCCCCC");
    put(dir, "other.dwg", "other changed");
    const d = await archive("other only");
    expect(await history(c!)).toEqual([
      [c, 3],
      [b, 2],
      [a, 1],
    ]);
    const entries = (await getFileHistory(c!, { path: "d/f.dwg" }, [])) as CoreHistoryEntry[];
    expect(entries.map((e) => e.status)).toEqual([MOD, MOD, ADD]);
    // The request used a forward slash; the entry carries the platform's own separator.
    expect(entries[0]).toMatchObject({ path: path.join("d", "f.dwg") });
    expect(entries[0]!.hash).toMatch(/^[0-9a-f]{64}$/);
    // An archive that left the file alone shows the number of the archive before it.
    expect(await history(d!)).toEqual(await history(c!));
    // Archive `d` changed only `other.dwg`, so `f.dwg` keeps number 3 there although `d` is the
    // fourth archive.
    for (const [hash, n] of [
      [a, 1],
      [b, 2],
      [c, 3],
      [d, 3],
    ] as const) {
      expect(await getFileVersionAtSolidCommit(hash!, "d/f.dwg")).toBe(n);
    }
    expect(await getCoreFileVersionAtSolidCommit(c!, "d\\f.dwg")).toBe(3);
    // A path that was never archived still gets version 1, while its history is empty.
    expect(await getFileVersionAtSolidCommit(c!, "not/there.dwg")).toBe(1);
    expect(await getFileHistory(c!, { path: "not/there.dwg" }, [])).toEqual([]);
  });

  it("give a content that returns to an earlier one the number of its oldest occurrence, in the history and in the archive alike", async () => {
    // The contents run A, B, C, B. The fourth archive repeats the second, so it gets number 2, not
    // 4, and its history leaves out both C and the repeat itself.
    const [a1, b, c, b2] = await versions("AAAA", "BBBBBB", "CCCCCCCC", "BBBBBB");
    // Back to B: the list starts at the earlier B.
    expect(await history(b2!)).toEqual([
      [b, 2],
      [a1, 1],
    ]);
    expect(await getFileVersionAtSolidCommit(b2!, "d/f.dwg")).toBe(2);
    // Number 3 still belongs to C when asked at its own archive; the later return to B does not
    // renumber it.
    expect(await getFileVersionAtSolidCommit(c!, "d/f.dwg")).toBe(3);
    const [a2] = await versions("AAAA");
    // Back to the very first content: number 1 in both places.
    const back = await history(a2!);
    // For the return to the first content the list starts at the new archive `a2`, not at `a1`,
    // yet with number 1.
    expect(back[0]).toEqual([a2, 1]);
    expect(await getFileVersionAtSolidCommit(a2!, "d/f.dwg")).toBe(1);
  });

  it("number a modified working file after the head's changes and an unchanged one like its archive", async () => {
    const [, b] = await versions("AAAA", "BBBBBB");
    expect(await getFileVersionAtUnSolidCommit(b!, "d/f.dwg", MOD)).toBe(2);
    expect(await getFileVersionAtUnSolidCommit(b!, "d/f.dwg", NO_MOD)).toBe(2);
    expect(await getFileVersionAtUnSolidCommit(b!, "new.dwg", MOD)).toBe(1);
    // Without the table the lookups cannot succeed, and each reader has its own fallback: 0 for a
    // working file, undefined for an archived one, an empty list for the history. None of them
    // rejects.
    getProjectDataSource().exec(`DROP TABLE "ObjectToCommits"`);
    expect(await getFileVersionAtUnSolidCommit(b!, "d/f.dwg", MOD)).toBe(0);
    expect(await getFileVersionAtSolidCommit(b!, "d/f.dwg")).toBeUndefined();
    expect(await getFileHistory(b!, { path: "d/f.dwg" }, [])).toEqual([]);
  });

  it("follow a file across branches by its identity", async () => {
    const [a] = await versions("AAAA");
    // Branch B starts at archive `a`, so the first change made on it continues the numbering with
    // 2.
    const idB = await createBranch(a!, "B", "");
    await switchBranch(idB);
    const [b] = await versions("BBBBBB");
    expect(await history(b!)).toEqual([
      [b, 2],
      [a, 1],
    ]);
    const main = (await getBranchData()).find((x) => x.name === "默认分支")!;
    await switchBranch(main.id);
    // The default branch's head is still `a`, so the change archived on B does not appear in its
    // history.
    expect(await history(main.head)).toEqual([[a, 1]]);
  });
});

describe("opening files", () => {
  it("opens an archived content through a read-only viewing copy made once, and the working copy in place", async () => {
    const [first] = await versions("version 1");
    // The working file now differs from the archive, so finding "version 1" in the viewing copy
    // proves that it came from the stored object.
    put(dir, "d/f.dwg", "version 2");
    const [entry] = (await getFileHistory(first!, { path: "d/f.dwg" }, [])) as CoreHistoryEntry[];
    expect(await openFile({ path: "d/f.dwg", hash: entry!.hash }, false)).toBe("");
    const viewing = path.join(dir, ".veltrane", "caches", entry!.hash);
    expect(project.opened).toEqual([viewing]);
    expect(fs.readFileSync(viewing, "utf8")).toBe("version 1");
    // The mask drops the file-type bits; 0o444 leaves reading for everyone and writing for nobody.
    expect(fs.statSync(viewing).mode & 0o777).toBe(0o444);
    const ino = fs.statSync(viewing).ino;
    await openFile({ path: "d/f.dwg", hash: entry!.hash }, false);
    // A copy made again and renamed into place would be a new file with another inode, so an equal
    // number shows reuse. The listing that follows also shows that no temporary file stayed
    // behind.
    expect(fs.statSync(viewing).ino).toBe(ino);
    expect(fs.readdirSync(path.join(dir, ".veltrane", "caches"))).toEqual([entry!.hash]);
    expect(await openFile({ path: "d/f.dwg", hash: "" }, true)).toBe("");
    // The first two entries are the openings of the viewing copy; the third is the working file
    // itself, for which the empty hash is not examined.
    expect(project.opened[2]).toBe(path.join(dir, "d", "f.dwg"));
  });

  it("refuses hashes that are no object hash and paths that leave the folder", async () => {
    await versions("v");
    await expect(openFile({ path: "x", hash: "../../etc/passwd" }, false)).rejects.toThrow(
      "没有文件hash,无法打开文件",
    );
    // Sixty-four times "b" is valid hexadecimal and passes the format check; the call fails later
    // because no such object is stored.
    await expect(openFile({ path: "x", hash: "b".repeat(64) }, false)).rejects.toThrow();
    await expect(openFile({ path: "../../outside.dwg", hash: "" }, true)).rejects.toThrow();
    expect(project.opened).toEqual([]);
    const caches = path.join(dir, ".veltrane", "caches");
    // The cache folder may or may not exist after the refusals; in both cases no copy, finished or
    // temporary, may remain.
    expect(fs.existsSync(caches) ? fs.readdirSync(caches) : []).toEqual([]);
  });
});
