import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { add, commit, diffWorkdirToIndex, initializeRepo, stopObjectPool } from "./index";
import { tempFolder, writeTree } from "./test-fixtures";
import { absoluteOf, absolutesBelow } from "./workdir-status";

const folders: string[] = [];
afterAll(async () => {
  await stopObjectPool();
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
});

describe("absolute paths of many relative ones", () => {
  const rels = [
    "a.txt",
    "零件/装配 1.sldasm",
    ".quarnkeep",
    "a/.hidden/..twice",
    "a/b.",
    "a/...",
    "back\\slash",
    "a/./b",
    "a/../b",
    "../outside",
    "./a",
    "a//b",
    "/a",
    "a/",
    ".",
    "..",
    "",
  ];
  const bases = [
    path.resolve("/tmp/project"),
    `${path.resolve("/tmp/project")}${path.sep}`,
    path.parse(process.cwd()).root,
    path.join(path.resolve("/tmp/project"), "x", "..", "y"),
  ];
  it.each(bases)("answers what joining answers, below %s", (base) => {
    const absolute = absolutesBelow(base);
    for (const rel of rels) expect(absolute(rel), rel).toBe(absoluteOf(base, rel));
  });

  it("keys the status map of a real folder as joining does", async () => {
    const folder = tempFolder("absolute-keys");
    folders.push(folder);
    writeTree(folder, {
      "图纸/总装 A.slddrw": "a",
      "图纸/.备份/旧.slddrw": "b",
      "..two dots.txt": "c",
      "gone/x.txt": "x",
    });
    await initializeRepo(folder, "main");
    await add(folder);
    await commit(folder, "first");
    fs.rmSync(path.join(folder, "gone"), { recursive: true });
    writeTree(folder, { "新/件.txt": "n" });
    const map = await diffWorkdirToIndex(folder);
    const rels = [
      "图纸",
      "图纸/总装 A.slddrw",
      "图纸/.备份",
      "图纸/.备份/旧.slddrw",
      "..two dots.txt",
    ];
    const keys = Object.keys(map);
    for (const rel of [...rels, "gone", "gone/x.txt", "新", "新/件.txt"]) {
      expect(keys).toContain(absoluteOf(path.resolve(folder), rel));
    }
    expect(keys).toHaveLength(rels.length + 4);
  });
});
