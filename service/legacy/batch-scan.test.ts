import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import type { ScannedEntry } from "../project-db/types";
import { batchStatAvailable, scanWithBatchStat } from "./batch-scan";
import { scanWorkingFolder } from "./scan";
import { scanWithReaders } from "./scan-pool";

/** Runs just before the addon reads the metadata of a listing. */
let beforeMetadata = () => {};
vi.mock("veltrane-batch-stat", async (original) => {
  const real = (await original()) as typeof import("veltrane-batch-stat");
  const lstatMany = real.lstatMany;
  return {
    lstatMany: lstatMany
      ? (paths: string, threads: number) => {
          beforeMetadata();
          return lstatMany(paths, threads);
        }
      : null,
  };
});

const made: string[] = [];
afterAll(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});
afterEach(() => vi.restoreAllMocks());

function tempFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "batch-scan-"));
  made.push(dir);
  return dir;
}

function put(root: string, rel: string, content = rel): void {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), content);
}

/**
 * A project folder wide enough that the worker readers take it: Chinese
 * names, names that sort between a folder and its content ("A-1", "A.b"
 * come before "A/x"), symbolic links (to a folder, to a file, dangling),
 * and `.veltrane` folders at the top and deeper.
 */
function makeProject(): string {
  const root = tempFolder();
  for (let i = 0; i < 70; i++) {
    put(root, `零件${i}/图纸/底座${i}.dwg`, "x".repeat(i));
    if (i % 7 === 0) put(root, `零件${i}/A-1/说明.docx`);
  }
  for (const rel of [
    "A-",
    "A~",
    "A/x",
    "A/-x",
    "A/y/z",
    "A-1/z/w",
    "A.b/c",
    "A0/d",
    "a b/c d.txt",
  ]) {
    put(root, rel);
  }
  put(root, ".veltrane/db.sqlite", "");
  put(root, "零件3/.veltrane/metadata/x", "");
  fs.symlinkSync(path.join(root, "A"), path.join(root, "link-to-A"));
  fs.symlinkSync("A-", path.join(root, "A/link-to-file"));
  fs.symlinkSync("nowhere", path.join(root, "零件5/断开的链接"));
  return root;
}

/** What a scan answers that must agree whichever way it read the folder. */
async function everyScan(root: string): Promise<ScannedEntry[]> {
  const plain = scanWorkingFolder(root);
  const readers = await scanWithReaders(root);
  expect(readers).toEqual(plain);
  // Listed on this thread, and on the listing thread.
  for (const elsewhere of [false, true]) {
    const batched = await scanWithBatchStat(root, elsewhere);
    if (batchStatAvailable) expect(batched).toEqual(plain);
    else expect(batched).toBeNull();
  }
  return plain;
}

describe("reading the working folder with the batch lstat addon", () => {
  it("answers what the path-by-path scan and the worker readers answer, change after change", async () => {
    const root = makeProject();
    const first = await everyScan(root);
    expect(first.some((e) => e.path.includes(".veltrane"))).toBe(false);
    expect(first.find((e) => e.path === "link-to-A")?.stats.isDirectory).toBe(false);
    expect(first.some((e) => e.path.startsWith("link-to-A/"))).toBe(false);
    const order = first.map((e) => e.path).filter((p) => /^A[-./0~]|^A$/.test(p));
    expect(order).toEqual(
      ["A", "A-", "A-1", "A-1/z", "A-1/z/w", "A.b", "A.b/c", "A/-x"].concat([
        "A/link-to-file",
        "A/x",
        "A/y",
        "A/y/z",
        "A0",
        "A0/d",
        "A~",
      ]),
    );

    // Other bytes of the same size with the time put back, a rename, a
    // folder moved, a folder deleted, a file turned into a folder.
    const file = path.join(root, "零件1/图纸/底座1.dwg");
    const { atime, mtime } = fs.statSync(file);
    fs.writeFileSync(file, "y");
    fs.utimesSync(file, atime, mtime);
    fs.renameSync(path.join(root, "零件2/图纸/底座2.dwg"), path.join(root, "零件2/图纸/改名.dwg"));
    fs.renameSync(path.join(root, "零件4"), path.join(root, "A.b/零件4"));
    fs.rmSync(path.join(root, "零件6"), { recursive: true });
    fs.rmSync(path.join(root, "A-"));
    fs.mkdirSync(path.join(root, "A-"));
    put(root, "A-/新文件.step");
    const second = await everyScan(root);
    const paths = new Set(second.map((e) => e.path));
    expect(paths.has("A.b/零件4/图纸/底座4.dwg")).toBe(true);
    expect([...paths].some((p) => p === "零件6" || p.startsWith("零件6/"))).toBe(false);
    expect(second.find((e) => e.path === "A-")?.stats.isDirectory).toBe(true);
  });

  it("the listing thread answers the sorted paths, and null for a folder it cannot list", async () => {
    const root = makeProject();
    const file = fileURLToPath(new URL("./sorted-listing.cjs", import.meta.url));
    const worker = new Worker(file, { execArgv: [], workerData: { veltraneListingWorker: true } });
    const ask = (base: string, id: number) =>
      new Promise<{ id: number; listing: string | null }>((resolve, reject) => {
        worker.once("message", resolve);
        worker.once("error", reject);
        worker.postMessage({ id, base, skip: ".veltrane" });
      });
    try {
      const answer = await ask(root + path.sep, 3);
      expect(answer.id).toBe(3);
      expect(answer.listing?.split("\0")).toEqual(
        scanWorkingFolder(root).map((e) => e.path.split("/").join(path.sep)),
      );
      expect(await ask(path.join(root, "不存在") + path.sep, 4)).toEqual({ id: 4, listing: null });
    } finally {
      await worker.terminate();
    }
  });

  it("reads a folder with only a few entries, and an empty one", async () => {
    const root = tempFolder();
    expect(await everyScan(root)).toEqual([]);
    put(root, "图纸.dwg");
    expect((await everyScan(root)).map((e) => e.path)).toEqual(["图纸.dwg"]);
  });

  it("fails when the project folder itself cannot be listed", async () => {
    const gone = path.join(tempFolder(), "不存在");
    expect(() => scanWorkingFolder(gone)).toThrow(/ENOENT/);
    if (batchStatAvailable) {
      await expect(scanWithBatchStat(gone)).rejects.toThrow(/ENOENT/);
      await expect(scanWithBatchStat(gone, true)).rejects.toThrow(/ENOENT/);
    }
  });

  it.runIf(batchStatAvailable)(
    "leaves out what goes between the listing and the metadata, as the path-by-path scan does",
    async () => {
      // Each scan lists every folder before it reads any metadata: just before
      // the metadata is read, a file and a folder listed go and a file is
      // added to a folder listed already.
      const scanWhileChanging = async (
        scan: (root: string) => Promise<ScannedEntry[] | null> | ScannedEntry[],
      ) => {
        const root = makeProject();
        let changed = false;
        beforeMetadata = () => {
          if (changed) return;
          changed = true;
          fs.rmSync(path.join(root, "零件1/图纸/底座1.dwg"));
          fs.rmSync(path.join(root, "零件0/A-1"), { recursive: true });
          put(root, "零件2/图纸/后来的.dwg");
        };
        const statOne = fs.lstatSync;
        vi.spyOn(fs, "lstatSync").mockImplementation(((file: fs.PathLike, options?: never) => {
          beforeMetadata();
          return statOne(file, options);
        }) as typeof fs.lstatSync);
        const entries = (await scan(root))!;
        vi.restoreAllMocks();
        beforeMetadata = () => {};
        expect(changed).toBe(true);
        return { entries, now: scanWorkingFolder(root) };
      };
      const plain = await scanWhileChanging(scanWorkingFolder);
      const elsewhere = await scanWhileChanging((root) => scanWithBatchStat(root, true));
      const batched = await scanWhileChanging(scanWithBatchStat);
      const relative = (r: { entries: ScannedEntry[] }) => r.entries.map((e) => e.path);
      expect(relative(batched)).toEqual(relative(plain));
      expect(relative(elsewhere)).toEqual(relative(plain));
      // Gone before its metadata was read: absent; added after its folder was listed: not yet seen.
      const paths = new Set(relative(batched));
      expect(paths.has("零件1/图纸/底座1.dwg")).toBe(false);
      expect(paths.has("零件0/A-1")).toBe(false);
      expect(paths.has("零件2/图纸/后来的.dwg")).toBe(false);
      expect(batched.now.some((e) => e.path === "零件2/图纸/后来的.dwg")).toBe(true);
      // Every entry that is there carries the metadata a scan afterwards reads.
      const after = new Map(batched.now.map((e) => [e.path, e.stats]));
      for (const e of batched.entries) expect(e.stats).toEqual(after.get(e.path));
    },
  );
});
