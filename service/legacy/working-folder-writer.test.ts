/*
 * Runs WorkingFolderWriter against real folders and compares what ends up on disk. Before each
 * test a fresh root gets the project folder `work` and, beside it, `store`, which holds the copies
 * to be placed. Contents go through `source` into `store`, and `writer.place` then brings them to
 * a relative path in `work`. The marker file matters as well, since it decides whether a new
 * writer clears leftovers.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { folderTextTree, put } from "../../test/support/legacy-test-project";
import { WorkingFolderWriter } from "./working-folder-writer";

let root = "";
let work = "";
let store = "";
beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-writer-")));
  work = path.join(root, "work");
  store = path.join(root, "store");
  fs.mkdirSync(path.join(work, ".veltrane"), { recursive: true });
  fs.mkdirSync(store);
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A function, because `work` changes before each test.
 */
const marker = () => path.join(work, ".veltrane", "tmp", "beside-temps");
const besideName = () => `~.veltrane-${randomUUID()}.tmp`;

function source(name: string, content: string): string {
  const file = path.join(store, name);
  fs.writeFileSync(file, content);
  return file;
}

/** Writes 30 files (one over an old version) at once; answers the tree they should make. */
async function placeMany(writer: WorkingFolderWriter): Promise<Record<string, string>> {
  put(work, "图纸/子/件0.dwg", "old version");
  const expected: Record<string, string> = { 图纸: "/", "图纸/子": "/" };
  await Promise.all(
    Array.from({ length: 30 }, (_, i) => {
      // Odd numbers go to 图纸 and even ones to 图纸/子, so i = 0 lands on the old version put above.
      // The texts differ in length too: one repeat for 0, thirty for 29.
      const rel = i % 2 ? `图纸/件${i}.dwg` : `图纸/子/件${i}.dwg`;
      expected[rel] = `version ${i} `.repeat(i + 1);
      return writer.place(rel, source(String(i), expected[rel]!), false);
    }),
  );
  return expected;
}

describe("WorkingFolderWriter temp files", () => {
  it.each([
    { mode: "under .veltrane/tmp", options: {} },
    { mode: "beside the targets", options: { tempBeside: true } },
  ])(
    "places files through temp files $mode and leaves none among the user's files",
    async ({ options }) => {
      const writer = new WorkingFolderWriter(work, options);
      // After this the writer knows 图纸 as present, so the ENOENT of the failing copy below is
      // thrown at once instead of being taken for a missing folder and tried again.
      const expected = await placeMany(writer);
      // A copy that fails (its stored copy is missing) leaves no temp file either.
      await expect(
        writer.place("图纸/缺.dwg", path.join(store, "missing"), false),
      ).rejects.toThrow();
      writer.finish();
      expect(folderTextTree(work)).toEqual(expected);
      expect(fs.existsSync(marker())).toBe(false);
    },
  );

  it.each([{ tempBeside: false }, { tempBeside: true }])(
    "places many files at once into folders none of them found (temp beside: $tempBeside)",
    async (options) => {
      const writer = new WorkingFolderWriter(work, options);
      const expected: Record<string, string> = { 新: "/", "新/深": "/", 另: "/" };
      await Promise.all(
        Array.from({ length: 24 }, (_, i) => {
          const rel = [`新/深/件${i}.dwg`, `另/件${i}.dwg`, `新/件${i}.dwg`][i % 3]!;
          expected[rel] = `content ${i}`;
          return writer.place(rel, source(`s${i}`, expected[rel]!), false);
        }),
      );
      writer.finish();
      expect(folderTextTree(work)).toEqual(expected);
      // Making 新/深 first also creates 新 on the way, and both must be named whichever write came
      // first.
      expect([...writer.madeFolders].sort()).toEqual(["另", "新", "新/深"]);
    },
  );

  it("clears the temp files a killed writer left beside their targets, and only those, never a live writer's", async () => {
    // What a process killed while it switched left behind.
    fs.mkdirSync(path.dirname(marker()), { recursive: true });
    fs.writeFileSync(marker(), "");
    // Three depths, so the sweep has to walk down from the top folder.
    const left = [besideName(), `图纸/${besideName()}`, `图纸/深/层/${besideName()}`];
    for (const rel of left) put(work, rel, "half a drawing");
    // Near misses: a name without a UUID, other names, and a matching name that the walk passes
    // over because it lies in the top `.veltrane`.
    const kept = {
      "~.veltrane-notes.tmp": "a user's file",
      "~$总装.dwg": "an editor's lock file",
      "图纸/件.dwg": "a drawing",
      [`.veltrane/${besideName()}`]: "inside the store folder",
    };
    for (const [rel, text] of Object.entries(kept)) put(work, rel, text);

    const first = new WorkingFolderWriter(work, { tempBeside: true });
    for (const rel of left) expect(fs.existsSync(path.join(work, rel))).toBe(false);
    for (const rel of Object.keys(kept)) expect(fs.existsSync(path.join(work, rel))).toBe(true);

    // While the first runs, a second one must not take its temp files for a killed run's.
    await first.place("a.dwg", source("a", "A"), false);
    const live = `图纸/${besideName()}`;
    put(work, live, "being written");
    // The count for this folder is already 1, so the constructor skips the sweep although the
    // marker stands.
    const second = new WorkingFolderWriter(work, { tempBeside: true });
    expect(fs.existsSync(path.join(work, live))).toBe(true);
    // The count falls from 2 to 1 here and the marker stays; the first writer's `finish` brings it
    // to 0 and removes it.
    second.finish();
    expect(fs.existsSync(marker())).toBe(true);
    first.finish();
    expect(fs.existsSync(marker())).toBe(false);
    expect(fs.readFileSync(path.join(work, "a.dwg"), "utf8")).toBe("A");
  });

  it("copies to the place directly when no temp folder can be made", async () => {
    // Creating the folder now fails, so the writer has no temp folder and copies straight over the
    // target.
    fs.writeFileSync(path.join(work, ".veltrane", "tmp"), "a file where the folder would go");
    put(work, "a.dwg", "old");
    await new WorkingFolderWriter(work).place("a.dwg", source("a", "new"), false);
    expect(fs.readFileSync(path.join(work, "a.dwg"), "utf8")).toBe("new");
  });
});
