/**
 * A clone whose files are written while they arrive (the receiving workers
 * make a working-folder copy of each verified file): through a real
 * localcloud, the folder must equal the source byte for byte, with raw and
 * compressed objects, one content at several paths, an executable and an
 * empty file; the copies exist only until the checkout takes them; a damaged
 * object leaves no copy behind.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  cloneArgs,
  pushArgs,
  startTestProject,
  type TestProject,
} from "../../test/support/quarn-test-cloud";
import {
  add,
  commit,
  diffWorkdirToIndex,
  initializeRepo,
  makeQuarnFolderByClone,
  pushBranch,
  stopObjectPool,
} from "../index";
import { setStoreTrace } from "../object-store";
import { bytesOf, sha256, snapshot, tempFolders, writeTree } from "../test-fixtures";
import { setVerifyPoolThreshold } from "./fetch-objects";

/**
 * Kept as text because it lies beyond the integers a double holds exactly.
 */
const BRANCH_ID = "4611686018427387941";
const MAIN = "默认分支";
const { folder, removeFolders } = tempFolders();
let p: TestProject;
let src = "";

// One pushed source project serves all the tests. Its seven paths hold five different contents, as
// the two "底座" files are equal and so are the two "轴" files.
beforeAll(async () => {
  p = await startTestProject({ 王工: "owner" });
  src = folder("copies-src");
  await initializeRepo(src, MAIN);
  const same = bytesOf("same", 40_000, "noise");
  writeTree(src, {
    "装配/底座.sldasm": bytesOf("base", 90_000, "text"),
    "装配/底座-副本.sldasm": bytesOf("base", 90_000, "text"),
    "零件/轴.sldprt": same,
    "零件/轴-备份.sldprt": same,
    "零件/深/层/齿轮.step": bytesOf("gear", 70_000, "noise"),
    "空.txt": Buffer.alloc(0),
    "工具/导出.sh": "#!/bin/sh\necho 导出\n",
  });
  // The mode is set before the add so that the archive can carry it to the clone.
  fs.chmodSync(path.join(src, "工具/导出.sh"), 0o755);
  await add(src);
  await commit(src, "首次归档");
  await pushBranch(BRANCH_ID, MAIN, src, ...pushArgs(p, p.users.王工!));
}, 60_000);

// Both settings outlive a test, so they are reset here even when one fails halfway.
afterEach(() => {
  setStoreTrace(undefined);
  setVerifyPoolThreshold(32 << 20);
});

// The pool and the cloud stop first, so neither is still using the folders when they are removed.
// The `?.` covers a setup that failed before `p` was set.
afterAll(async () => {
  await stopObjectPool();
  await p?.stop();
  removeFolders();
});

const cloneInto = (dest: string) => {
  return makeQuarnFolderByClone(dest, ...cloneArgs(p, p.users.王工!));
};

/**
 * A missing folder and an empty one both give an empty list, so the checks accept either.
 */
const incomingOf = (dest: string) => {
  const dir = path.join(dest, ".quarn", "incoming");
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};

describe("a clone writing files as they arrive", () => {
  it.each([
    ["on the fetch workers (copies made)", 0],
    ["on this thread (no copies)", Number.MAX_SAFE_INTEGER],
  ])(
    "fills the folder exactly as the source, %s",
    async (_how, threshold) => {
      // Zero sends even this small project to the workers, while the largest safe integer keeps it
      // on this thread.
      setVerifyPoolThreshold(threshold);
      const dest = path.join(folder("copies-clone"), "项目");
      let copiesAfterDownloads: string[] = [];
      // The copies are short-lived, so they are listed from inside the clone, at a step before the
      // checkout has moved them away.
      setStoreTrace((step) => {
        if (step.step === "flushing")
          copiesAfterDownloads = incomingOf(dest).filter((n) => n.endsWith(".copy"));
      });
      await cloneInto(dest);
      setStoreTrace(undefined);

      expect(snapshot(dest)).toEqual(snapshot(src));
      // The mask 0o111 picks the three execute bits: 0o755 leaves 0o111, and a plain 0o644 leaves
      // 0.
      expect(fs.statSync(path.join(dest, "工具/导出.sh")).mode & 0o111).not.toBe(0);
      expect(fs.statSync(path.join(dest, "零件/轴.sldprt")).mode & 0o111).toBe(0);
      const stages = Object.values(await diffWorkdirToIndex(dest)).map((e) => e.stage);
      // Comparing sets demands that every entry is unmodified and also that there is at least one
      // entry.
      expect(new Set(stages)).toEqual(new Set(["Unmodified"]));
      // One copy per distinct file content (5), none once the checkout is done.
      expect(copiesAfterDownloads).toHaveLength(threshold === 0 ? 5 : 0);
      expect(incomingOf(dest)).toEqual([]);
    },
    60_000,
  );

  it("keeps no copy of a damaged object, nor any other once the clone failed", async () => {
    setVerifyPoolThreshold(0);
    const victim = path.join(src, "零件/深/层/齿轮.step");
    // The cloud's object is looked up by the SHA-256 of the file's content.
    const hash = sha256(fs.readFileSync(victim));
    const file = p.cloud.admin.v3ObjectFile(p.projectId, hash);
    const good = fs.readFileSync(file);
    const bad = Buffer.from(good);
    // Flipping all the bits of the middle byte is sure to change it while the length stays the
    // same. `good` is untouched, as `Buffer.from` made a copy.
    bad[bad.length >> 1]! ^= 0xff;
    fs.writeFileSync(file, bad);
    const dest = path.join(folder("copies-damaged"), "项目");
    try {
      await expect(cloneInto(dest)).rejects.toMatchObject({ code: "DAMAGED" });
    } finally {
      // Restored even if the expectation fails, since the retry below needs the whole object.
      fs.writeFileSync(file, good);
    }
    expect(incomingOf(dest)).toEqual([]);
    // The failure comes during the fetch, before the checkout writes any project file.
    expect(fs.existsSync(path.join(dest, "零件"))).toBe(false);

    // The retry uses the same folder on purpose: it must complete the repository that the failed
    // clone left there.
    await cloneInto(dest);
    expect(snapshot(dest)).toEqual(snapshot(src));
    expect(incomingOf(dest)).toEqual([]);
  }, 60_000);
});
