/*
 * Compares the addon's batch lstat with Node's own, path by path, over one temporary tree that is
 * built once and then left unchanged. The list of paths mixes files, folders, a link and two paths
 * that must fail, and both sides are brought to the same flat arrays before they are compared. The
 * last test repeats this from several worker threads at once.
 */
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { lstatMany } from "veltrane-batch-stat";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * Numbers per path in `stats`, so the mode of path i stands at i * 5 + 4.
 */
const FIELDS = 5;
let root: string;
let paths: string[];

/** What `fs.lstatSync` says of each path, in the addon's shape. */
function expected(list: string[]): { stats: number[]; errors: number[] } {
  const stats: number[] = [];
  const errors: number[] = [];
  for (const p of list) {
    try {
      const st = fs.lstatSync(p);
      stats.push(st.size, st.mtimeMs, st.ctimeMs, st.ino, st.mode);
      errors.push(0);
    } catch (error) {
      // A failed path still fills its five places; without them the numbers of later paths would
      // shift.
      stats.push(0, 0, 0, 0, 0);
      // Node's own `error.errno` is negative, so the positive number is looked up by the error's
      // code.
      errors.push(os.constants.errno[(error as NodeJS.ErrnoException).code as "ENOENT"]);
    }
  }
  return { stats, errors };
}

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "batch-stat-"));
  // The files go only into the first three of these (i % 3), which leaves "empty" without entries.
  const dirs = ["", "零件", "a/b", "empty"];
  for (const d of dirs) fs.mkdirSync(path.join(root, d), { recursive: true });
  paths = [];
  for (let i = 0; i < 300; i++) {
    const file = path.join(root, dirs[i % 3], `图纸-${i}.dwg`);
    // File i is i bytes long, so answers given to the wrong path show up as wrong sizes.
    fs.writeFileSync(file, "x".repeat(i));
    // Times with a sub-millisecond part, as file systems store them.
    fs.utimesSync(file, 1_700_000_000.123456 + i, 1_700_000_000.987654 + i);
    paths.push(file);
  }
  fs.symlinkSync("图纸-0.dwg", path.join(root, "link"));
  // The last two must stay neighbours in this order, since a test reads the ENOTDIR answer at the
  // index after missing.txt. That error arises because paths[0] is a regular file.
  paths.push(
    root,
    path.join(root, "empty"),
    path.join(root, "link"),
    path.join(root, "missing.txt"),
    path.join(paths[0], "under-a-file"),
  );
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

// `VELTRANE_NO_NATIVE=1` turns the addon off on purpose, to test the plain-JavaScript paths.
describe.skipIf(process.env.VELTRANE_NO_NATIVE === "1")("lstatMany", () => {
  it("is built on this platform", () => {
    if (process.platform === "win32") return;
    expect(lstatMany).toBeTypeOf("function");
  });

  it.each([1, 3, 8])("answers what fs.lstatSync answers, on %i threads", (threads) => {
    const got = lstatMany!(paths.join("\0"), threads);
    const want = expected(paths);
    expect(Array.from(got.errors)).toEqual(want.errors);
    expect(Array.from(got.stats)).toEqual(want.stats);
    const missing = paths.indexOf(path.join(root, "missing.txt"));
    expect(got.errors[missing]).toBe(os.constants.errno.ENOENT);
    expect(got.errors[missing + 1]).toBe(os.constants.errno.ENOTDIR);
    // The link itself, not what it points at.
    const link = paths.indexOf(path.join(root, "link"));
    expect(got.stats[link * FIELDS + 4] & fs.constants.S_IFMT).toBe(fs.constants.S_IFLNK);
  });

  it("answers nothing for no paths, and one answer for one path", () => {
    expect(lstatMany!("", 8).errors.length).toBe(0);
    const one = lstatMany!(paths[5], 8);
    expect(Array.from(one.stats)).toEqual(expected([paths[5]]).stats);
  });

  it("gives every thread of the process its own right answers at the same time", async () => {
    const want = expected(paths);
    const source = `
      const { parentPort, workerData } = require("node:worker_threads");
      const { lstatMany } = require(workerData.addon);
      const answers = [];
      for (let i = 0; i < 40; i++) {
        const r = lstatMany(workerData.paths, 4);
        answers.push(Array.from(r.stats).join(",") + "|" + Array.from(r.errors).join(","));
      }
      parentPort.postMessage(answers);
    `;
    // The worker runs from a string, so it is handed the module's resolved path to require.
    const addon = createRequire(import.meta.url).resolve("veltrane-batch-stat");
    const joined = paths.join("\0");
    const runs = Array.from(
      { length: 4 },
      () =>
        new Promise<string[]>((resolve, reject) => {
          const w = new Worker(source, { eval: true, workerData: { addon, paths: joined } });
          w.once("message", resolve);
          w.once("error", reject);
        }),
    );
    // This call blocks the main thread while the workers start and run; their messages wait until
    // it returns.
    const mine = lstatMany!(joined, 8);
    const line = `${want.stats.join(",")}|${want.errors.join(",")}`;
    expect(`${Array.from(mine.stats).join(",")}|${Array.from(mine.errors).join(",")}`).toBe(line);
    for (const answers of await Promise.all(runs)) {
      // Forty equal answers collapse to one set member, so a single deviating round fails the
      // comparison.
      expect(new Set(answers)).toEqual(new Set([line]));
    }
  });
});
