/*
 * Checks which working files a set of ignore rules hides, by building real temporary repositories
 * and reading the result of a working-folder diff. A table drives the rule cases: every row goes
 * through one helper that writes the files, makes the repository, installs the rules and returns
 * the paths still reported. A separate test changes the rules after an archive exists and follows
 * the same files through diff, add and commit. Temporary folders are gathered in one shared list
 * and removed at the end.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { add, commit, diffWorkdirToIndex, getCommitFiles, initializeRepo } from "./index";
import { tempFolder, writeTree } from "./test-fixtures";

const folders: string[] = [];
afterAll(() => {
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
});

/**
 * The rules go in after the repository is made, because the write needs the `.quarn` folder to
 * exist. Nothing is added to the index, so the diff reports what the folder scan finds.
 */
async function visible(files: string[], rules: string[]): Promise<string[]> {
  const folder = tempFolder("ignore");
  folders.push(folder);
  writeTree(folder, Object.fromEntries(files.map((f) => [f, f.endsWith("/") ? null : "x"])));
  await initializeRepo(folder, "默认分支");
  fs.writeFileSync(path.join(folder, ".quarn", "QUARNIGNORE"), rules.join("\n"));
  const map = await diffWorkdirToIndex(folder);
  // Folder entries are dropped and the absolute keys become relative paths with forward slashes,
  // so the same expected lists serve on every platform.
  return Object.entries(map)
    .filter(([, e]) => !e.isDir)
    .map(([abs]) => path.relative(folder, abs).split(path.sep).join("/"))
    .sort();
}

// Each case: files in the folder, the QUARNIGNORE lines, the files that stay visible (as git shows them).
const cases: { name: string; files: string[]; rules: string[]; shown: string[] }[] = [
  {
    name: "a pattern without slash matches at any depth",
    files: ["a.bak", "sub/b.bak", "sub/deep/c.BAK", "keep.txt"],
    rules: ["*.bak"],
    shown: ["keep.txt", "sub/deep/c.BAK"],
  },
  {
    name: "negation re-includes a file",
    files: ["x.log", "important.log", "sub/important.log"],
    rules: ["*.log", "!important.log"],
    shown: ["important.log", "sub/important.log"],
  },
  {
    name: "a file inside an excluded folder cannot be re-included",
    files: ["logs/keep.txt", "logs/other.txt", "top.txt"],
    rules: ["logs/", "!logs/keep.txt"],
    shown: ["top.txt"],
  },
  {
    name: "a trailing slash matches folders only",
    files: ["build/out.bin", "src/build", "src/build2/x"],
    rules: ["build/"],
    shown: ["src/build", "src/build2/x"],
  },
  {
    name: "a leading slash anchors to the project folder",
    files: ["todo.txt", "docs/todo.txt"],
    rules: ["/todo.txt"],
    shown: ["docs/todo.txt"],
  },
  {
    name: "a slash in the middle anchors too",
    files: ["docs/a.tmp", "other/docs/a.tmp", "docs/sub/a.tmp"],
    rules: ["docs/*.tmp"],
    shown: ["docs/sub/a.tmp", "other/docs/a.tmp"],
  },
  {
    name: "double stars match any number of folders",
    files: ["cache/a", "x/cache/b", "x/y/cache/c", "x/cached"],
    rules: ["**/cache/"],
    shown: ["x/cached"],
  },
  {
    name: "the default lines of a new project",
    files: [
      "~$装配体.sldasm",
      "图纸.dwl",
      "图纸.DWL2",
      "图纸.dwg",
      "dwl",
      ".DS_Store",
      "sub/.DS_Store",
      ".veltrane/db.sqlite",
    ],
    rules: [
      ".veltrane",
      ".DS_Store",
      "~$*",
      "*.dwl",
      "*.DWL",
      "*.dwl2",
      "*.DWL2",
      "*.bak",
      "*.BAK",
      "*.log",
      "*.LOG",
    ],
    shown: ["dwl", "图纸.dwg"],
  },
  {
    name: "comments, blank lines and escaped characters",
    files: ["#notes", "a.txt", "b.txt"],
    rules: ["# a comment", "", "\\#notes", "b.txt"],
    shown: ["a.txt"],
  },
];

describe("QUARNIGNORE follows gitignore", () => {
  it.each(cases)("$name", async ({ files, rules, shown }) => {
    // Case matching follows the platform, as git's default does.
    const expected = process.platform === "linux" ? shown : shown.filter((f) => !/\.BAK$/.test(f));
    // Both sides are sorted the same way, so only membership counts. Off Linux the first case
    // expects just "keep.txt", since "*.bak" then hides "sub/deep/c.BAK" as well.
    expect(await visible(files, rules)).toEqual(expected.sort());
  });

  it("takes a changed ignore file into account, for paths it knew as not ignored too", async () => {
    const folder = tempFolder("ignore-change");
    folders.push(folder);
    writeTree(folder, { "a.dwg": "a", "b.prt": "b", "sub/c.prt": "c" });
    await initializeRepo(folder, "默认分支");
    await add(folder);
    const first = await commit(folder, "x");
    // Runs a new diff on each call, so it shows the ignore file as it stands at that moment.
    const stagesOf = async () =>
      Object.fromEntries(
        Object.entries(await diffWorkdirToIndex(folder)).map(([abs, e]) => [
          path.relative(folder, abs).split(path.sep).join("/"),
          e.stage,
        ]),
      );
    // This diff runs before the rules change, so the later calls also test that nothing remembered
    // from it survives.
    expect((await stagesOf())["sub/c.prt"]).toBe("Unmodified");
    fs.writeFileSync(path.join(folder, ".quarn", "QUARNIGNORE"), "*.prt\n");
    const ignored = await stagesOf();
    // The file is still on disk; it counts as deleted because the index holds it while the scan
    // now passes over it.
    expect(ignored["b.prt"]).toBe("Deleted");
    expect(ignored["sub/c.prt"]).toBe("Deleted");
    expect(ignored["a.dwg"]).toBe("Unmodified");
    // A folder left holding only ignored files is left out with them.
    expect(ignored.sub).toBe("Deleted");
    // Adding takes those deletions into the index, which is why the second archive lists "a.dwg"
    // alone.
    await add(folder);
    const second = await commit(folder, "y");
    expect(getCommitFiles(folder, second!.hash).map((f) => f.path)).toEqual(["a.dwg"]);
    expect(fs.existsSync(path.join(folder, "b.prt"))).toBe(true);
    fs.writeFileSync(path.join(folder, ".quarn", "QUARNIGNORE"), "");
    // With no rules left the file is seen again, but the index has dropped it, so it comes back as
    // new and not as unmodified.
    expect((await stagesOf())["b.prt"]).toBe("Added");
    // The first archive is unchanged by all this: three files and the folder "sub" make four
    // entries.
    expect(getCommitFiles(folder, first!.hash).length).toBe(4);
  });
});
