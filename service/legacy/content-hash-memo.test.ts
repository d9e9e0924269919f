import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { EntryStats } from "../project-db/types";

const reads = vi.hoisted(() => ({ count: 0 }));
/**
 * How the addon's batch answers: as built, absent, or each file with a wrong
 * hash and what it says of the file (changed while read, another inode).
 */
const native = vi.hoisted(() => ({
  mode: "real" as "real" | "absent" | "changed" | "other inode",
  calls: 0,
  files: 0,
}));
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

vi.mock("./sha1-files-batched", async (importOriginal) => {
  const real = await importOriginal<typeof import("./sha1-files-batched")>();
  const WRONG = "0".repeat(40);
  return {
    ...real,
    sha1BatchAvailable: () => native.mode !== "absent" && real.sha1BatchAvailable(),
    sha1FilesBatched: (paths: readonly string[]) => {
      native.calls++;
      native.files += paths.length;
      const answers = native.mode === "absent" ? null : real.sha1FilesBatched(paths);
      if (native.mode === "changed")
        return answers?.map((a) => a && { ...a, hash: WRONG, changed: true });
      if (native.mode === "other inode")
        return answers?.map(
          (a) => a && { ...a, hash: WRONG, stat: { ...a.stat, ino: a.stat.ino + 1 } },
        );
      return answers;
    },
  };
});

import {
  fileSystemTimeBound,
  forgetContentHashes,
  workingFileHash,
  workingFileHashes,
} from "./content-hash-memo";
import { sha1BatchAvailable } from "./sha1-files-batched";

const { sha1OfFileSync } = createRequire(import.meta.url)("./file-sha1.cjs") as {
  sha1OfFileSync(file: string): string;
};

const root = fs.mkdtempSync(path.join(os.tmpdir(), "hash-memo-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
beforeEach(() => {
  forgetContentHashes();
  reads.count = 0;
  native.mode = "real";
  native.calls = 0;
  native.files = 0;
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

/** What a scan records of `file`. */
function scannedOf(file: string): EntryStats {
  const st = fs.lstatSync(file);
  return {
    ino: String(st.ino),
    size: st.size,
    mtimeMs: Math.trunc(st.mtimeMs),
    ctimeMs: Math.trunc(st.ctimeMs),
    isDirectory: false,
  };
}

describe("a batch of files hashed at once", () => {
  /** Six files an hour old in their own folder (two with Chinese names, one empty), with their scans. */
  async function batchFolder(name: string) {
    const dir = path.join(root, name);
    fs.mkdirSync(dir, { recursive: true });
    const old = new Date(Date.now() - 3_600_000);
    const sizes = [0, 1, 300, 256 * 1024 + 3, 1024 * 1024 + 1, 40_000];
    const files = sizes.map((size, i) => {
      const absolute = path.join(dir, i % 2 ? `零件 ${i}.sldprt` : `part-${i}.dwg`);
      fs.writeFileSync(absolute, Buffer.alloc(size, 65 + i));
      fs.utimesSync(absolute, old, old);
      return absolute;
    });
    await settle();
    return files.map((absolute) => ({ absolute, scanned: scannedOf(absolute) }));
  }

  it.each([
    // mode, files the addon hashed, files read one by one
    ["real", "all", 0],
    ["absent", 0, "all"],
    ["changed", "all", "all"],
    ["other inode", "all", "all"],
  ] as const)(
    "with the addon's batch %s, answers the file-by-file hashes",
    async (mode, batched, byFile) => {
      native.mode = mode;
      const files = await batchFolder(`mode-${mode}`);
      const usable = mode !== "absent" && sha1BatchAvailable();
      const all = files.length;
      const hashes = await workingFileHashes(root, files, fileSystemTimeBound(root));
      expect(hashes).toEqual(files.map((f) => sha1OfFileSync(f.absolute)));
      expect(native.files).toBe(usable && batched === "all" ? all : 0);
      expect(reads.count).toBe(!usable || byFile === "all" ? all : 0);
      // Remembered either way: a second batch reads nothing.
      const again = await workingFileHashes(root, files);
      expect(again).toEqual(hashes);
      expect(native.files).toBe(usable && batched === "all" ? all : 0);
      expect(reads.count).toBe(!usable || byFile === "all" ? all : 0);
    },
  );

  it.skipIf(!sha1BatchAvailable())(
    "reads one by one a file alone, a large one, or one changed since the scan",
    async () => {
      const files = await batchFolder("mixed");
      const alone = await workingFileHashes(root, [files[2]!]);
      expect({ alone, batched: native.files, read: reads.count }).toEqual({
        alone: [sha1OfFileSync(files[2]!.absolute)],
        batched: 0,
        read: 1,
      });
      forgetContentHashes();
      reads.count = 0;
      const large = path.join(root, "mixed", "总装.step");
      fs.writeFileSync(large, Buffer.alloc(16 * 1024 * 1024 + 1, 7));
      // Rewritten since the scan: what the scan saw no longer stands.
      const rewritten = files[3]!;
      fs.writeFileSync(rewritten.absolute, "rewritten since the scan");
      const batch = [...files, { absolute: large, scanned: scannedOf(large) }];
      const hashes = await workingFileHashes(root, batch);
      expect(hashes).toEqual(batch.map((f) => sha1OfFileSync(f.absolute)));
      expect({ batched: native.files, read: reads.count }).toEqual({
        batched: files.length,
        read: 2,
      });
    },
  );

  it("remembers a batched hash only for files last changed before the bound", async () => {
    const files = await batchFolder("bound");
    const bound = fileSystemTimeBound(root);
    await settle();
    // Written after the bound, its modification time put back: the change time tells.
    const late = files[1]!;
    fs.writeFileSync(late.absolute, "B");
    const old = new Date(Date.now() - 3_600_000);
    fs.utimesSync(late.absolute, old, old);
    const rescanned = files.map((f) => (f === late ? { ...f, scanned: scannedOf(f.absolute) } : f));
    await workingFileHashes(root, rescanned, bound);
    native.files = 0;
    reads.count = 0;
    const again = await workingFileHashes(root, rescanned, fileSystemTimeBound(root));
    expect(again).toEqual(rescanned.map((f) => sha1OfFileSync(f.absolute)));
    // Only the late file is hashed again (alone, so file by file).
    expect(native.files + reads.count).toBe(1);
  });
});
