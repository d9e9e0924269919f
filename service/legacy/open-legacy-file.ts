/**
 * Opening a file with the system's default program: the working copy, or a
 * read-only viewing copy of an archived version made once under
 * `.veltrane/caches/<version>/<path>` and reused afterwards. The row's
 * version and path may come from the cloud: the viewing copy's path is
 * checked to stay inside `caches`, and the stored copy's inside `versions`.
 * The working copy is opened only when its real path (links resolved) stays
 * inside the project folder.
 */
import fs from "node:fs";
import { copyEntryQuietly } from "../context/copy-entry";
import { resolveRealInside, resolveStrictlyInside } from "../context/inside-path";
import { scopeLogger } from "../context/logger";
import { invokeShell } from "../context/shell-channels";
import { cachesDir } from "../project-db/layout";
import { getProjectDataSource } from "../project-db/project-data-source";
import { projectDirectory } from "../project-db/project-directory";
import type { CommitFileRow } from "../project-db/types";
import { getSafePath } from "./stored-copy";

const log = scopeLogger("APP");

export interface OpenableFile {
  path: string;
  hash?: string;
}

const NO_HASH = "没有文件hash,无法打开文件";

export async function openLegacyFile(
  file: OpenableFile,
  isCurrent: boolean,
): Promise<string | undefined> {
  log.info("openLegacyFile:", file, isCurrent);
  try {
    const directory = projectDirectory();
    if (isCurrent) {
      return await invokeShell<string>("openPath", resolveRealInside(directory, file.path));
    }
    if (!file.hash) throw new Error(NO_HASH);
    const row = getProjectDataSource()
      .prepare(`SELECT * FROM "CommitFiles" WHERE "hash" = ? ORDER BY rowid LIMIT 1`)
      .get(file.hash) as CommitFileRow | undefined;
    if (!row) throw new Error(NO_HASH);
    const stored = getSafePath(directory, row.position, row.hash, !!row.isDirectory);
    const viewing = resolveStrictlyInside(cachesDir(directory), row.version, row.path);
    if (!fs.existsSync(viewing)) {
      await copyEntryQuietly(stored, viewing, !!row.isDirectory);
      await fs.promises.chmod(viewing, 0o444);
    }
    return await invokeShell<string>("openPath", viewing);
  } catch (error) {
    log.error("openLegacyFile failed:", error);
    return undefined;
  }
}
