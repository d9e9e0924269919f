/**
 * mergeFileToWorkdir(folder, ourHead, theirHead, files): writes the merged
 * side's version of each listed file into the working folder (folders in the
 * list are made). Each file is written to a temp file and renamed over the
 * old one, so a file is either the old or the new version. Paths are checked
 * to stay inside the project folder and out of `.quarn`; every content must be
 * in the store. Nothing is deleted. The index is not touched: the written
 * files show as changes until the merge archive is made.
 */
import fs from "node:fs";
import path from "node:path";
import { archiveExists } from "./archive";
import { isHash } from "./constants";
import type { MaterializeTask } from "./object-io-module";
import { runObjectTasks } from "./object-pool";
import { hasObject } from "./object-store";
import { QuarnError } from "./quarn-error";
import { withLock } from "./repo-lock";
import { openRepoPaths } from "./repo-state";
import { safeRelativePath } from "./safe-path";
import type { MergeFile, MergeResult } from "./types";

export async function mergeFileToWorkdir(
  folder: string,
  ourHead: string,
  theirHead: string,
  files: MergeFile[],
): Promise<MergeResult> {
  const paths = openRepoPaths(folder);
  for (const head of [ourHead, theirHead]) {
    if (!archiveExists(paths, head))
      throw new QuarnError("ARCHIVE_NOT_FOUND", `no archive ${head}`);
  }
  const list = (Array.isArray(files) ? files : []).map((f) => {
    const { rel, abs } = safeRelativePath(paths.folder, f?.path);
    if (!f.isDirectory && (!isHash(f.hash) || !hasObject(paths, f.hash))) {
      throw new QuarnError(
        "OBJECT_MISSING",
        `the content ${String(f.hash)} of ${rel} is not in the store`,
      );
    }
    return { rel, abs, hash: f.hash, isDirectory: Boolean(f.isDirectory) };
  });
  return withLock(paths, "merge-files", async () => {
    const written: string[] = [];
    const work = path.join(paths.tmp, `merge-${process.pid}-${Date.now()}`);
    fs.mkdirSync(work, { recursive: true });
    try {
      const fileList = list.filter((f) => !f.isDirectory);
      const tasks: MaterializeTask[] = fileList.map((f, i) => ({
        kind: "materialize",
        hash: f.hash,
        objectsDir: paths.objects,
        dest: path.join(work, `m${i}`),
        exec: false,
        verify: false,
      }));
      const outcomes = await runObjectTasks(tasks, { weights: fileList.map(() => 1 << 20) });
      outcomes.forEach((o, i) => {
        if (!o.ok)
          throw new QuarnError("DAMAGED", `cannot prepare ${fileList[i]!.rel}: ${o.error.message}`);
      });
      let k = 0;
      for (const f of list) {
        if (f.isDirectory) {
          fs.mkdirSync(f.abs, { recursive: true });
        } else {
          fs.mkdirSync(path.dirname(f.abs), { recursive: true });
          const st = fs.lstatSync(f.abs, { throwIfNoEntry: false });
          if (st?.isDirectory()) {
            throw new QuarnError("BAD_PATH", `${f.rel} is a folder in the working folder`);
          }
          const temp = path.join(work, `m${k++}`);
          try {
            fs.renameSync(temp, f.abs);
          } catch (error) {
            throw new QuarnError(
              "CANNOT_REPLACE",
              `cannot replace ${f.rel}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`,
              { cause: error },
            );
          }
        }
        written.push(f.rel);
      }
      return { written };
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  });
}
