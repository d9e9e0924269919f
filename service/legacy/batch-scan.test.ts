import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import type { ScannedEntry } from "../project-db/types";
import { batchStatAvailable, scanWithBatchStat } from "./batch-scan";
import { scanWorkingFolder } from "./scan";
import { scanWithReaders } from "./scan-pool";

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
  const batched = await scanWithBatchStat(root);
  if (batchStatAvailable) expect(batched).toEqual(plain);
  else expect(batched).toBeNull();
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
      // A file where the project folder should be.
      const file = path.join(tempFolder(), "文件");
      fs.writeFileSync(file, "");
      await expect(scanWithBatchStat(file)).rejects.toThrow(/ENOTDIR/);
    }
  });

  it("the path-by-path scan leaves out what goes between the listing and the metadata", () => {
    // The scan lists every folder before it reads any metadata: just before
    // the metadata is read, a file and a folder listed go and a file is
    // added to a folder listed already.
    const root = makeProject();
    let changed = false;
    const statOne = fs.lstatSync;
    vi.spyOn(fs, "lstatSync").mockImplementation(((file: fs.PathLike, options?: never) => {
      if (!changed) {
        changed = true;
        fs.rmSync(path.join(root, "零件1/图纸/底座1.dwg"));
        fs.rmSync(path.join(root, "零件0/A-1"), { recursive: true });
        put(root, "零件2/图纸/后来的.dwg");
      }
      return statOne(file, options);
    }) as typeof fs.lstatSync);
    const entries = scanWorkingFolder(root);
    vi.restoreAllMocks();
    expect(changed).toBe(true);
    const now = scanWorkingFolder(root);
    // Gone before its metadata was read: absent; added after its folder was listed: not yet seen.
    const paths = new Set(entries.map((e) => e.path));
    expect(paths.has("零件1/图纸/底座1.dwg")).toBe(false);
    expect(paths.has("零件0/A-1")).toBe(false);
    expect(paths.has("零件2/图纸/后来的.dwg")).toBe(false);
    expect(now.some((e) => e.path === "零件2/图纸/后来的.dwg")).toBe(true);
    // Every entry that is there carries the metadata a scan afterwards reads.
    const after = new Map(now.map((e) => [e.path, e.stats]));
    for (const e of entries) expect(e.stats).toEqual(after.get(e.path));
  });

  it.runIf(batchStatAvailable)(
    "never fails while files and folders come and go during the walk, and reads the rest right",
    async () => {
      const root = makeProject();
      const churn = path.join(root, "零件8");
      // Another thread removes and makes files and a folder under 零件8 meanwhile.
      const source = `
        const fs = require("node:fs");
        const path = require("node:path");
        const { workerData, parentPort } = require("node:worker_threads");
        const dir = workerData.dir;
        const until = Date.now() + 1500;
        let rounds = 0;
        parentPort.on("message", () => process.exit(0));
        (function loop() {
          for (let k = 0; k < 20 && Date.now() < until; k++, rounds++) {
            const f = path.join(dir, "变-" + (rounds % 40) + ".dwg");
            if (fs.existsSync(f)) fs.rmSync(f); else fs.writeFileSync(f, "x".repeat(rounds % 7));
            const sub = path.join(dir, "图纸");
            if (rounds % 5 === 0) fs.rmSync(sub, { recursive: true, force: true });
            else { fs.mkdirSync(sub, { recursive: true }); fs.writeFileSync(path.join(sub, "n" + rounds % 9), ""); }
          }
          if (Date.now() < until) setImmediate(loop); else parentPort.postMessage("done");
        })();
      `;
      const worker = new Worker(source, { eval: true, workerData: { dir: churn } });
      const finished = new Promise((resolve) => worker.once("message", resolve));
      const scans: ScannedEntry[][] = [];
      try {
        for (let i = 0; i < 30; i++) scans.push((await scanWithBatchStat(root))!);
      } finally {
        await finished;
        await worker.terminate();
      }
      const settled = scanWorkingFolder(root);
      const steady = (list: ScannedEntry[]) =>
        list.filter((e) => e.path !== "零件8" && !e.path.startsWith("零件8/"));
      const wanted = steady(settled);
      for (const scan of scans) {
        expect(steady(scan)).toEqual(wanted);
        const paths = scan.map((e) => e.path);
        expect(paths).toEqual([...paths].sort());
        for (const e of scan) {
          if (!e.path.startsWith("零件8/")) continue;
          expect(e.path).toMatch(/^零件8\/(图纸(\/(n\d|底座8\.dwg))?|变-\d+\.dwg)$/);
        }
      }
      expect(await scanWithBatchStat(root)).toEqual(settled);
    },
  );
});
