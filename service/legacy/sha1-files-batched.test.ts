/*
 * Holds the threaded SHA-1 of the native addon to the answers of the one-file legacy hash and of
 * node:crypto. One fixture tree in the temp folder is written before the tests, which only read
 * it, and is removed after them. The suite runs only where the addon offers SHA-1, which is why
 * results are used with a non-null assertion. The last test calls the addon's hashFiles directly,
 * because sha1FilesBatched fixes the algorithm.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { hashAlgorithms, hashFiles } from "veltrane-batch-stat";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REFUSED_ENTRIES, writeHashFixture } from "../../test/support/hash-fixture";
import { sha1BatchAvailable, sha1FilesBatched } from "./sha1-files-batched";

const { sha1OfFileSync } = createRequire(import.meta.url)("./file-sha1.cjs") as {
  sha1OfFileSync(file: string): string;
};

let root: string;
const at = (rel: string) => path.join(root, ...rel.split("/"));

const KiB = 1024;
const MiB = 1024 * KiB;
// Sizes around the native read buffer (256 KiB) and the JavaScript reader's piece (1 MiB).
const FILES: Record<string, number> = {
  "empty.txt": 0,
  "one.txt": 1,
  "零件/底座.sldprt": 8 * KiB,
  "零件/缓冲-1.bin": 256 * KiB - 1,
  "零件/缓冲.bin": 256 * KiB,
  "零件/缓冲+1.bin": 256 * KiB + 1,
  "装配/总装 图-1.dwg": MiB - 1,
  "装配/总装 图.dwg": MiB,
  "装配/总装 图+1.dwg": MiB + 1,
  "大/装配.step": 3 * MiB + 17,
};

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "sha1-batched-"));
  writeHashFixture(root, FILES, 11);
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe.skipIf(!sha1BatchAvailable())("SHA-1 of named files on the addon's threads", () => {
  it("equals the legacy content hash byte for byte, on one thread or many", () => {
    const files = Object.keys(FILES).map(at);
    // Enough files that several threads share them, each file three times over.
    const many = [...files, ...files, ...files];
    // With 30 paths the thread count is THREADS, at most 8; the one-path call below gets
    // min(THREADS, 1) = 1.
    const answers = sha1FilesBatched(many)!;
    expect(answers).toHaveLength(many.length);
    many.forEach((abs, i) => {
      const st = fs.lstatSync(abs);
      expect(answers[i], abs).toEqual({
        hash: sha1OfFileSync(abs),
        stat: { size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs, ino: st.ino },
        changed: false,
      });
    });
    // files[0] is empty.txt, and this is the well-known SHA-1 of no bytes, a check that does not
    // rest on the legacy hash.
    expect(answers[0]!.hash).toBe("da39a3ee5e6b4b0d3255bfef95601890afd80709");
    expect(sha1FilesBatched([files[3]!])).toEqual([answers[3]]);
    // An empty list must give an empty array, since null means that the addon cannot hash here.
    expect(sha1FilesBatched([])).toEqual([]);
  });

  it("answers null for what is not a regular file it may read, without waiting on a pipe", () => {
    const cases = REFUSED_ENTRIES;
    // A readable file goes first to show that refused entries do not spoil their neighbours; it
    // shifts case i to answer i + 1.
    const answers = sha1FilesBatched([at("one.txt"), ...cases.map((c) => at(c.rel))])!;
    expect(answers[0]?.hash).toBe(sha1OfFileSync(at("one.txt")));
    cases.forEach((c, i) => {
      expect(answers[i + 1], c.why).toBeNull();
    });
  });

  it.runIf(process.platform === "linux")(
    "marks a file whose bytes read differ from its size as changed",
    () => {
      // /proc files say size 0 and read some bytes: what a file growing under the read looks like.
      const [answer] = sha1FilesBatched(["/proc/self/status"])!;
      expect(answer?.changed).toBe(true);
    },
  );

  it("leaves SHA-256 the call's default and refuses an algorithm it does not offer", () => {
    expect(hashAlgorithms).toEqual(expect.arrayContaining(["sha256", "sha1"]));
    const file = at("零件/缓冲+1.bin");
    const bytes = fs.readFileSync(file);
    const digestOf = (algorithm?: "sha1" | "sha256") =>
      Buffer.from(hashFiles!(file, 1, algorithm).digests).toString("hex");
    expect(digestOf()).toBe(crypto.createHash("sha256").update(bytes).digest("hex"));
    expect(digestOf("sha256")).toBe(crypto.createHash("sha256").update(bytes).digest("hex"));
    expect(digestOf("sha1")).toBe(crypto.createHash("sha1").update(bytes).digest("hex"));
    // Names must match exactly: other case, a trailing NUL, a prefix and a number are each
    // refused, with an error that names hashFiles.
    for (const wrong of ["md5", "SHA1", "sha1\0", "sha", 1]) {
      expect(() => hashFiles!(file, 1, wrong as "sha1"), String(wrong)).toThrow(/hashFiles/);
    }
  });
});
