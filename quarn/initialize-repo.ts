/**
 * initializeRepo(folder, branchName): creates `.quarn` with its folders,
 * format file, references (the branch, without archives, active) and an empty
 * index. On a folder that already holds a repository it keeps the history:
 * it only adds the branch when missing, and makes it active when the active
 * branch has no record.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { writeFileAtomicSync } from "./atomic-write";
import { FORMAT_VERSION, ROOT_PARENT_HASH, repoPaths } from "./constants";
import { emptyIndex, newEntry, writeIndex } from "./index-file";
import {
  checkBranchName,
  findBranch,
  newBranchRecord,
  type RefsFile,
  readRefs,
  writeRefs,
} from "./refs";
import { withLock } from "./repo-lock";

export async function initializeRepo(folder: string, branchName: string): Promise<void> {
  const name = checkBranchName(branchName);
  const paths = repoPaths(folder);
  fs.mkdirSync(paths.folder, { recursive: true });
  fs.mkdirSync(paths.quarn, { recursive: true });
  hideOnWindows(paths.quarn);
  for (const dir of [paths.objects, paths.tmp]) fs.mkdirSync(dir, { recursive: true });
  await withLock(paths, "initialize", () => {
    if (fs.existsSync(paths.config) && fs.existsSync(paths.refs)) {
      const refs = readRefs(paths);
      let changed = false;
      if (!findBranch(refs, name)) {
        refs.branches.push(newBranchRecord(name, ROOT_PARENT_HASH, ""));
        changed = true;
      }
      if (!findBranch(refs, refs.active)) {
        refs.active = name;
        changed = true;
      }
      if (changed) writeRefs(paths, refs);
      return;
    }
    const refs: RefsFile = {
      format: FORMAT_VERSION,
      active: name,
      branches: [newBranchRecord(name, ROOT_PARENT_HASH, "")],
    };
    writeRefs(paths, refs);
    const index = emptyIndex();
    index.entries.set("", newEntry("", true));
    writeIndex(paths, index);
    // The format file last: a folder holds a repository once it exists.
    writeFileAtomicSync(paths.config, `${JSON.stringify({ format: FORMAT_VERSION })}\n`);
  });
}

/** `.quarn` is a hidden folder on Windows too, as `.git` is. */
function hideOnWindows(dir: string): void {
  if (process.platform !== "win32") return;
  try {
    // attrib is part of every Windows; the path is our own folder, passed as one argument.
    execFileSync("attrib", ["+h", dir], { stdio: "ignore", windowsHide: true });
  } catch {
    // Not hidden: harmless.
  }
}
