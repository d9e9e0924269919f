/*
 * Checks `writeFileAtomicSync` on real files: the content it leaves, what remains in the folder,
 * and the errors it raises. Each test works in its own temp folder, which `tempDir` records so
 * that it can be deleted afterwards. Listing the folder is what shows whether a temp file stayed
 * behind, since the function writes it beside the target.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { writeFileAtomicSync } from "./write-file-atomic";

const dirs: string[] = [];
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "atomic-write-"));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a later test does not delete
  // the same folders again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe("writeFileAtomicSync", () => {
  it.each([
    { name: "text, flushed", data: "第二版", fsync: true },
    { name: "bytes, not flushed", data: new Uint8Array([0, 1, 2, 255]), fsync: false },
  ])("replaces the whole content and leaves no temp file ($name)", ({ data, fsync }) => {
    const dir = tempDir();
    const target = path.join(dir, "active-branch");
    // Longer than both new contents (32 bytes against 9 and 4), so leftover bytes of the old text
    // would show up in the comparison.
    fs.writeFileSync(target, "an older and much longer content");
    writeFileAtomicSync(target, data, { fsync });
    expect(new Uint8Array(fs.readFileSync(target))).toEqual(
      typeof data === "string" ? new Uint8Array(Buffer.from(data)) : data,
    );
    expect(fs.readdirSync(dir)).toEqual(["active-branch"]);
  });

  it("raises and cleans up when the rename fails, keeping what stood there", () => {
    const dir = tempDir();
    const target = path.join(dir, "endpoint");
    // A folder holding a file stands at the target, so the temp file is written but cannot be
    // renamed over it. On Windows a failure with a retried code is raised only after about 2.1
    // seconds of waits.
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, "inside"), "kept");
    expect(() => writeFileAtomicSync(target, "http://127.0.0.1:1")).toThrow();
    expect(fs.readdirSync(dir)).toEqual(["endpoint"]);
    expect(fs.readFileSync(path.join(target, "inside"), "utf8")).toBe("kept");
  });

  it("raises when the folder does not exist", () => {
    const target = path.join(tempDir(), "missing", "channel");
    // The error comes from opening the temp file in the absent folder, before anything has been
    // written.
    expect(() => writeFileAtomicSync(target, "stable")).toThrow(/ENOENT/);
  });
});
