/**
 * The order in which fetched objects reach the disk, through a real
 * localcloud: every received file is flushed in `incoming/` before it gets
 * its object name, and the object folders are flushed after the renames, on
 * this thread and on the fetch workers; a failure before the renames leaves
 * neither names nor files.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  fetchArgs,
  pushArgs,
  startTestProject,
  type TestProject,
} from "../../test/support/quarn-test-cloud";
import {
  add,
  commit,
  getAllRemoteCommitHash,
  initializeRepo,
  pushBranch,
  stopObjectPool,
  synchronise,
} from "../index";
import { type StoreStep, setStoreTrace } from "../object-store";
import { bytesOf, objectFiles, tempFolders, writeTree } from "../test-fixtures";
import { setFlushWhileFetching, setVerifyPoolThreshold } from "./fetch-objects";

const BRANCH_ID = "4611686018427387931";
const MAIN = "默认分支";
const { folder, removeFolders } = tempFolders();
let p: TestProject;
let src = "";
/**
 * Hash of the one archive pushed in beforeAll. A successful fetch must record exactly this as the
 * remote head, and a failed one must record none.
 */
let head = "";

beforeAll(async () => {
  p = await startTestProject({ 王工: "owner" });
  src = folder("fetch-durable-src");
  await initializeRepo(src, MAIN);
  const files: Record<string, Buffer> = {};
  // Compressible and incompressible contents: objects stored raw and as ".z".
  for (let i = 0; i < 12; i++)
    files[`零件/件-${i}.sldprt`] = bytesOf(`fd-${i}`, 30_000 + i * 1_000, i % 2 ? "noise" : "text");
  files["说明.txt"] = bytesOf("fd-note", 3_000, "text");
  writeTree(src, files);
  await add(src);
  head = (await commit(src, "首次归档"))!.hash;
  await pushBranch(BRANCH_ID, MAIN, src, ...pushArgs(p, p.users.王工!));
}, 60_000);

// The trace, the threshold and the flush switch are module-wide, so a test that fails before its
// own reset would pass its settings on to the next one. These values are the defaults of
// fetch-objects.ts.
afterEach(() => {
  setStoreTrace(undefined);
  setVerifyPoolThreshold(32 << 20);
  setFlushWhileFetching(true);
});

afterAll(async () => {
  await stopObjectPool();
  await p?.stop();
  removeFolders();
});

/** Fetches the pushed branch into the repository `dest`. */
async function fetchInto(dest: string): Promise<void> {
  // The project id goes before the mode "fetch" in synchronise and the remaining arguments after
  // it, hence the split.
  const [projectId, ...rest] = fetchArgs(p, p.users.王工!);
  await synchronise(dest, projectId, "fetch", ...rest);
}

// The worker pool is used once the bytes to fetch reach the threshold: 0 selects it for this
// fetch, MAX_SAFE_INTEGER keeps everything on the main thread. The sizes asked for above add up to
// 429,000 bytes (12 × 30,000 + 66 × 1,000 + 3,000), far below the default 32 << 20, so without the
// override both rows would run on this thread.
describe.each([
  ["on this thread", Number.MAX_SAFE_INTEGER],
  ["on the fetch workers", 0],
])("objects fetched %s", (_where, threshold) => {
  it("are flushed in incoming, then named, then their folders flushed", async () => {
    setVerifyPoolThreshold(threshold);
    const dest = folder("fetch-durable");
    await initializeRepo(dest, MAIN);
    const before = objectFiles(dest);
    const incoming = path.join(dest, ".quarn", "incoming");
    const objectsDir = path.join(dest, ".quarn", "objects");
    const steps: StoreStep[] = [];
    let seenAtFlush: Set<string> | undefined;
    let waitingAtFlush: string[] = [];
    setStoreTrace((step) => {
      // The folders are read inside the callback because this state is gone once the fetch
      // returns: by then the files have left incoming for their object names.
      if (step.step === "flushing") {
        seenAtFlush = objectFiles(dest);
        waitingAtFlush = fs.readdirSync(incoming);
      }
      steps.push(step);
    });
    await fetchInto(dest);
    setStoreTrace(undefined);

    const fetched = [...objectFiles(dest)].filter((f) => !before.has(f));
    // 13 files, folder trees of the root and 零件, the archive.
    expect(fetched).toHaveLength(13 + 2 + 1);
    expect(fetched.some((f) => f.endsWith(".z"))).toBe(true);
    expect(fetched.some((f) => !f.endsWith(".z"))).toBe(true);
    // When the flushes begin, every fetched object waits unnamed in incoming.
    expect(seenAtFlush).toEqual(before);
    expect(waitingAtFlush).toHaveLength(fetched.length);

    // Answers the first matching position, or -1 when the step never happened, so the bounds below
    // also prove that the step exists.
    const at = (match: (s: StoreStep) => boolean) => steps.findIndex(match);
    for (const file of fetched) {
      const placed = at((s) => s.step === "placed" && s.to === file);
      // Index 0 is refused as well as -1, since at least the file's own flush has to come before
      // its rename.
      expect(placed, `${file} was placed`).toBeGreaterThan(0);
      // The path in incoming is the only link between the two steps: the flush is traced under it,
      // the rename under both names.
      const from = (steps[placed] as { from: string }).from;
      expect(path.dirname(from)).toBe(incoming);
      const flushed = at((s) => s.step === "flushed" && s.file === from);
      expect(flushed, `${file} was flushed before its rename`).toBeGreaterThanOrEqual(0);
      expect(flushed).toBeLessThan(placed);
      // A rename lasts through a power loss only once the folder holding the new name is flushed,
      // and a newly made subfolder is itself an entry of the objects folder. The search starts
      // after the rename because an earlier folder flush would not cover it.
      for (const dir of [path.dirname(file), objectsDir]) {
        const after = steps.findIndex(
          (s, i) => i > placed && s.step === "folder-flushed" && s.dir === dir,
        );
        expect(after, `${dir} was flushed after ${file} was named`).toBeGreaterThan(placed);
      }
    }
    expect(fs.readdirSync(incoming)).toEqual([]);
    expect(getAllRemoteCommitHash(dest)).toEqual([head]);
  }, 60_000);

  it("that fail to be flushed leave no name and no file behind, and a new fetch stores them", async () => {
    setVerifyPoolThreshold(threshold);
    const dest = folder("fetch-durable-fail");
    await initializeRepo(dest, MAIN);
    const before = objectFiles(dest);
    // Throws on every flush, not just the first. On the workers a failed early flush is left to
    // the final pass, so only a failure there as well makes the fetch reject.
    setStoreTrace((step) => {
      if (step.step === "flushed") throw new Error("the disk is gone");
    });
    await expect(fetchInto(dest)).rejects.toThrow("the disk is gone");
    setStoreTrace(undefined);
    expect(objectFiles(dest)).toEqual(before);
    expect(fs.readdirSync(path.join(dest, ".quarn", "incoming"))).toEqual([]);
    expect(getAllRemoteCommitHash(dest)).toEqual([]);

    // With the trace removed the same repository is fetched again. Nothing was stored the first
    // time, so all 16 objects (13 files, 2 trees, 1 archive) have to come anew.
    await fetchInto(dest);
    const fetched = [...objectFiles(dest)].filter((f) => !before.has(f));
    expect(fetched).toHaveLength(16);
    expect(getAllRemoteCommitHash(dest)).toEqual([head]);
  }, 60_000);
});

describe("a large fetch flushing while objects still arrive", () => {
  /** Fetches on the workers, tracing; answers the steps and the fetched object files. */
  async function tracedFetch(trace?: (step: StoreStep) => void) {
    // Flushing ahead exists only together with the worker pool, so the threshold must be 0 here.
    setVerifyPoolThreshold(0);
    const dest = folder("fetch-ahead");
    await initializeRepo(dest, MAIN);
    const before = objectFiles(dest);
    const steps: StoreStep[] = [];
    // The caller's hook runs before the step is recorded. When it throws, that flush is missing
    // from the steps, and stepsOf then finds the later one that succeeded.
    setStoreTrace((step) => {
      trace?.(step);
      steps.push(step);
    });
    await fetchInto(dest);
    setStoreTrace(undefined);
    expect(getAllRemoteCommitHash(dest)).toEqual([head]);
    const fetched = [...objectFiles(dest)].filter((f) => !before.has(f));
    expect(fetched).toHaveLength(16);
    expect(fs.readdirSync(path.join(dest, ".quarn", "incoming"))).toEqual([]);
    // This step opens the flush pass after the downloads, so its index divides early flushes from
    // late ones.
    const finalPass = steps.findIndex((s) => s.step === "flushing");
    expect(finalPass).toBeGreaterThanOrEqual(0);
    /** Where the file that became `object` was flushed, and where it was named. */
    const stepsOf = (object: string) => {
      const placed = steps.findIndex((s) => s.step === "placed" && s.to === object);
      expect(placed, `${object} was placed`).toBeGreaterThan(finalPass);
      const from = (steps[placed] as { from: string }).from;
      const flushed = steps.findIndex((s) => s.step === "flushed" && s.file === from);
      expect(flushed, `${object} was flushed before its name`).toBeGreaterThanOrEqual(0);
      expect(flushed).toBeLessThan(placed);
      return { flushed, placed };
    };
    return { fetched, finalPass, stepsOf };
  }

  it("flushes every object before the downloads end, or, switched off, after them", async () => {
    const ahead = await tracedFetch();
    for (const f of ahead.fetched) expect(ahead.stepsOf(f).flushed).toBeLessThan(ahead.finalPass);

    // Each traced fetch uses a new folder, so the second run receives all 16 objects again instead
    // of finding them stored.
    setFlushWhileFetching(false);
    const after = await tracedFetch();
    for (const f of after.fetched)
      expect(after.stepsOf(f).flushed).toBeGreaterThan(after.finalPass);
  }, 60_000);

  it("leaves an object whose early flush failed to the final flush, before its name", async () => {
    let failed: string | undefined;
    const run = await tracedFetch((step) => {
      if (step.step === "flushed" && failed === undefined) {
        failed = step.file;
        throw new Error("the flush failed");
      }
    });
    expect(failed).toBeDefined();
    // Only the first flush was made to fail, so one object is flushed after the final pass begins
    // and the other 15 before it. That stepsOf accepts all of them shows the late one was still
    // flushed ahead of its rename.
    const late = run.fetched.filter((f) => run.stepsOf(f).flushed > run.finalPass);
    expect(late).toHaveLength(1);
  }, 60_000);
});
