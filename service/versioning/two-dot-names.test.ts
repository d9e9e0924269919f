/*
 * Checks that names which merely begin with two dots, such as `..notes.dwg`, are treated as
 * ordinary names, while a real `..` segment is still refused. It starts with the path helpers and
 * the folder writer, then the watcher's journal, then a whole working cycle. That cycle runs for
 * every engine, with the watcher on and off: status, archive, branch, switch, compare and merge.
 * The helpers `put`, `read` and `changes` take or answer paths with forward slashes, so
 * expectations read the same on every platform.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  ENGINES,
  type EngineKind,
  type EngineTestProject,
  startEngineProject,
} from "../../test/support/engine-project";
import { climbsOut, isInsideFolder } from "../context/inside-folder";
import { resolveInside } from "../context/inside-path";
import { WorkingFolderWriter } from "../legacy/working-folder-writer";
import { CliErrorKind } from "../project-db/cli-error-kind";
import { flattenFileDiffs } from "../project-db/flatten-file-diffs";
import { ObjectStatus } from "../project-db/object-status";
import type { FileInfo } from "../project-db/types";
import {
  abortWatchFilesChanged,
  isWatchReady,
  markChanges,
  takeChanges,
  watchFilesChanged,
} from "../project-db/watch-files";
import { getActiveBranch, getBranchData } from "./branch-data";
import { compareCommit } from "./compare-commit";
import { createBranch } from "./create-branch";
import { createCommit } from "./create-commit";
import { createMergeCommit } from "./create-merge-commit";
import { switchBranch } from "./switch-branch";
import { getWorkdirStatus } from "./workdir-status";

const { NO_MOD, ADD, MOD } = ObjectStatus;

describe("paths judged by segments", () => {
  it.each([
    ["..notes.dwg", false],
    ["..old/a.dwg", false],
    ["a/..b", false],
    ["...", false],
    ["..", true],
    ["../x", true],
    [`..${path.sep}x`, true],
    ["/etc/passwd", true],
    ["", false],
  ])("%j climbs out: %s", (rel, expected) => {
    // What counts is a whole `..` segment at the front, or an absolute path. `..notes.dwg` and
    // `...` start with the same two characters but name entries inside the folder, and the empty
    // path is the folder itself.
    expect(climbsOut(rel)).toBe(expected);
  });

  it("keeps two-dot names inside and refuses real climbs", () => {
    const root = path.resolve("/projects/gear");
    expect(isInsideFolder(root, path.join(root, "..notes.dwg"))).toBe(true);
    expect(isInsideFolder(root, root)).toBe(true);
    // The path resolves to `/projects/gear-2/a`, which begins with the text `/projects/gear` yet
    // lies beside that folder. A plain comparison of string prefixes would accept it.
    expect(isInsideFolder(root, path.resolve(root, "../gear-2/a"))).toBe(false);
    expect(resolveInside(root, "..old/a.dwg")).toBe(path.join(root, "..old", "a.dwg"));
    expect(() => resolveInside(root, "../outside.dwg")).toThrow(/leaves its folder/);
  });

  it("lets the folder writer place and remove two-dot names but not climb out", async () => {
    // The temporary folder may be reached through a symbolic link on some systems; the real path
    // keeps later path comparisons on one spelling.
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "two-dot-")));
    try {
      const source = path.join(root, "source");
      fs.writeFileSync(source, "content");
      const writer = new WorkingFolderWriter(path.join(root, "work"));
      fs.mkdirSync(path.join(root, "work"));
      await writer.place("..old/..notes.dwg", source, false);
      expect(fs.readFileSync(path.join(root, "work", "..old", "..notes.dwg"), "utf8")).toBe(
        "content",
      );
      expect(await writer.remove("..old")).toBe(true);
      await expect(writer.place("../escape.dwg", source, false)).rejects.toThrow(/leaves/);
      // The writer's folder is `work` under the root, so `../escape.dwg` would land directly in
      // the root. Looking there shows that the refusal came before anything was written.
      expect(fs.existsSync(path.join(root, "escape.dwg"))).toBe(false);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("the watcher's journal", () => {
  let project: EngineTestProject | undefined;
  afterEach(async () => {
    await project?.stop();
    project = undefined;
  });

  it("records changes to entries whose names begin with two dots", async () => {
    project = await startEngineProject("legacy");
    const { dir } = project;
    // Written before the watcher starts, so the later write to this file is a change inside a
    // folder that already exists, while `..notes.dwg` appears as a new entry at the top.
    put(dir, "..old/a.dwg", "a");
    watchFilesChanged(() => {});
    // Waits up to 10 seconds (1000 turns of 10 ms), since the watcher becomes ready some time
    // after the call returns.
    for (let i = 0; i < 1000 && !isWatchReady(dir); i++)
      await new Promise((r) => setTimeout(r, 10));
    // Taken here, with the answer dropped, so that the baseline count and the later take are about
    // the two writes below and not about the setup.
    await takeChanges(dir);
    const before = await markChanges(dir);
    put(dir, "..notes.dwg", "notes");
    put(dir, "..old/a.dwg", "a, changed");
    // File system events arrive some time after the write, so the count is polled for up to 2
    // seconds instead of being read once.
    for (let i = 0; i < 100; i++) {
      const now = await markChanges(dir);
      if (now && now.count !== before?.count) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    expect((await markChanges(dir))!.count).toBeGreaterThan(before!.count);
    const taken = await takeChanges(dir);
    // Extra paths are allowed, because a platform may also report the containing folder as
    // changed.
    expect([...taken!.paths]).toEqual(expect.arrayContaining(["..notes.dwg", "..old/a.dwg"]));
  });
});

function put(dir: string, rel: string, content: string): void {
  const file = path.join(dir, ...rel.split("/"));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

function read(dir: string, rel: string): string {
  return fs.readFileSync(path.join(dir, ...rel.split("/")), "utf8");
}

/**
 * Leaves out unchanged entries and maps each remaining path to its state, so an empty object means
 * a clean working folder. On Windows `..old\a.dwg` becomes the key `..old/a.dwg`.
 */
function changes(list: FileInfo[]): Record<string, number> {
  return Object.fromEntries(
    list.filter((f) => f.state !== NO_MOD).map((f) => [f.path.split(path.sep).join("/"), f.state]),
  );
}

/**
 * Gives two cases for each engine, one with the watcher off and one with it on, so both ways of
 * finding changes must lead to the same results.
 */
const cases = ENGINES.flatMap(({ engine }) =>
  [false, true].map((watch) => ({
    engine,
    watch,
    name: `${engine}, watcher ${watch ? "on" : "off"}`,
  })),
);

describe.each(cases)("files whose names begin with two dots ($name)", ({ engine, watch }) => {
  let project: EngineTestProject;
  afterEach(async () => {
    await project?.stop();
  });

  // Starts the project and, in the watcher cases, asserts that the watcher is ready before any
  // file is written; otherwise a case named "watcher on" could pass without its reports.
  async function start(kind: EngineKind): Promise<string> {
    project = await startEngineProject(kind);
    if (watch) {
      watchFilesChanged(() => {});
      for (let i = 0; i < 1000 && !isWatchReady(project.dir); i++)
        await new Promise((r) => setTimeout(r, 10));
      expect(isWatchReady(project.dir)).toBe(true);
    }
    return project.dir;
  }

  // Archives the working folder and answers the new head of the active branch, which the test then
  // uses as the archive's id.
  async function archive(name: string): Promise<string> {
    await new Promise((r) => setTimeout(r, 5));
    await createCommit(name, "");
    return (await getActiveBranch())!.head;
  }

  it("are seen by the status, archived, switched and merged like any file", async () => {
    const dir = await start(engine);
    put(dir, "..notes.dwg", "notes v1");
    put(dir, "..old/a.dwg", "a v1");
    put(dir, "plain.dwg", "plain");
    // The folder `..old` is an entry of its own beside the file in it, so three files give four
    // entries.
    expect(changes(await getWorkdirStatus())).toEqual({
      "..notes.dwg": ADD,
      "..old": ADD,
      "..old/a.dwg": ADD,
      "plain.dwg": ADD,
    });
    const first = await archive("第一版");
    expect(changes(await getWorkdirStatus())).toEqual({});
    if (watch && engine === "core") {
      // Let the new folders settle, so the next status trusts the watcher's reports alone.
      await new Promise((r) => setTimeout(r, 2100));
      expect(changes(await getWorkdirStatus())).toEqual({});
    }

    // The new texts also differ in length from the first ones, so the change shows in the file
    // size and not just in the modification time.
    put(dir, "..notes.dwg", "notes v2, longer");
    put(dir, "..old/a.dwg", "a v2, longer");
    // A folder whose content changed reads as updated in the core library only.
    const updated = (await getWorkdirStatus()).filter((f) => !f.isDirectory);
    expect(changes(updated)).toEqual({ "..notes.dwg": MOD, "..old/a.dwg": MOD });
    const second = await archive("第二版");
    expect(second).not.toBe(first);
    expect(changes(await getWorkdirStatus())).toEqual({});

    // Read before the switch, because afterwards the active branch is the old one and this id is
    // needed to come back.
    const mainId = (await getActiveBranch())!.id;
    const oldId = await createBranch(first, "旧版", "");
    expect((await switchBranch(oldId)).code).toBe(CliErrorKind.Success);
    expect(read(dir, "..notes.dwg")).toBe("notes v1");
    expect(read(dir, "..old/a.dwg")).toBe("a v1");
    // This file exists in no archive of the main branch, so it serves twice: switching back must
    // remove it, and the merge must bring it in.
    put(dir, "..old/..b.dwg", "only on the old branch");
    const onOld = await archive("旧版补充");

    expect((await switchBranch(mainId)).code).toBe(CliErrorKind.Success);
    expect(read(dir, "..notes.dwg")).toBe("notes v2, longer");
    expect(fs.existsSync(path.join(dir, "..old", "..b.dwg"))).toBe(false);

    // Picks from the comparison the one file to take over and reduces it to the hash, path and
    // folder flag that the merge is given.
    const files = flattenFileDiffs(await compareCommit(onOld, second))
      .filter((f) => f.state === ADD || f.state === MOD)
      .filter((f) => f.path.split(path.sep).join("/") === "..old/..b.dwg")
      .map((f) => ({ hash: f.hash, path: f.path, isDirectory: f.isDirectory }));
    expect(files).toHaveLength(1);
    await createMergeCommit("合并", "", second, onOld, files);
    expect(read(dir, "..old/..b.dwg")).toBe("only on the old branch");
    // The merge must add an archive to the main branch: its head has moved on from the second
    // archive. The clean status that follows shows that the folder and this new head agree.
    expect((await getBranchData()).find((b) => b.id === mainId)!.head).not.toBe(second);
    expect(changes(await getWorkdirStatus())).toEqual({});
    abortWatchFilesChanged();
  });
});
