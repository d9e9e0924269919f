/*
 * Tests that a status answered from kept results equals what the library reads anew. The tests
 * archive some files, start the watcher, change the folder and compare getWorkdirStatus with a
 * direct diffWorkdirToIndex call. Where reuse itself is tested, the difference between two
 * coreStatusFolderReads values shows whether the folder was read again. That counter is noted only
 * after a 2.1 second wait and further statuses, because earlier ones may still read the folder.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { diffWorkdirToIndex } from "../../quarn";
import { type CoreTestProject, put, startCoreProject } from "../../test/support/core-test-project";
import { mulberry32 } from "../../test/support/seeded-random";
import { getWatchedFiles } from "../legacy/watched-files";
import { ObjectStatus } from "../project-db/object-status";
import type { FileInfo } from "../project-db/types";
import { abortWatchFilesChanged, isWatchReady, watchFilesChanged } from "../project-db/watch-files";
import { getActiveBranch } from "../versioning/branch-data";
import { createCommit } from "../versioning/create-commit";
import { getWorkdirStatus } from "../versioning/workdir-status";
import { coreStatusFolderReads, toFileInfos } from "./core-workdir-status";

let project: CoreTestProject;
let dir = "";
// Each test gets its own project, so archives, ignore rules and kept answers start afresh; the
// helpers below read the dir set here.
beforeEach(async () => {
  project = await startCoreProject();
  dir = project.dir;
});
afterEach(async () => {
  await project.stop();
});

async function startWatching(): Promise<void> {
  watchFilesChanged(() => {});
  // Polls up to 1000 times, 10 ms apart, so about ten seconds at most; the assertion after the
  // loop turns a watcher that never became ready into a failure.
  for (let i = 0; i < 1000 && !isWatchReady(dir); i++) await new Promise((r) => setTimeout(r, 10));
  expect(isWatchReady(dir)).toBe(true);
}

/**
 * Flattens each entry to one string and sorts, so the order of the answer does not count. The
 * modified time is left out; tests that care about it compare whole records instead.
 */
function shape(files: FileInfo[]): string[] {
  return files.map((f) => `${f.path}|${f.state}|${f.isDirectory}|${f.size}|${f.hash}`).sort();
}

/** The status the library answers right now, without anything kept. */
async function libraryStatus(): Promise<string[]> {
  // Goes through the same toFileInfos conversion as the expected shape needs, but calls the
  // library directly, so a difference points to the status path and not to the format.
  return shape(toFileInfos(dir, await diffWorkdirToIndex(dir)));
}

describe("the status while the watcher runs", () => {
  it("hands out the kept answer while nothing changed, and reads again after a change, an archive or a new ignore rule", async () => {
    put(dir, "a.dwg", "a");
    put(dir, "f/b.dwg", "b");
    await createCommit("一", "");
    await startWatching();
    await getWorkdirStatus();
    await new Promise((r) => setTimeout(r, 2100)); // folders made just now settle
    await getWorkdirStatus();
    await getWorkdirStatus(); // the library may have refreshed its index meanwhile
    // Baseline for the next two statuses: both must leave the counter where it is, which proves
    // that neither read the folder.
    const reads = coreStatusFolderReads();
    const first = await getWorkdirStatus();
    expect((await getWorkdirStatus()).map((f) => f.state)).toEqual(first.map((f) => f.state));
    expect(coreStatusFolderReads()).toBe(reads);
    expect(first.every((f) => f.state === ObjectStatus.NO_MOD)).toBe(true);
    // Another reader taking the watcher's journal does not hide the change from the status.
    put(dir, "f/b.dwg", "b changed");
    await getWatchedFiles();
    expect(shape(await getWorkdirStatus())).toEqual(await libraryStatus());
    // Names the expected state outright, since the comparison above would also pass if both sides
    // missed the change.
    expect((await getWorkdirStatus()).find((f) => f.path === "f/b.dwg")!.state).toBe(
      ObjectStatus.MOD,
    );
    await createCommit("二", "");
    // The archive changes no file in the folder, only what the files are compared with, so a kept
    // answer would still say MOD for f/b.dwg.
    expect((await getWorkdirStatus()).every((f) => f.state === ObjectStatus.NO_MOD)).toBe(true);
    // The leading newline puts the pattern on a line of its own. Both archived files, a.dwg and
    // f/b.dwg, match it and are then reported as DEL although they are still on disk, hence two
    // DEL entries.
    fs.appendFileSync(path.join(dir, ".quarn", "QUARNIGNORE"), "\n*.dwg");
    expect((await getWorkdirStatus()).filter((f) => !f.isDirectory).map((f) => f.state)).toEqual([
      ObjectStatus.DEL,
      ObjectStatus.DEL,
    ]);
    expect((await getActiveBranch())!.head).toMatch(/^[0-9a-f]{64}$/);
  });

  it("re-reads only the files the watcher named when they keep their content, and the whole folder otherwise", async () => {
    // The remainder of i by 3 spreads the 30 files over p0, p1 and p2, ten in each, so a change in
    // one folder leaves two others untouched.
    const files = Array.from({ length: 30 }, (_, i) => `部件/p${i % 3}/f${i}.sldprt`);
    for (const rel of files) put(dir, rel, `content of ${rel}`);
    await createCommit("一", "");
    await startWatching();
    await getWorkdirStatus();
    await new Promise((r) => setTimeout(r, 2100)); // folders made just now settle
    await getWorkdirStatus();
    await getWorkdirStatus();
    // Keeps whole records, modified times included, so a reused answer with stale times fails here
    // where shape would let it pass.
    const exact = async () => toFileInfos(dir, await diffWorkdirToIndex(dir));
    // Copies before sorting, because sort works in place and would reorder the answer under test.
    const byPath = (list: FileInfo[]) => [...list].sort((a, b) => (a.path < b.path ? -1 : 1));

    // Touched, and saved again with the same bytes: sizes and times follow, no folder read.
    let reads = coreStatusFolderReads();
    // Lies 90 seconds ahead, so it differs from the times the files got when they were written.
    const later = new Date(Date.now() + 90_000);
    for (const rel of files.slice(0, 10)) fs.utimesSync(path.join(dir, rel), later, later);
    put(dir, files[10]!, `content of ${files[10]}`);
    const touched = await getWorkdirStatus();
    // Eleven files were named, ten with a new time and one rewritten with equal bytes, yet no
    // folder read may be counted.
    expect(coreStatusFolderReads()).toBe(reads);
    expect(byPath(touched)).toEqual(byPath(await exact()));
    expect(touched.find((f) => f.path === files[0])!.modifiedTime).toBe(later.getTime());
    // What a caller does with its answer does not reach the kept one.
    for (const f of touched) f.size = -1;
    expect(byPath(await getWorkdirStatus())).toEqual(byPath(await exact()));
    await getWorkdirStatus(); // the index the exact read refreshed is read again
    reads = coreStatusFolderReads();
    for (const rel of files.slice(0, 3)) fs.utimesSync(path.join(dir, rel), later, later);
    const again = await getWorkdirStatus();
    // Spoils the caller's copy a second time, now the times. The next status must still show the
    // real ones without a folder read, so it cannot hide a shared record by reading afresh.
    for (const f of again) f.modifiedTime = 0;
    const next = await getWorkdirStatus();
    expect(coreStatusFolderReads()).toBe(reads);
    expect(byPath(next)).toEqual(byPath(await exact()));

    // A changed content changes the folders' hashes above it: the folder is read again.
    reads = coreStatusFolderReads();
    put(dir, files[11]!, "changed content");
    const changed = await getWorkdirStatus();
    // Exactly one more: zero would mean the changed content was answered from kept data, two that
    // the folder was read twice for one status.
    expect(coreStatusFolderReads()).toBe(reads + 1);
    expect(byPath(changed)).toEqual(byPath(await exact()));
    expect(changed.find((f) => f.path === files[11])!.state).toBe(ObjectStatus.MOD);

    // A new file, and a removed one, are read by a whole pass too.
    for (const step of [
      () => put(dir, "部件/新.dwg", "new"),
      () => fs.rmSync(path.join(dir, files[12]!)),
    ]) {
      // Noted anew for each step, so the added and the removed file must each cost exactly one
      // folder read.
      reads = coreStatusFolderReads();
      step();
      const after = await getWorkdirStatus();
      expect(coreStatusFolderReads()).toBe(reads + 1);
      expect(byPath(after)).toEqual(byPath(await exact()));
    }
    abortWatchFilesChanged();
  });

  it("answers what the library reads anew after each step that tempts a shortcut", async () => {
    const files = Array.from({ length: 12 }, (_, i) => `部件/p${i % 3}/f${i}.sldprt`);
    for (const rel of files) put(dir, rel, `content ${rel}`);
    await createCommit("一", "");
    await startWatching();
    await getWorkdirStatus();
    await new Promise((r) => setTimeout(r, 2100)); // folders made just now settle
    await getWorkdirStatus();
    await getWorkdirStatus();
    // Splits on "/" and joins again, so the relative paths get the separator of the platform.
    const at = (rel: string) => path.join(dir, ...rel.split("/"));
    const later = new Date(Date.now() + 60_000);
    // The steps run in order on the same files and build on each other: the third undoes the
    // second, and the final states checked below are the sum of them all.
    const steps: [string, () => void | Promise<void>][] = [
      ["touched", () => fs.utimesSync(at(files[0]!), later, later)],
      [
        "other bytes of the same size, the time put back",
        () => {
          const s = fs.statSync(at(files[0]!));
          // "CONTENT" and "content" have the same length, and the next line restores the modified
          // time, so a check of size and time alone would take the file for unchanged.
          fs.writeFileSync(at(files[0]!), `CONTENT ${files[0]}`);
          fs.utimesSync(at(files[0]!), s.atime, s.mtime);
        },
      ],
      ["the old bytes back", () => fs.writeFileSync(at(files[0]!), `content ${files[0]}`)],
      [
        "deleted and made again with the same bytes",
        () => {
          fs.rmSync(at(files[1]!));
          fs.writeFileSync(at(files[1]!), `content ${files[1]}`);
        },
      ],
      ["renamed", () => fs.renameSync(at(files[2]!), at("部件/p2/改名.sldprt"))],
      [
        "changed while a status runs",
        async () => {
          const running = getWorkdirStatus();
          // Yields one turn of the event loop so that the status is under way before the write.
          // What that status answers is not checked; the one asked for afterwards must show the
          // change.
          await new Promise((r) => setImmediate(r));
          fs.writeFileSync(at(files[3]!), "changed meanwhile");
          await running;
        },
      ],
      [
        "touched again, many",
        () => {
          for (const f of files.slice(4)) fs.utimesSync(at(f), later, later);
        },
      ],
    ];
    for (const [name, step] of steps) {
      await step();
      // The step's name is put on both sides so that a failed comparison shows which step caused
      // it.
      expect({ name, status: shape(await getWorkdirStatus()) }).toEqual({
        name,
        status: await libraryStatus(),
      });
    }
    const states = Object.fromEntries(
      (await getWorkdirStatus())
        .filter((f) => f.state !== ObjectStatus.NO_MOD)
        .map((f) => [f.path, f.state]),
    );
    // toMatchObject allows further entries, so changed folders may be listed too. The rename
    // appears as two entries, the old path deleted and the new one added.
    expect(states).toMatchObject({
      [files[2]!]: ObjectStatus.DEL,
      "部件/p2/改名.sldprt": ObjectStatus.ADD,
      [files[3]!]: ObjectStatus.MOD,
    });
    // Both files ended with their archived bytes, so neither the rewriting nor the new times may
    // leave them marked as changed.
    expect(states[files[0]!]).toBeUndefined();
    expect(states[files[1]!]).toBeUndefined();
    abortWatchFilesChanged();
  });

  it("sees a file written into a deep new folder right after the status that found the folder", async () => {
    put(dir, "a.dwg", "a");
    await createCommit("一", "");
    await startWatching();
    await getWorkdirStatus();
    for (let round = 0; round < 5; round++) {
      // Forty nested folders, d0-0/d0-1 and so on to d0-39 in the first round; the round number in
      // the names makes the whole chain new each time.
      const deep = Array.from({ length: 40 }, (_, i) => `d${round}-${i}`).join("/");
      put(dir, `${deep}/first.dwg`, "first");
      expect(shape(await getWorkdirStatus())).toEqual(await libraryStatus());
      // Written with no wait after the status that first met the chain, so the file must be found
      // even if watching of the new folders has only just begun.
      put(dir, `${deep}/second.dwg`, "second");
      expect(shape(await getWorkdirStatus()), `round ${round}`).toEqual(await libraryStatus());
    }
  });

  it("never misses a change made before the call, also inside folders made a moment ago (seeded random steps)", async () => {
    put(dir, "base/start.dwg", "start");
    await createCommit("一", "");
    await startWatching();
    await getWorkdirStatus();
    // The fixed seed repeats the same choice of operations and files in each run; the timing of
    // the watcher still varies.
    const rand = mulberry32(20261222);
    const files = ["base/start.dwg"];
    const folders = ["base"];
    let serial = 0;
    for (let step = 0; step < 60; step++) {
      // Gives 0 to 6. An empty file list forces a creation, because the other operations need a
      // file to pick.
      const op = Math.floor(rand() * 7);
      const pickFile = () => files[Math.floor(rand() * files.length)];
      if (op === 0 || files.length === 0) {
        const rel = `${folders[Math.floor(rand() * folders.length)]}/f${serial++}.dwg`;
        put(dir, rel, `new ${serial}`);
        files.push(rel);
      } else if (op === 1) {
        // The serial makes the content differ from what was written before, and the tail of 0 to 8
        // letters varies the size.
        put(dir, pickFile()!, `changed ${serial++} ${"x".repeat(Math.floor(rand() * 9))}`);
      } else if (op === 2) {
        const rel = pickFile()!;
        fs.rmSync(path.join(dir, rel));
        files.splice(files.indexOf(rel), 1);
      } else if (op === 3) {
        // A new folder and a file inside it at once, and another a moment later.
        const folder = `n${serial++}`;
        put(dir, `${folder}/inner.dwg`, "inner");
        folders.push(folder);
        files.push(`${folder}/inner.dwg`);
        expect(shape(await getWorkdirStatus())).toEqual(await libraryStatus());
        put(dir, `${folder}/later.dwg`, "later");
        files.push(`${folder}/later.dwg`);
      } else if (op === 4) {
        const rel = pickFile()!;
        const to = `${folders[Math.floor(rand() * folders.length)]}/m${serial++}.dwg`;
        fs.renameSync(path.join(dir, rel), path.join(dir, to));
        // Keeps the list in step with the disk; a stale name would make a later removal or rename
        // fail.
        files.splice(files.indexOf(rel), 1, to);
      } else if (op === 5) {
        const when = new Date(Date.now() + Math.floor(rand() * 5000));
        const rel = pickFile()!;
        fs.utimesSync(path.join(dir, rel), when, when);
      } else {
        // Nothing changes: the kept answer may be handed out.
      }
      expect(shape(await getWorkdirStatus()), `step ${step}`).toEqual(await libraryStatus());
      // Archives after about one step in five, so later statuses are compared with a moving base.
      if (rand() < 0.2) await createCommit(`s${step}`, "");
    }
    // Once the new folders settled, unchanged statuses reuse the kept answer, and stay exact.
    await new Promise((r) => setTimeout(r, 2100));
    await getWorkdirStatus();
    await getWorkdirStatus();
    const readsBefore = coreStatusFolderReads();
    let statuses = 0;
    for (let step = 0; step < 30; step++) {
      // Gives 0 to 3, and only 0 and 1 touch a file, so about half of the steps leave the folder
      // as it is.
      const op = Math.floor(rand() * 4);
      const rel = files[Math.floor(rand() * files.length)]!;
      if (op === 0) put(dir, rel, `late change ${serial++}`);
      else if (op === 1) {
        const when = new Date(Date.now() - Math.floor(rand() * 5000));
        fs.utimesSync(path.join(dir, rel), when, when);
      }
      expect(shape(await getWorkdirStatus()), `late step ${step}`).toEqual(await libraryStatus());
      statuses++;
    }
    // At least one of the 30 statuses must have done without a folder read. The direct library
    // calls in the loop must not raise the counter, or they alone would reach 30.
    expect(coreStatusFolderReads() - readsBefore).toBeLessThan(statuses);
    abortWatchFilesChanged();
  }, 60_000);
});
