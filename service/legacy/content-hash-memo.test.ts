import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";

const reads = vi.hoisted(() => ({ count: 0 }));
vi.mock("./hash-pool", async (importOriginal) => {
  const real = await importOriginal<typeof import("./hash-pool")>();
  return {
    ...real,
    hashFile: (...args: Parameters<typeof real.hashFile>) => {
      reads.count++;
      return real.hashFile(...args);
    },
  };
});

import { fileSystemTimeBound, forgetContentHashes, workingFileHash } from "./content-hash-memo";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "hash-memo-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
beforeEach(() => {
  forgetContentHashes();
  reads.count = 0;
});

/** Lets the file system's clock pass the status-change time just stamped. */
const settle = () => new Promise((r) => setTimeout(r, 40));

describe("remembered content hashes", () => {
  it.each([
    // A file stamped later than the file system's clock mark taken before the
    // reading may be written again within one tick of its clock without its
    // times moving: it is read at every call.
    ["stamped an hour ahead", 3_600_000, 2],
    ["stamped a minute ago", -60_000, 1],
    ["stamped an hour ago", -3_600_000, 1],
  ])("a file %s (%i ms) is read %i times by two calls", async (_name, offsetMs, expected) => {
    const file = path.join(root, `part-${offsetMs}.sldprt`);
    fs.writeFileSync(file, "drawing");
    const when = new Date(Date.now() + offsetMs);
    fs.utimesSync(file, when, when);
    await settle();
    const first = await workingFileHash(root, file);
    const second = await workingFileHash(root, file);
    expect(second).toBe(first);
    expect(first).toMatch(/^[0-9a-f]{40}$/);
    expect(reads.count).toBe(expected);
  });

  it("a changed file is read again even when it was remembered", async () => {
    const file = path.join(root, "assembly.step");
    fs.writeFileSync(file, "first");
    const old = new Date(Date.now() - 3_600_000);
    fs.utimesSync(file, old, old);
    await settle();
    const first = await workingFileHash(root, file);
    fs.writeFileSync(file, "other");
    fs.utimesSync(file, old, old);
    const second = await workingFileHash(root, file);
    expect(second).not.toBe(first);
    expect(reads.count).toBe(2);
  });

  it("a bound taken before a batch vouches only for files last changed before it", async () => {
    const before = path.join(root, "before.dwg");
    const after = path.join(root, "after.dwg");
    const old = new Date(Date.now() - 3_600_000);
    fs.writeFileSync(before, "written before the bound");
    fs.utimesSync(before, old, old);
    await settle();
    const bound = fileSystemTimeBound(root);
    await settle();
    // Written after the bound, its modification time put back: the change time tells.
    fs.writeFileSync(after, "written after the bound");
    fs.utimesSync(after, old, old);
    for (let i = 0; i < 2; i++) {
      await workingFileHash(root, before, undefined, bound);
      await workingFileHash(root, after, undefined, bound);
    }
    expect(reads.count).toBe(3);
  });
});
