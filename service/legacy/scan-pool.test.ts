/*
 * Builds two temporary trees on disk while the module loads and checks that the parallel scan
 * returns the same entries, in the same order, as the single-threaded one. The first tree is wide
 * at the top, the second branches one level down, so the readers split them differently. A last
 * test messages the worker script directly, because the parallel scan bypasses it when the batch
 * addon is available.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { afterAll, describe, expect, it } from "vitest";
import { scanWorkingFolder } from "./scan";
import { scanWorkingFolderParallel } from "./scan-pool";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "scan-pool-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

// Enough folders at the top that the scan goes to the workers.
for (let i = 0; i < 80; i++) {
  const dir = path.join(root, `零件${i}`, "图纸");
  fs.mkdirSync(dir, { recursive: true });
  // Sizes run from 0 to 79 bytes, so metadata attached to the wrong path shows up in the
  // comparison.
  fs.writeFileSync(path.join(dir, `底座${i}.dwg`), "x".repeat(i));
  if (i % 10 === 0)
    fs.mkdirSync(path.join(root, `零件${i}`, ".veltrane", "metadata"), { recursive: true });
}
fs.mkdirSync(path.join(root, ".veltrane"));
fs.writeFileSync(path.join(root, ".veltrane", "db.sqlite"), "");

/**
 * Names whose order tempts a merge by folder: "A-1" and "A.b" sort between
 * "A" and "A/x" ("-" and "." come before the separator), "A0" after them.
 */
function putTrickyNames(parent: string): void {
  for (const dir of ["A", "A-1", "A.b", "A0", "A/y", "A-1/z"]) {
    fs.mkdirSync(path.join(parent, dir), { recursive: true });
  }
  // Folders must exist by now, since writing a file does not create its parent.
  for (const file of ["A-", "A~", "A/x", "A/-x", "A/y/z", "A-1/z/w", "A.b/c", "A0/d"]) {
    fs.writeFileSync(path.join(parent, file), file);
  }
}
putTrickyNames(root);

/** A folder with few folders at its top, so the workers get folders of the second level. */
const narrow = fs.mkdtempSync(path.join(os.tmpdir(), "scan-pool-narrow-"));
afterAll(() => fs.rmSync(narrow, { recursive: true, force: true }));
// Each call adds 15 entries: the numbered folder itself, 6 folders and 8 files.
for (let i = 0; i < 30; i++) putTrickyNames(path.join(narrow, i % 2 ? "B" : "B-", `部件${i}`));
putTrickyNames(narrow);

describe("reading a big working folder on several threads", () => {
  it("answers exactly what the one-thread scan answers, without any .veltrane", async () => {
    for (const [folder, count] of [
      [root, 80 * 3 + 14],
      [narrow, 30 * 15 + 2 + 14],
    ] as const) {
      const parallel = await scanWorkingFolderParallel(folder);
      expect(parallel).toEqual(scanWorkingFolder(folder));
      // Fixed totals catch an entry that both scans miss; the first tree expects 80 * 3 + 14 =
      // 254.
      expect(parallel).toHaveLength(count);
      expect(parallel.some((e) => e.path.includes(".veltrane"))).toBe(false);
    }
  });

  it("the worker file itself reads a batch of folders", async () => {
    const file = fileURLToPath(new URL("./folder-scan-worker.cjs", import.meta.url));
    const worker = new Worker(file, { execArgv: [], workerData: { skip: ".veltrane" } });
    try {
      const answer = await new Promise<{ id: number; paths: string[]; isDir: Uint8Array }>(
        (resolve, reject) => {
          worker.once("message", resolve);
          worker.once("error", reject);
          // Folder 10 also holds a nested `.veltrane`, which the worker must leave out.
          worker.postMessage({ id: 4, root, dirs: ["零件10"] });
        },
      );
      expect(answer.id).toBe(4);
      expect(answer.paths).toEqual([
        path.join("零件10", "图纸"),
        path.join("零件10", "图纸", "底座10.dwg"),
      ]);
      expect([...answer.isDir]).toEqual([1, 0]);
    } finally {
      await worker.terminate();
    }
  });
});
