/*
 * Holds the addon's hashing and lstat calls to two references: the object store's file task for
 * hashes, and `fs.lstatSync` for stats. One fixture tree, written before the tests and only read
 * by them, serves them all. The suite is skipped where the addon is absent, because both calls
 * then return null instead of a list.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REFUSED_ENTRIES, writeHashFixture } from "../test/support/hash-fixture";
import {
  batchedHashingAvailable,
  hashFilesBatched,
  isRegularFile,
  lstatBatched,
} from "./hash-files-batched";
import { type FileTaskResult, objectIo } from "./object-io-module";
import { tempFolder } from "./test-fixtures";

let root: string;
/**
 * Reads `root` when called, so it works only after `beforeAll` has set it; the tests therefore map
 * their paths inside their own bodies.
 */
const at = (rel: string) => path.join(root, ...rel.split("/"));

/** What the file task of the object store answers for `abs` (hashing only). */
function taskAnswer(abs: string): FileTaskResult {
  const [outcome] = objectIo.runBatch([
    { kind: "file", abs, store: false, objectsDir: root, tmpDir: root, fsync: false },
  ]);
  if (!outcome?.ok) throw new Error(`the file task failed for ${abs}`);
  return outcome.value as FileTaskResult;
}

// Sizes around the native read buffer (256 KiB) and the task's chunk (1 MiB).
const FILES: Record<string, number> = {
  "empty.txt": 0,
  "one.txt": 1,
  "零件/底座.sldprt": 8192,
  "零件/buffer-1.bin": 256 * 1024 - 1,
  "零件/buffer.bin": 256 * 1024,
  "零件/buffer+1.bin": 256 * 1024 + 1,
  "大/装配.step": 3 * 1024 * 1024 + 17,
};

beforeAll(() => {
  root = tempFolder("hash-batched");
  writeHashFixture(root, FILES, 7);
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe.skipIf(!batchedHashingAvailable())("hashing named files on the addon's threads", () => {
  it("answers what the object store's file task answers, on one thread or many", () => {
    const files = Object.keys(FILES).map(at);
    // Enough files that several threads share them, each file twice over.
    const many = [...files, ...files, ...files];
    const answers = hashFilesBatched(many)!;
    expect(answers).toHaveLength(many.length);
    many.forEach((abs, i) => {
      const task = taskAnswer(abs);
      expect(answers[i], abs).toEqual({
        hash: task.hash,
        size: task.size,
        stat: {
          size: task.stat.size,
          mtimeMs: task.stat.mtimeMs,
          ctimeMs: task.stat.ctimeMs,
          ino: task.stat.ino,
          mode: task.stat.mode,
        },
        changed: false,
      });
    });
    // A single path caps the call at one thread, and its answer must equal the one from the shared
    // run.
    expect(hashFilesBatched([files[2]!])).toEqual([answers[2]]);
    // An empty list asks for min(THREADS, 0) = 0 threads and must still give an empty list, as
    // null means the addon is absent.
    expect(hashFilesBatched([])).toEqual([]);
  });

  it("answers null for what is not a regular file it may read, without waiting on a pipe", () => {
    const cases = REFUSED_ENTRIES;
    // The readable file goes first to show that refused neighbours do not spoil its answer; it
    // also shifts the refused cases by one.
    const answers = hashFilesBatched([at("one.txt"), ...cases.map((c) => at(c.rel))])!;
    expect(answers[0]?.size).toBe(1);
    cases.forEach((c, i) => {
      expect(answers[i + 1], c.why).toBeNull();
    });
  });

  it("stats paths as fs.lstatSync does, null where the lstat fails", () => {
    const rels = ["one.txt", "零件/底座.sldprt", "link.txt", "folder", "missing.txt"];
    const stats = lstatBatched(rels.map(at))!;
    rels.forEach((rel, i) => {
      const st = fs.lstatSync(at(rel), { throwIfNoEntry: false });
      if (!st) {
        expect(stats[i], rel).toBeNull();
        return;
      }
      const { size, mtimeMs, ctimeMs, ino, mode } = st;
      expect(stats[i], rel).toEqual({ size, mtimeMs, ctimeMs, ino, mode });
      // The file type sits in the mode's high bits: 0o100644 & 0o170000 is 0o100000, a regular
      // file, while a folder's 0o040755 leaves 0o040000.
      expect(isRegularFile(stats[i]!), rel).toBe(st.isFile());
    });
  });
});
