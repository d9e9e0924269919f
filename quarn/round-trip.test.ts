/*
 * Runs the repository functions end to end on real temporary folders and compares the results with
 * independent hashes and folder snapshots. The usual path is to write files, initialise, `add`,
 * `commit`, then read back status, archive contents or stored objects. `stages` turns the status
 * into a map of relative paths, and `archiveSnapshot` turns an archive into the same shape as a
 * folder snapshot so that the two can be compared directly. Later tests aim at object storage,
 * large jobs, the stat and listing caches, a damaged index and refused input. The cache tests
 * depend on waiting before the first status call, since fresh stats are not reused.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  add,
  commit,
  createBranch,
  createMergeCommit,
  diffWorkdirToIndex,
  getActiveBranchName,
  getAllLocalCommitHash,
  getBranchHeadList,
  getCommitFiles,
  getObjectFilePath,
  initializeRepo,
  listIndexFiles,
  mergeFileToWorkdir,
  QuarnError,
  ROOT_PARENT_HASH,
  readCommitObj,
  renameBranch,
  setActiveBranch,
  setGlobalConfig,
  stopObjectPool,
  switchBranch,
} from "./index";
import { bytesOf, sha256, snapshot, tempFolder, writeTree } from "./test-fixtures";

const folders: string[] = [];
afterAll(async () => {
  // The object pool is stopped before the folders go, so that no worker is still busy with files
  // being deleted.
  await stopObjectPool();
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
});

function project(tag: string): string {
  const f = tempFolder(tag);
  folders.push(f);
  return f;
}

/** Stages of a status map keyed by relative "/" path. */
async function stages(folder: string): Promise<Record<string, string>> {
  const map = await diffWorkdirToIndex(folder);
  const out: Record<string, string> = {};
  for (const [abs, e] of Object.entries(map)) {
    // `path.relative` answers with the platform's separator; joining with "/" lets the same
    // expected keys hold on Windows too.
    out[path.relative(folder, abs).split(path.sep).join("/")] = e.stage;
  }
  return out;
}

/** Every file and folder an archive holds, as the folder snapshot shows them. */
function archiveSnapshot(folder: string, hash: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const f of getCommitFiles(folder, hash)) {
    if (f.isDir) {
      out.set(f.path, "dir");
      continue;
    }
    // Reads through `getObjectFilePath` rather than from the objects folder, because an object may
    // be stored compressed while its hash and size describe the plain bytes.
    const stored = fs.readFileSync(getObjectFilePath(folder, f.hash));
    expect(sha256(stored)).toBe(f.hash);
    expect(stored.length).toBe(f.size);
    out.set(f.path, f.hash);
  }
  return new Map([...out].sort(([a], [b]) => (a < b ? -1 : 1)));
}

/**
 * Mirrors the `*.bak` rule written to QUARNIGNORE in the first test, so folder snapshots leave out
 * what archives leave out.
 */
const ignoredBak = (rel: string) => rel.endsWith(".bak");

/** Waits until stats taken now count as settled for the stat cache. */
const settle = () => new Promise((r) => setTimeout(r, 2100));

describe("archive, branch, switch and merge round trip", () => {
  it("keeps every byte through archives, switches and a merge", async () => {
    const folder = project("roundtrip");
    setGlobalConfig({
      name: "王工",
      phoneNumber: "13800000000",
      email: "wang@example.com",
      authorization: "Bearer secret-token",
      userId: "1001",
    });
    // The tree mixes large and small files, text and noise, non-ASCII names and names with spaces,
    // an empty file, an empty folder (`null`) and one file that will be ignored.
    writeTree(folder, {
      "装配体/减速器总装配.sldasm": bytesOf("asm", 300_000, "noise"),
      "装配体/零件/底座支架-A3.step": bytesOf("step", 2_500_000, "text"),
      "装配体/零件/轴承座.sldprt": bytesOf("prt", 1_200_000, "noise"),
      "工程图/Bracket drawing v2.dwg": bytesOf("dwg", 90_000, "noise"),
      "说明书.txt": "设计说明\n第一版\n",
      "empty.txt": "",
      空文件夹: null,
      "old.bak": "an editor side file",
    });
    // Only the beginning of this name matches the repository folder. Skipping by prefix instead of
    // by whole name would lose the file from the archive.
    fs.writeFileSync(path.join(folder, ".quarn-not-a-repo.txt"), "a name close to .quarn");
    await initializeRepo(folder, "默认分支");
    // Written after `initializeRepo`, since the `.quarn` folder has to exist first. The blank line
    // before the pattern must not count as a rule of its own.
    fs.writeFileSync(path.join(folder, ".quarn", "QUARNIGNORE"), "\n*.bak\n");
    expect(getActiveBranchName(folder)).toBe("默认分支");
    expect(getBranchHeadList(folder, "默认分支")).toEqual([ROOT_PARENT_HASH, ""]);

    const firstStatus = await stages(folder);
    // The branch has no archive yet, so there is nothing to compare with and all entries read as
    // Added, empty folders included.
    expect(Object.values(firstStatus).every((s) => s === "Added")).toBe(true);
    expect(firstStatus["old.bak"]).toBeUndefined();
    expect(firstStatus["空文件夹"]).toBe("Added");

    const staged = await add(folder);
    expect(staged.entries.map((e) => e.path).sort()).toEqual(Object.keys(firstStatus).sort());
    const first = await commit(folder, "第一次存档");
    expect(first).toBeDefined();
    expect(first!.parents).toEqual([]);
    expect(first!.author).toEqual({ userId: "1001", name: "王工", email: "wang@example.com" });
    // Opens the object file directly: the first two hash characters name the folder, the rest the
    // file. Without the `.z` suffix it is uncompressed, so searching it as text for the configured
    // phone number and authorization value is meaningful.
    const raw = fs.readFileSync(
      path.join(folder, ".quarn", "objects", first!.hash.slice(0, 2), first!.hash.slice(2)),
      "utf8",
    );
    expect(raw).not.toContain("secret-token");
    expect(raw).not.toContain("13800000000");
    expect(readCommitObj(folder, first!.hash).tree).toBe(first!.tree);
    // The root hash stands for "no archive": listing its files gives an empty list, but reading it
    // as an archive is an error.
    expect(getCommitFiles(folder, ROOT_PARENT_HASH)).toEqual([]);
    expect(() => readCommitObj(folder, ROOT_PARENT_HASH)).toThrow(QuarnError);
    expect(Object.values(await stages(folder)).every((s) => s === "Unmodified")).toBe(true);
    const snapFirst = snapshot(folder, ignoredBak);
    expect(archiveSnapshot(folder, first!.hash)).toEqual(snapFirst);
    // Array equality also compares order, so the index must list its entries in the same order as
    // the archive's tree.
    expect(listIndexFiles(folder).map((e) => e.path)).toEqual(
      getCommitFiles(folder, first!.hash).map((e) => e.path),
    );

    // Second archive: one change, one addition, one deletion.
    fs.writeFileSync(path.join(folder, "说明书.txt"), "设计说明\n第二版\n");
    fs.writeFileSync(
      path.join(folder, "装配体/零件/新垫片.sldprt"),
      bytesOf("washer", 40_000, "noise"),
    );
    fs.rmSync(path.join(folder, "工程图/Bracket drawing v2.dwg"));
    const s2 = await stages(folder);
    // Folders take part in the status: a change, addition or deletion below one makes it Modified.
    // The drawing folder is now empty but still exists, hence Modified and not Deleted.
    expect(s2).toMatchObject({
      "说明书.txt": "Modified",
      "装配体/零件/新垫片.sldprt": "Added",
      "工程图/Bracket drawing v2.dwg": "Deleted",
      "装配体/零件/轴承座.sldprt": "Unmodified",
      装配体: "Modified",
      工程图: "Modified",
    });
    await add(folder);
    const second = await commit(folder, "第二次存档");
    expect(second!.parents).toEqual([first!.hash]);
    const snapSecond = snapshot(folder, ignoredBak);
    expect(archiveSnapshot(folder, second!.hash)).toEqual(snapSecond);

    // A branch from the first archive: switching rewrites the folder to it.
    await createBranch(folder, "设计变更", first!.hash, "试验另一种底座");
    expect(getBranchHeadList(folder, "设计变更")).toEqual([first!.hash, ""]);
    const sw = await switchBranch(folder, "设计变更");
    expect(sw).toEqual({ code: 0, message: "" });
    expect(getActiveBranchName(folder)).toBe("设计变更");
    // The switch has to undo all three edits: the deleted drawing returns, the washer disappears
    // and the text goes back to its first version. The ignored file is outside the archives and
    // must survive, as the next check shows.
    expect(snapshot(folder, ignoredBak)).toEqual(snapFirst);
    expect(fs.readFileSync(path.join(folder, "old.bak"), "utf8")).toBe("an editor side file");
    expect(Object.values(await stages(folder)).every((s) => s === "Unmodified")).toBe(true);

    // Work on the branch, then back to the first branch.
    fs.writeFileSync(
      path.join(folder, "装配体/零件/底座支架-A3.step"),
      bytesOf("step-b", 2_600_000, "text"),
    );
    fs.writeFileSync(
      path.join(folder, "工程图/底座 新图.dwg"),
      bytesOf("new-dwg", 70_000, "noise"),
    );
    await add(folder);
    const branchHead = await commit(folder, "底座改型");
    expect(branchHead!.branch).toBe("设计变更");
    const snapBranch = snapshot(folder, ignoredBak);
    expect((await switchBranch(folder, "默认分支")).code).toBe(0);
    expect(snapshot(folder, ignoredBak)).toEqual(snapSecond);

    // Merge: take the branch's new and changed files, then archive with two parents.
    const ours = getCommitFiles(folder, second!.hash);
    const oursByPath = new Map(ours.map((f) => [f.path, f.hash]));
    // A plain two-way comparison, with no look at the common first archive. It therefore also
    // picks the drawing that our side deleted and the older text that our side had changed, which
    // is why four paths are expected and not just the two edited on the branch.
    const theirs = getCommitFiles(folder, branchHead!.hash).filter(
      (f) => !f.isDir && oursByPath.get(f.path) !== f.hash,
    );
    expect(theirs.map((f) => f.path).sort()).toEqual(
      [
        "工程图/Bracket drawing v2.dwg",
        "工程图/底座 新图.dwg",
        "说明书.txt",
        "装配体/零件/底座支架-A3.step",
      ].sort(),
    );
    const merged = await mergeFileToWorkdir(
      folder,
      second!.hash,
      branchHead!.hash,
      theirs.map((f) => ({ hash: f.hash, path: f.path, isDirectory: false })),
    );
    expect(merged.written.length).toBe(4);
    for (const f of theirs) {
      expect(sha256(fs.readFileSync(path.join(folder, f.path)))).toBe(f.hash);
    }
    // The merge keeps what only our side has (the new washer).
    expect(fs.existsSync(path.join(folder, "装配体/零件/新垫片.sldprt"))).toBe(true);
    await add(folder);
    const mergeArchive = await createMergeCommit(folder, "合并设计变更", branchHead!.hash);
    // Parent order matters: the active branch's own head comes first, the merged head second.
    expect(mergeArchive!.parents).toEqual([second!.hash, branchHead!.hash]);
    expect(Object.values(await stages(folder)).every((s) => s === "Unmodified")).toBe(true);
    const snapMerged = snapshot(folder, ignoredBak);
    expect(archiveSnapshot(folder, mergeArchive!.hash)).toEqual(snapMerged);
    expect(snapMerged.get("装配体/零件/底座支架-A3.step")).toBe(
      snapBranch.get("装配体/零件/底座支架-A3.step"),
    );

    const all = getAllLocalCommitHash(folder);
    expect(new Set(all)).toEqual(
      new Set([first!.hash, second!.hash, branchHead!.hash, mergeArchive!.hash]),
    );

    // Renaming keeps head and activity; setActiveBranch records without rewriting.
    await renameBranch(folder, "默认分支", "主线");
    expect(getActiveBranchName(folder)).toBe("主线");
    expect(getBranchHeadList(folder, "主线")[0]).toBe(mergeArchive!.hash);
    await setActiveBranch(folder, "设计变更");
    expect(snapshot(folder, ignoredBak)).toEqual(snapMerged);
    const againstBranch = await stages(folder);
    // The folder still holds the merged files while the status now compares with the other
    // branch's head. That head never had the washer, so it reads as Added.
    expect(againstBranch["装配体/零件/新垫片.sldprt"]).toBe("Added");
  });

  it("stores compressible content compressed and noise raw, and hands out exact bytes", async () => {
    const folder = project("store");
    const text = bytesOf("text", 3_000_000, "text");
    const noise = bytesOf("noise", 3_000_000, "noise");
    writeTree(folder, {
      "a.step": text,
      "b.sldprt": noise,
      "c.zip": bytesOf("t2", 100_000, "text"),
    });
    await initializeRepo(folder, "默认分支");
    await add(folder);
    const head = await commit(folder, "x");
    const objects = path.join(folder, ".quarn", "objects");
    // The raw file is looked for first, and anything else is taken to be the `.z` form. If neither
    // exists, the size check on the returned path throws.
    const stored = (h: string) => {
      const base = path.join(objects, h.slice(0, 2), h.slice(2));
      return fs.existsSync(base)
        ? { file: base, compressed: false }
        : { file: `${base}.z`, compressed: true };
    };
    const files = Object.fromEntries(
      getCommitFiles(folder, head!.hash).map((f) => [f.path, f.hash]),
    );
    expect(stored(files["a.step"]!).compressed).toBe(true);
    // For 3,000,000 bytes of text the stored file has to stay under 1,000,000.
    expect(fs.statSync(stored(files["a.step"]!).file).size).toBeLessThan(text.length / 3);
    expect(stored(files["b.sldprt"]!).compressed).toBe(false);
    // Already-compressed formats are not tried, whatever their bytes.
    expect(stored(files["c.zip"]!).compressed).toBe(false);
    // For a compressed object the path handed out must lead to the plain bytes; for a raw one,
    // checked next, it is the object file itself, without a copy.
    expect(fs.readFileSync(getObjectFilePath(folder, files["a.step"]!)).equals(text)).toBe(true);
    expect(getObjectFilePath(folder, files["b.sldprt"]!)).toBe(stored(files["b.sldprt"]!).file);
    // Equal contents are stored once.
    fs.writeFileSync(path.join(folder, "copy.step"), text);
    await add(folder);
    await commit(folder, "copy");
    // Matches on the hash without its first two characters, as those are the folder name. A raw
    // and a `.z` file of the same content would both match, so a count of 1 also rules out storing
    // both forms.
    const count = fs
      .readdirSync(objects, { recursive: true })
      .filter((p) => String(p).includes(files["a.step"]!.slice(2))).length;
    expect(count).toBe(1);
  });

  it("hashes and stores large jobs on worker threads with the same result", async () => {
    const folder = project("pool");
    const files: Record<string, Buffer> = {};
    // Twelve files of 3 MB make 36 MB of work; even numbers are noise and odd ones text, so both
    // ways of storing occur. The expected hashes are computed separately in the test.
    for (let i = 0; i < 12; i++)
      files[`大文件/part-${i}.sldprt`] = bytesOf(`p${i}`, 3_000_000, i % 2 ? "text" : "noise");
    writeTree(folder, files);
    await initializeRepo(folder, "默认分支");
    const result = await add(folder);
    for (const [rel, bytes] of Object.entries(files)) {
      expect(result.entries.find((e) => e.path === rel)?.hash).toBe(sha256(bytes));
    }
    const head = await commit(folder, "big");
    expect(archiveSnapshot(folder, head!.hash)).toEqual(snapshot(folder));
  });

  it("sees a content change that keeps size and modification time", async () => {
    const folder = project("statcache");
    writeTree(folder, { "a.dwg": "AAAA-0001", "b.dwg": "same" });
    const file = path.join(folder, "a.dwg");
    // Whole seconds, one hour back, so that setting the time twice gives exactly the same value
    // and the check against `past * 1000` is not upset by rounding.
    const past = Math.floor(Date.now() / 1000) - 3600;
    fs.utimesSync(file, past, past);
    await initializeRepo(folder, "默认分支");
    await add(folder);
    await commit(folder, "x");
    // Stats younger than two seconds are never trusted: let them age, then cache them.
    await settle();
    expect((await stages(folder))["a.dwg"]).toBe("Unmodified");
    // Nine bytes as before, and the next line restores the old modification time. A cache that
    // looked at size and time alone would still answer Unmodified.
    fs.writeFileSync(file, "AAAA-0002");
    fs.utimesSync(file, past, past);
    expect(fs.statSync(file).mtimeMs).toBe(past * 1000);
    expect((await stages(folder))["a.dwg"]).toBe("Modified");
    // A touch without change reads as unmodified.
    const later = new Date(Date.now() + 5000);
    // A newer time makes the cached stat useless, so the content has to be hashed again, and the
    // equal hash decides.
    fs.utimesSync(path.join(folder, "b.dwg"), later, later);
    expect((await stages(folder))["b.dwg"]).toBe("Unmodified");
  });

  it("sees entries added, removed and renamed in folders whose listing it reuses", async () => {
    const folder = project("listing");
    writeTree(folder, { "a/b/one.prt": "1", "a/two.prt": "2", "c/three.prt": "3" });
    await initializeRepo(folder, "默认分支");
    await add(folder);
    await commit(folder, "x");
    // Listings are reused once the folders' stats are older than two seconds.
    await settle();
    // This call can record the folder listings and the next one reuse them, so the changes below
    // meet a filled cache.
    await stages(folder);
    expect(Object.values(await stages(folder)).every((s) => s === "Unmodified")).toBe(true);
    fs.writeFileSync(path.join(folder, "a/b/new.prt"), "new");
    fs.rmSync(path.join(folder, "a/two.prt"));
    fs.renameSync(path.join(folder, "c/three.prt"), path.join(folder, "c/3.prt"));
    fs.mkdirSync(path.join(folder, "a/b/空"));
    // Folder times set back (as some copy tools do): only the change time still tells.
    const past = Math.floor(Date.now() / 1000) - 3600;
    for (const d of ["a", "a/b", "c"]) fs.utimesSync(path.join(folder, d), past, past);
    // Compares the whole map, so a surplus entry fails as well. There is no stage for renames: the
    // moved file appears as one Deleted and one Added path.
    expect(await stages(folder)).toEqual({
      a: "Modified",
      "a/b": "Modified",
      "a/b/new.prt": "Added",
      "a/b/one.prt": "Unmodified",
      "a/b/空": "Added",
      c: "Modified",
      "c/3.prt": "Added",
      "a/two.prt": "Deleted",
      "c/three.prt": "Deleted",
    });
    // Again, now from the refreshed index, and once more right after a change.
    expect((await stages(folder))["a/b/new.prt"]).toBe("Added");
    fs.writeFileSync(path.join(folder, "a/b/newer.prt"), "newer");
    expect((await stages(folder))["a/b/newer.prt"]).toBe("Added");
  });

  it("rebuilds a damaged index from the head archive", async () => {
    const folder = project("damaged");
    writeTree(folder, { "a.txt": "one", "d/b.txt": "two" });
    await initializeRepo(folder, "默认分支");
    await add(folder);
    await commit(folder, "x");
    const indexFile = path.join(folder, ".quarn", "index");
    const bytes = fs.readFileSync(indexFile);
    // XOR with 0xff flips all eight bits, so the byte is sure to change while the file keeps its
    // length; the damage can only be noticed from the content.
    bytes[bytes.length - 40] = (bytes[bytes.length - 40] ?? 0) ^ 0xff;
    fs.writeFileSync(indexFile, bytes);
    // Edited after the damage to show that the comparison uses the head archive: an index merely
    // started afresh would report both files as Added, not one Unmodified and one Modified.
    fs.writeFileSync(path.join(folder, "d/b.txt"), "changed");
    expect(await stages(folder)).toEqual({
      "a.txt": "Unmodified",
      d: "Modified",
      "d/b.txt": "Modified",
    });
  });

  it("refuses bad branch operations and unsafe merge paths", async () => {
    const folder = project("refuse");
    writeTree(folder, { "a.txt": "one" });
    await initializeRepo(folder, "默认分支");
    await add(folder);
    const head = await commit(folder, "x");
    // Sixty-four hex digits have the right form for a hash, so the refusal must come from there
    // being no such archive.
    await expect(createBranch(folder, "b", "f".repeat(64), "")).rejects.toThrow(QuarnError);
    await createBranch(folder, "b", head!.hash, "");
    await expect(createBranch(folder, "b", head!.hash, "")).rejects.toMatchObject({
      code: "BRANCH_EXISTS",
    });
    await expect(renameBranch(folder, "nope", "c")).rejects.toMatchObject({
      code: "BRANCH_NOT_FOUND",
    });
    await expect(renameBranch(folder, "b", "默认分支")).rejects.toMatchObject({
      code: "BRANCH_EXISTS",
    });
    await expect(setActiveBranch(folder, "nope")).rejects.toMatchObject({
      code: "BRANCH_NOT_FOUND",
    });
    const hash = getCommitFiles(folder, head!.hash)[0]!.hash;
    // Hash and archives are real, so the path alone is at fault. The cases are a climb to the
    // parent, an absolute path, a file of the repository itself, a climb hidden mid-path
    // (`a/../../x` resolves to `../x`) and a Windows drive path, which other systems would take
    // for an ordinary file name.
    for (const bad of ["../escape.txt", "/etc/x", ".quarn/refs.json", "a/../../x", "C:\\x"]) {
      await expect(
        mergeFileToWorkdir(folder, head!.hash, head!.hash, [
          { hash, path: bad, isDirectory: false },
        ]),
      ).rejects.toMatchObject({ code: "BAD_PATH" });
    }
    expect(fs.existsSync(path.join(folder, "..", "escape.txt"))).toBe(false);
    // A missing folder is reported like one without a repository: `openRepoPaths` turns a failed
    // read of the config into this code.
    await expect(diffWorkdirToIndex(path.join(folder, "no-such"))).rejects.toMatchObject({
      code: "NOT_A_REPOSITORY",
    });
  });
});
