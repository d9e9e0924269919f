import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import {
  add,
  commit,
  getBranchHeadList,
  getCommitFiles,
  getObjectFilePath,
  initializeRepo,
  stopObjectPool,
} from "./index";
import { type StoreStep, setStoreTrace } from "./object-store";
import { bytesOf, objectFiles, sha256, startWriter, tempFolder, writeTree } from "./test-fixtures";

const folders: string[] = [];
afterEach(() => setStoreTrace(undefined));
afterAll(async () => {
  await stopObjectPool();
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
});

/**
 * A project whose files mix compressible and incompressible contents, with
 * contents and whole folders that occur twice (one object each).
 */
function project(tag: string, round: string): string {
  const folder = tempFolder(tag);
  folders.push(folder);
  writeTree(folder, projectFiles(round));
  return folder;
}

function projectFiles(round: string): Record<string, Buffer> {
  const files: Record<string, Buffer> = {};
  for (let i = 0; i < 30; i++) {
    files[`零件/件-${i}.sldprt`] = bytesOf(
      `${round}${i}`,
      20_000 + i * 3_000,
      i % 2 ? "noise" : "text",
    );
  }
  const twin = bytesOf(`${round}twin`, 50_000, "noise");
  files["副本/a.step"] = twin;
  files["副本/b.step"] = twin;
  for (const side of ["左", "右"])
    files[`装配-${side}/说明.txt`] = bytesOf(`${round}same`, 4_000, "text");
  return files;
}

/** Every file the archive names hashes, decoded, to its name. */
function verifyArchive(folder: string, hash: string): void {
  for (const f of getCommitFiles(folder, hash)) {
    if (!f.isDir) expect(sha256(fs.readFileSync(getObjectFilePath(folder, f.hash)))).toBe(f.hash);
  }
}

describe("objects of an archive", () => {
  it("get their names only after their bytes were flushed, and the names are then flushed", async () => {
    const folder = project("durable-order", "a");
    await initializeRepo(folder, "默认分支");
    const before = objectFiles(folder);
    const steps: StoreStep[] = [];
    let seenAtFlush: Set<string> | undefined;
    setStoreTrace((step) => {
      if (step.step === "flushing") seenAtFlush = objectFiles(folder);
      steps.push(step);
    });
    await add(folder);
    setStoreTrace(undefined);

    // While the flushes are pending, no new object has a name yet.
    expect(seenAtFlush).toEqual(before);
    const added = [...objectFiles(folder)].filter((f) => !before.has(f));
    // 30 files, one shared content, one shared folder text; trees: root, 零件, 副本, 装配-左/右 (one)
    expect(added).toHaveLength(30 + 1 + 1 + 4);
    const at = (match: (s: StoreStep) => boolean) => steps.findIndex(match);
    for (const file of added) {
      const placed = at((s) => s.step === "placed" && s.to === file);
      expect(placed, `${file} was placed by the final pass`).toBeGreaterThan(0);
      const from = (steps[placed] as { from: string }).from;
      const flushed = at((s) => s.step === "flushed" && s.file === from);
      expect(flushed, `${file} was flushed before its rename`).toBeGreaterThanOrEqual(0);
      expect(flushed).toBeLessThan(placed);
      const dir = steps.findIndex(
        (s, i) => i > placed && s.step === "folder-flushed" && s.dir === path.dirname(file),
      );
      expect(dir, `the folder of ${file} was flushed after its rename`).toBeGreaterThan(placed);
    }
    // Each content was placed once; the second copies left no temp file behind.
    expect(steps.filter((s) => s.step === "placed")).toHaveLength(added.length);
    expect(fs.readdirSync(path.join(folder, ".quarn", "tmp"))).toEqual([]);

    const archive = await commit(folder, "first");
    verifyArchive(folder, archive!.hash);
  }, 60_000);

  it("interrupted before the final flush leave only temp files, which the next archive replaces", async () => {
    const folder = project("durable-cut", "b");
    await initializeRepo(folder, "默认分支");
    await add(folder);
    const base = (await commit(folder, "base"))!.hash;
    const before = objectFiles(folder);

    // New contents, a writer killed the moment it is about to flush them.
    writeTree(folder, projectFiles("c"));
    const writer = startWriter(["die-at", folder, "flushing"]);
    expect(await writer.exited).toBeNull();
    expect(writer.lines.filter((l) => l.startsWith("archived "))).toEqual([]);
    expect(objectFiles(folder)).toEqual(before);
    const temps = fs.readdirSync(path.join(folder, ".quarn", "tmp"));
    expect(temps.length).toBeGreaterThanOrEqual(30);
    expect(getBranchHeadList(folder, "默认分支")[0]).toBe(base);

    // The next archive clears the leftovers and writes every object anew.
    await add(folder);
    const next = (await commit(folder, "after"))!;
    expect(next.parents).toEqual([base]);
    verifyArchive(folder, next.hash);
    expect(objectFiles(folder).size).toBeGreaterThan(before.size + 30);
    expect(fs.readdirSync(path.join(folder, ".quarn", "tmp"))).toEqual([]);
  }, 60_000);
});
