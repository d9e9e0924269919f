/*
 * Checks which paths the folder watcher reports since a mark, using a real project folder and real
 * timers. The usual path is to start a watch, wait until it is ready, take a mark, change files,
 * call `markChanges` again and then ask `changesSince` about the first mark. An empty set means
 * nothing changed, while null means the watcher cannot tell. The last test looks at the timing of
 * the listener instead.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type EngineTestProject, startEngineProject } from "../../test/support/engine-project";
import {
  abortWatchFilesChanged,
  changesSince,
  isWatchReady,
  markChanges,
  takeChanges,
  watchFilesChanged,
} from "./watch-files";

let project: EngineTestProject | undefined;
afterEach(async () => {
  // The watch ends before the project whose folder it observes is stopped.
  abortWatchFilesChanged();
  await project?.stop();
  project = undefined;
});

async function watching(): Promise<string> {
  project = await startEngineProject("core");
  const { dir } = project;
  // File number i goes to folder g(i % 5), so f7.dwg is in g2. The files exist before the watch
  // starts and are therefore no changes of their own.
  for (let i = 0; i < 50; i++) {
    fs.mkdirSync(path.join(dir, "部件", `g${i % 5}`), { recursive: true });
    fs.writeFileSync(path.join(dir, "部件", `g${i % 5}`, `f${i}.dwg`), `f${i}`);
  }
  watchFilesChanged(() => {});
  // Polls for about ten seconds at least; the check after it turns a watch that never got ready
  // into a clear failure.
  for (let i = 0; i < 1000 && !isWatchReady(dir); i++) await new Promise((r) => setTimeout(r, 10));
  expect(isWatchReady(dir)).toBe(true);
  return dir;
}

describe("the paths reported since a mark", () => {
  it("names the changed files, with their folders for a creation or removal, whoever takes the journal", async () => {
    const dir = await watching();
    const mark = (await markChanges(dir))!;
    expect(changesSince(dir, mark)).toEqual(new Set());
    // A minute ahead, so the new time surely differs from the one the file has.
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(path.join(dir, "部件/g1/f1.dwg"), later, later);
    fs.writeFileSync(path.join(dir, "部件/g2/f2.dwg"), "saved");
    fs.writeFileSync(path.join(dir, "部件/g3/新.dwg"), "new");
    fs.rmSync(path.join(dir, "部件/g4/f4.dwg"));
    await markChanges(dir);
    // Taking the journal must not empty the answer for a mark that was set earlier.
    await takeChanges(dir);
    const named = changesSince(dir, mark)!;
    for (const rel of ["部件/g1/f1.dwg", "部件/g2/f2.dwg", "部件/g3/新.dwg", "部件/g4/f4.dwg"])
      expect(named.has(rel), rel).toBe(true);
    expect(named.has("部件/g3")).toBe(true);
    expect(named.has("部件/g4")).toBe(true);
    expect(named.has("部件/g0/f0.dwg")).toBe(false);
    // A later mark sees only what came after it.
    const second = (await markChanges(dir))!;
    fs.utimesSync(path.join(dir, "部件/g0/f0.dwg"), later, later);
    await markChanges(dir);
    // The exact set matters: a changed time names the file without its folder, and nothing from
    // before the second mark comes back.
    expect(changesSince(dir, second)).toEqual(new Set(["部件/g0/f0.dwg"]));
  });

  it("cannot vouch once more changes came than it keeps, nor for a mark of another watch", async () => {
    const dir = await watching();
    const mark = (await markChanges(dir))!;
    // More changes than the log keeps (every file touched, many times over).
    for (let round = 0; round < 120; round++) {
      // Each round sets times about a second later than the last, so all 120 × 50 = 6000 touches
      // are real changes.
      const when = new Date(Date.now() + round * 1000);
      for (let i = 0; i < 50; i++)
        fs.utimesSync(path.join(dir, "部件", `g${i % 5}`, `f${i}.dwg`), when, when);
    }
    await markChanges(dir);
    expect(changesSince(dir, mark)).toBeNull();
    // A mark taken after the overflow works again; only the older one is lost.
    const recent = (await markChanges(dir))!;
    expect(changesSince(dir, recent)).toEqual(new Set());
    abortWatchFilesChanged();
    // The same folder is watched anew, yet the mark from the ended watch must answer null and not
    // an empty set, which would claim that nothing changed.
    watchFilesChanged(() => {});
    for (let i = 0; i < 1000 && !isWatchReady(dir); i++)
      await new Promise((r) => setTimeout(r, 10));
    expect(changesSince(dir, recent)).toBeNull();
  });

  it("names each entry by its path below the folder, leaving out the repository's own folders", async () => {
    const dir = await watching();
    // `.veltrane` is left out at any depth tried here, even as a plain file, but `.quarn` only at
    // the top.
    const cases: [rel: string, named: boolean][] = [
      ["根.txt", true],
      ["部件/g0/空 格 (2).dwg", true],
      ["部件/g1/.hidden", true],
      ["x/.quarn/kept.txt", true],
      ["x/.veltrane/y.txt", false],
      ["x/y/.veltrane", false],
      [".quarn/not-working.txt", false],
      [".veltrane/tmp/z.txt", false],
    ];
    // The folders are made before the mark, so that just the file writes count after it.
    for (const [rel] of cases) fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    // Folders made just now are subscribed a moment later.
    await new Promise((r) => setTimeout(r, 500));
    const mark = (await markChanges(dir))!;
    for (const [rel] of cases) fs.writeFileSync(path.join(dir, rel), rel);
    await markChanges(dir);
    const named = changesSince(dir, mark)!;
    for (const [rel, expected] of cases) expect(named.has(rel), rel).toBe(expected);
    expect(named.has("部件/g0")).toBe(true);
    // The empty path stands for the project folder itself, named because 根.txt was created
    // directly in it.
    expect(named.has("")).toBe(true);
    for (const rel of named) expect(rel.startsWith("/") || rel.endsWith("/"), rel).toBe(false);
  });

  it("calls the listener once, a second after the last change of a burst", async () => {
    project = await startEngineProject("core");
    const { dir } = project;
    fs.writeFileSync(path.join(dir, "a.dwg"), "a");
    const calls: number[] = [];
    const started = Date.now();
    watchFilesChanged(() => calls.push(Date.now() - started));
    for (let i = 0; i < 1000 && !isWatchReady(dir); i++)
      await new Promise((r) => setTimeout(r, 10));
    const touch = () => {
      const when = new Date(Date.now() + 60_000 + Math.random() * 1000);
      fs.utimesSync(path.join(dir, "a.dwg"), when, when);
    };
    // Taken on the same clock as `calls`, so the difference at the end is the time since the first
    // touch.
    const burst = Date.now() - started;
    touch();
    await new Promise((r) => setTimeout(r, 600));
    touch();
    await new Promise((r) => setTimeout(r, 700));
    // 1300 ms after the first change, 700 after the last: not yet.
    expect(calls).toEqual([]);
    for (let i = 0; i < 300 && calls.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    // Waits longer than the one-second delay, so that a wrongly repeated call would show up.
    await new Promise((r) => setTimeout(r, 1200));
    expect(calls).toHaveLength(1);
    // The second touch comes 600 ms after the first and the delay is 1000 ms, hence at least 1600.
    expect(calls[0]! - burst).toBeGreaterThanOrEqual(1600);
  });
});
