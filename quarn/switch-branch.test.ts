/*
 * Runs real branch switches on temporary repositories and checks the answer code, the folder's
 * contents and the active branch. Every test starts from the same pair of branches, left with 默认分支
 * active and nothing unarchived. From there come plain switches and refusals, then switches handed
 * ready-made files under the write lock, and last switches that a hand-written journal marks as
 * interrupted. Refusal tests take a snapshot of the folder beforehand and compare it afterwards,
 * so a partial rewrite shows up as a difference.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  add,
  CliErrorKind,
  commit,
  createBranch,
  diffWorkdirToIndex,
  getActiveBranchName,
  initializeRepo,
  switchBranch,
} from "./index";
import { withLock } from "./repo-lock";
import { openRepoPaths } from "./repo-state";
import { switchLockedForRemote } from "./switch-branch";
import { sha256, snapshot, tempFolder, writeTree } from "./test-fixtures";

const folders: string[] = [];
afterAll(() => {
  for (const f of folders) {
    try {
      // An immutable file cannot be deleted, even by root, so a test that failed before unpinning
      // would make the removal below throw; `force` only excuses missing paths.
      execFileSync("chattr", ["-R", "-i", f], { stdio: "ignore" });
    } catch {
      // No immutable flags were set.
    }
    fs.rmSync(f, { recursive: true, force: true });
  }
});

/** Two branches: 默认分支 with a.dwg v1 and only-main.txt; 变更 with a.dwg v2, sub/new.prt. */
async function twoBranches(tag: string): Promise<string> {
  const folder = tempFolder(tag);
  folders.push(folder);
  writeTree(folder, {
    "a.dwg": "v1",
    "only-main.txt": "main",
    "same.txt": "same",
    "old/gone.txt": "x",
  });
  await initializeRepo(folder, "默认分支");
  // Needs the `.quarn` folder, so it comes after initializeRepo. With this rule in place, later
  // tests can drop `.bak` files into the folder without making it dirty.
  fs.writeFileSync(path.join(folder, ".quarn", "QUARNIGNORE"), "*.bak\n");
  await add(folder);
  const base = await commit(folder, "base");
  await createBranch(folder, "变更", base!.hash, "");
  expect((await switchBranch(folder, "变更")).code).toBe(CliErrorKind.Success);
  fs.writeFileSync(path.join(folder, "a.dwg"), "v2");
  fs.rmSync(path.join(folder, "only-main.txt"));
  fs.rmSync(path.join(folder, "old"), { recursive: true });
  writeTree(folder, { "sub/new.prt": "new" });
  await add(folder);
  await commit(folder, "change");
  // Going back restores v1, only-main.txt and old/gone.txt. A caller that switches to 变更 therefore
  // has one file to replace (a.dwg), two to remove and one to add (sub/new.prt).
  expect((await switchBranch(folder, "默认分支")).code).toBe(CliErrorKind.Success);
  return folder;
}

/** Makes `file` impossible to move or replace, as a drawing held open on Windows is. */
function pin(file: string): boolean {
  try {
    // Renaming an immutable file fails with EPERM, one of the codes answered as PermissionDeny.
    // Where chattr is missing or refused, execFileSync throws and the caller skips its test.
    execFileSync("chattr", ["+i", file], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

describe("switchBranch answers", () => {
  it("Success: rewrites exactly the differing paths and keeps ignored files", async () => {
    const folder = await twoBranches("sw-ok");
    fs.writeFileSync(path.join(folder, "notes.bak"), "side file");
    // `old` is not on 变更, but once gone.txt is moved aside, removing the folder still fails
    // because of this file. The target has no `old`, so that failure is passed over and the folder
    // stays, which is why the snapshot below lists it.
    fs.writeFileSync(
      path.join(folder, "old", "editor.bak"),
      "side file in a folder that goes away",
    );
    // The inode is compared as well as the time: a replaced file is a different one renamed into
    // place, so it would show even with equal content.
    const sameBefore = fs.statSync(path.join(folder, "same.txt"));
    expect(await switchBranch(folder, "变更")).toEqual({ code: CliErrorKind.Success, message: "" });
    expect(snapshot(folder, (r) => r.endsWith(".bak"))).toEqual(
      new Map([
        ["a.dwg", expect.any(String)],
        ["old", "dir"],
        ["same.txt", expect.any(String)],
        ["sub", "dir"],
        ["sub/new.prt", expect.any(String)],
      ]),
    );
    expect(fs.readFileSync(path.join(folder, "a.dwg"), "utf8")).toBe("v2");
    expect(fs.existsSync(path.join(folder, "only-main.txt"))).toBe(false);
    expect(fs.readFileSync(path.join(folder, "notes.bak"), "utf8")).toBe("side file");
    expect(fs.existsSync(path.join(folder, "old", "editor.bak"))).toBe(true);
    // An unchanged file is not rewritten.
    expect(fs.statSync(path.join(folder, "same.txt")).ino).toBe(sameBefore.ino);
    expect(fs.statSync(path.join(folder, "same.txt")).mtimeMs).toBe(sameBefore.mtimeMs);
    // The switched folder reads as clean at once.
    const status = await diffWorkdirToIndex(folder);
    expect(Object.values(status).every((e) => e.stage === "Unmodified")).toBe(true);
    // Switching to the active branch is a no-op.
    expect((await switchBranch(folder, "变更")).code).toBe(CliErrorKind.Success);
  });

  it("BranchNotFound: touches nothing", async () => {
    const folder = await twoBranches("sw-missing");
    const before = snapshot(folder);
    // Answered before the folder is scanned or a journal written.
    expect((await switchBranch(folder, "没有这个分支")).code).toBe(CliErrorKind.BranchNotFound);
    expect(snapshot(folder)).toEqual(before);
    expect(getActiveBranchName(folder)).toBe("默认分支");
  });

  // The folder is judged against the active head, not the target: same.txt is equal on both
  // branches and only-main.txt is absent from 变更, yet touching either one refuses the switch. The
  // last two cases concern ignored paths, which the scan does not report and a separate lstat
  // finds.
  it.each([
    ["a modified file", (f: string) => fs.writeFileSync(path.join(f, "same.txt"), "edited")],
    ["a new file", (f: string) => fs.writeFileSync(path.join(f, "draft.dwg"), "new")],
    ["a deleted file", (f: string) => fs.rmSync(path.join(f, "only-main.txt"))],
    ["a new empty folder", (f: string) => fs.mkdirSync(path.join(f, "空"))],
    [
      "an ignored file where the target needs a file",
      (f: string) => {
        fs.writeFileSync(path.join(f, ".quarn", "QUARNIGNORE"), "*.bak\nsub/\n");
        writeTree(f, { "sub/new.prt": "mine, not archived" });
      },
    ],
    [
      "an ignored file where the target needs a folder",
      (f: string) => {
        fs.writeFileSync(path.join(f, ".quarn", "QUARNIGNORE"), "*.bak\nsub\n");
        // `sub` itself is what makes the folder dirty. Looking up sub/new.prt beneath a file gives
        // ENOTDIR, which counts as nothing there and not as an error.
        fs.writeFileSync(path.join(f, "sub"), "a file named like the target's folder");
      },
    ],
  ])("WorkdirDirty: %s, and nothing is touched", async (_name, change) => {
    const folder = await twoBranches("sw-dirty");
    change(folder);
    // Taken after the change, so the comparison covers the unarchived work too.
    const before = snapshot(folder);
    const result = await switchBranch(folder, "变更");
    expect(result.code).toBe(CliErrorKind.WorkdirDirty);
    expect(result.message).not.toBe("");
    expect(snapshot(folder)).toEqual(before);
    expect(getActiveBranchName(folder)).toBe("默认分支");
  });

  it("PermissionDeny: a file that cannot be replaced undoes the whole switch", async (ctx) => {
    const folder = await twoBranches("sw-perm");
    const before = snapshot(folder);
    // a.dwg sorts after the files removed first, so earlier moves must be undone.
    if (!pin(path.join(folder, "only-main.txt")) || !pin(path.join(folder, "a.dwg"))) {
      ctx.skip("the file system here cannot pin a file (chattr +i)");
    }
    // Written after `before` was taken, hence left out of the comparison below; being ignored, it
    // does not turn the answer into WorkdirDirty.
    fs.writeFileSync(path.join(folder, "notes.bak"), "untouched");
    const result = await switchBranch(folder, "变更");
    expect(result.code).toBe(CliErrorKind.PermissionDeny);
    // Files to remove are moved aside before files to replace, so only-main.txt is refused before
    // a.dwg gets its turn; the pattern accepts either name.
    expect(result.message).toMatch(/only-main\.txt|a\.dwg/);
    expect(snapshot(folder, (r) => r === "notes.bak")).toEqual(before);
    expect(getActiveBranchName(folder)).toBe("默认分支");
    execFileSync("chattr", ["-i", path.join(folder, "only-main.txt"), path.join(folder, "a.dwg")]);
    // Once the files are free the same switch succeeds.
    expect((await switchBranch(folder, "变更")).code).toBe(CliErrorKind.Success);
    expect(fs.readFileSync(path.join(folder, "a.dwg"), "utf8")).toBe("v2");
  });

  it("PermissionDeny on a later file puts back the files already moved", async (ctx) => {
    const folder = await twoBranches("sw-perm-late");
    const before = snapshot(folder);
    // only-main.txt is moved aside first; same-named a.dwg is free; old/gone.txt is pinned.
    if (!pin(path.join(folder, "old", "gone.txt"))) ctx.skip("cannot pin a file here (chattr +i)");
    // a.dwg comes after all removals in the list of files to move aside, so the refusal arrives
    // while it is still in place.
    const result = await switchBranch(folder, "变更");
    expect(result.code).toBe(CliErrorKind.PermissionDeny);
    expect(snapshot(folder)).toEqual(before);
    execFileSync("chattr", ["-i", path.join(folder, "old", "gone.txt")]);
  });
});

describe("a switch handed ready files (a clone's copies)", () => {
  /** Ready files in `.quarn/incoming` holding the contents of a.dwg and sub/new.prt on 变更. */
  function readyFiles(folder: string): Map<string, string> {
    const incoming = path.join(folder, ".quarn", "incoming");
    fs.mkdirSync(incoming, { recursive: true });
    const files = new Map<string, string>();
    for (const [name, text] of [
      ["a", "v2"],
      ["new", "new"],
    ]) {
      const file = path.join(incoming, `${name}.copy`);
      fs.writeFileSync(file, text!);
      // Keyed by content because the switch asks by hash, not by path: the hash of "v2" leads to
      // a.copy, which ends up as a.dwg.
      files.set(sha256(text!), file);
    }
    return files;
  }

  const switchWith = (folder: string, files: Map<string, string>, onTake?: () => void) => {
    const paths = openRepoPaths(folder);
    // switchLockedForRemote takes no lock itself, so the caller must hold it. The `undefined` is
    // `moveHeadTo`: the branch keeps its own head.
    return withLock(paths, "switch", () =>
      switchLockedForRemote(paths, "变更", undefined, (hash) => {
        onTake?.();
        const file = files.get(hash);
        // A file can be renamed into place only once; a second request for the same content gets
        // nothing and falls back to the store.
        files.delete(hash);
        return file;
      }),
    );
  };

  it("places each ready file itself, renamed once, and copies the rest from the store", async () => {
    const folder = await twoBranches("sw-ready");
    const files = readyFiles(folder);
    // Read before the switch, since these paths are gone afterwards. A rename keeps the inode, a
    // copy would not.
    const inodes = new Map(
      [...files.values()].map((f) => [path.basename(f), fs.statSync(f).ino] as const),
    );
    expect((await switchWith(folder, files)).code).toBe(CliErrorKind.Success);
    expect(fs.readFileSync(path.join(folder, "a.dwg"), "utf8")).toBe("v2");
    expect(fs.readFileSync(path.join(folder, "sub/new.prt"), "utf8")).toBe("new");
    // The very files handed over, not copies of them; none left behind.
    expect(fs.statSync(path.join(folder, "a.dwg")).ino).toBe(inodes.get("a.copy"));
    expect(fs.statSync(path.join(folder, "sub/new.prt")).ino).toBe(inodes.get("new.copy"));
    expect(fs.readdirSync(path.join(folder, ".quarn", "incoming"))).toEqual([]);
    const status = await diffWorkdirToIndex(folder);
    expect(Object.values(status).every((e) => e.stage === "Unmodified")).toBe(true);
  });

  it("copies from the store what a ready path does not hold as a file", async () => {
    const folder = await twoBranches("sw-ready-folder");
    const files = readyFiles(folder);
    const odd = path.join(folder, ".quarn", "incoming", "odd");
    fs.mkdirSync(odd);
    // Takes over from a.copy as the offer for "v2". A folder is not a regular file, so the switch
    // deletes it and copies a.dwg from the store, while sub/new.prt still comes from new.copy.
    files.set(sha256("v2"), odd);
    expect((await switchWith(folder, files)).code).toBe(CliErrorKind.Success);
    expect(fs.readFileSync(path.join(folder, "a.dwg"), "utf8")).toBe("v2");
    expect(fs.readFileSync(path.join(folder, "sub/new.prt"), "utf8")).toBe("new");
    expect(fs.existsSync(odd)).toBe(false);
  });

  it("removes the ready files and puts the folder back when a file cannot be placed", async () => {
    const folder = await twoBranches("sw-ready-refused");
    const before = snapshot(folder);
    const files = readyFiles(folder);
    const handed = [...files.values()];
    // While the switch prepares, a folder takes the place sub/new.prt's new version needs.
    let blocked = false;
    // The callback runs after the dirty check and before any file is moved, so the obstacle is
    // only met when sub/new.prt is renamed into place. On Linux that gives EISDIR, not a
    // permission code, so the switch rejects instead of answering PermissionDeny.
    const failure = await switchWith(folder, files, () => {
      if (!blocked) writeTree(folder, { "sub/new.prt/inside.txt": "in the way" });
      blocked = true;
    }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    // a.copy had already become a.dwg by then: undoing moves it back to its ready path, and the
    // final cleanup deletes it there along with new.copy.
    expect(handed.filter((f) => fs.existsSync(f))).toEqual([]);
    // The obstacle is the test's own and undoing leaves it alone. `old`, already removed, came
    // back when undoing recreated the parent of gone.txt.
    fs.rmSync(path.join(folder, "sub"), { recursive: true });
    expect(snapshot(folder)).toEqual(before);
    expect(getActiveBranchName(folder)).toBe("默认分支");
  });
});

describe("a switch interrupted by the death of its process", () => {
  /** Leaves the folder half way from 默认分支 to 变更, with the journal a dying switch leaves. */
  async function halfSwitched(
    tag: string,
  ): Promise<{ folder: string; target: Map<string, string> }> {
    const folder = await twoBranches(tag);
    const { getBranchHeadList, getCommitFiles, getObjectFilePath } = await import("./index");
    const [mainHead] = getBranchHeadList(folder, "默认分支");
    const [branchHead] = getBranchHeadList(folder, "变更");
    // The target's version of a.dwg is in place, only-main.txt already gone, the rest not yet.
    const aDwg = getCommitFiles(folder, branchHead).find((f) => f.path === "a.dwg")!;
    fs.copyFileSync(getObjectFilePath(folder, aDwg.hash), path.join(folder, "a.dwg"));
    fs.rmSync(path.join(folder, "only-main.txt"));
    // `from` must equal the active head or the journal is dropped; refs still name 默认分支 because
    // they are written only after all files are in place. `also` makes v2 of a.dwg count as an
    // archived version, not a user's edit.
    fs.writeFileSync(
      path.join(folder, ".quarn", "switch.json"),
      JSON.stringify({ format: 1, from: mainHead, also: [branchHead], branch: "变更" }),
    );
    const target = new Map(
      getCommitFiles(folder, branchHead).map((f) => [f.path, f.isDir ? "dir" : f.hash]),
    );
    return { folder, target };
  }

  it("is completed by the next status", async () => {
    const { folder, target } = await halfSwitched("sw-resume");
    // What remains is to remove old/gone.txt with its folder and to place sub/new.prt. The missing
    // only-main.txt does not count as a change while the journal is valid.
    const status = await diffWorkdirToIndex(folder);
    expect(getActiveBranchName(folder)).toBe("变更");
    expect(snapshot(folder)).toEqual(target);
    expect(Object.values(status).every((e) => e.stage === "Unmodified")).toBe(true);
    expect(fs.existsSync(path.join(folder, ".quarn", "switch.json"))).toBe(false);
  });

  it("is completed when a file both heads hold was moved aside and its new version not yet put in place", async () => {
    const { folder, target } = await halfSwitched("sw-aside");
    // The kill came between moving a.dwg's version aside and renaming the other one in;
    // the next writer cleared .quarn/tmp, so neither version is in the folder.
    fs.rmSync(path.join(folder, "a.dwg"));
    // Here switchBranch picks up the journal itself. Both heads hold a.dwg, so its absence matches
    // neither; it passes only because missing paths are excused during a resume, and it is then
    // written afresh from the store.
    expect((await switchBranch(folder, "变更")).code).toBe(CliErrorKind.Success);
    expect(snapshot(folder)).toEqual(target);
    const status = await diffWorkdirToIndex(folder);
    expect(Object.values(status).every((e) => e.stage === "Unmodified")).toBe(true);
  });

  it("is given up, leaving the user's edits, when files were changed meanwhile", async () => {
    const { folder } = await halfSwitched("sw-abandon");
    // This content matches neither head, so the resumed switch answers WorkdirDirty and the
    // journal is deleted.
    fs.writeFileSync(path.join(folder, "same.txt"), "edited after the crash");
    const status = await diffWorkdirToIndex(folder);
    expect(getActiveBranchName(folder)).toBe("默认分支");
    expect(fs.readFileSync(path.join(folder, "same.txt"), "utf8")).toBe("edited after the crash");
    expect(fs.existsSync(path.join(folder, ".quarn", "switch.json"))).toBe(false);
    const stage = (rel: string) => status[path.join(folder, rel)]?.stage;
    expect(stage("same.txt")).toBe("Modified");
    // Giving up rolls nothing back: the half-done changes stay and are reported against 默认分支.
    expect(stage("only-main.txt")).toBe("Deleted");
  });
});
