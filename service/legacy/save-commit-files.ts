/**
 * Writing the `CommitFiles` rows and the stored copies of one archive.
 *
 * A new or changed entry gets a new uuid and is stored in the new archive's
 * folder; an unchanged or deleted entry takes uuid, version and position
 * from the parent archive's row of the same path, so one stored copy serves
 * every archive until the content changes. Entries keep the origin id of the
 * parent's row of that path (for an added entry of a merge, the merge
 * parent's row).
 *
 * Choices:
 * - The parent's (and merge parent's) rows are read once into a table by
 *   path and folder flag, not once per entry: an archive of ten thousand
 *   entries would otherwise scan `CommitFiles` ten thousand times.
 * - All rows are inserted first (inside the caller's transaction), then the
 *   stored copies are written, several at once; entries of one archive with
 *   equal content share one stored file, copied once.
 * - A file copied ahead (`stagedCopy`, while the first archive hashed; its
 *   copy flushed already) is moved into place rather than copied again, each
 *   as soon as its copy is there, so the rows are written while the last
 *   copies ahead still run.
 * - Stored copies go through `storeCopies`: written atomically, and any refusal
 *   (EPERM from a file held open by another program too) fails the archive,
 *   because an archive recorded without its stored copy could never restore
 *   that file. The failing file is logged.
 */
import { randomUUID } from "node:crypto";
import path from "node:path";
import { storeCopies } from "../context/copy-entry";
import { scopeLogger } from "../context/logger";
import { backslashToSlash } from "../context/slash-paths";
import { ObjectStatus } from "../project-db/object-status";
import { getProjectDataSource, type ProjectTransaction } from "../project-db/project-data-source";
import { projectDirectory } from "../project-db/project-directory";
import { nextSnowId } from "../project-db/snowflake";
import type { CommitFileRow, CommitRow, FileInfo } from "../project-db/types";
import { toStoredDate } from "../storage/datetime";
import { commitFileRowsOf } from "./head-commit-files";
import { iniVersionFolder, storedCopyPath } from "./stored-copy";

const log = scopeLogger("SQL");

export const NO_HASH_FAILURE =
  "没有文件hash无法在创建存档，saveCommitFiles方法里移动文件到指定目录";

function key(p: string, isDirectory: boolean): string {
  return `${isDirectory ? 1 : 0}\u0000${backslashToSlash(p)}`;
}

function rowsByPath(commitId: string | null | undefined): Map<string, CommitFileRow> {
  const map = new Map<string, CommitFileRow>();
  if (!commitId) return map;
  for (const row of commitFileRowsOf(commitId)) {
    const k = key(row.path, !!row.isDirectory);
    if (!map.has(k)) map.set(k, row);
  }
  return map;
}

export async function saveCommitFiles(
  archive: Pick<CommitRow, "id" | "hash">,
  parentId: string,
  files: readonly FileInfo[],
  mergeParentId?: string | null,
  _transaction?: ProjectTransaction,
  stagedCopy?: (file: FileInfo) => Promise<string | undefined>,
): Promise<void> {
  const directory = projectDirectory();
  await iniVersionFolder(directory, archive.hash);
  log.info("after-iniVersionFolder:", archive.hash);

  const db = getProjectDataSource();
  const parentRows = rowsByPath(parentId);
  const mergeRows = mergeParentId ? rowsByPath(mergeParentId) : null;
  const insert = db.prepare(
    `INSERT INTO "CommitFiles" ("id", "commit", "path", "hash", "size", "isDirectory", "status", "version", "position", "uuid", "originId", "createdAt", "updatedAt")
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const copies = new Map<
    string,
    { source: string; isDirectory: boolean; prepared?: Promise<string | undefined> }
  >();
  const now = toStoredDate();

  for (const file of files) {
    const id = nextSnowId();
    const relPath = backslashToSlash(file.path);
    const k = key(relPath, file.isDirectory);
    const state = file.state ?? ObjectStatus.NO_MOD;
    const isNew = state === ObjectStatus.ADD || state === ObjectStatus.MOD;

    const originSource = mergeRows && state === ObjectStatus.ADD ? mergeRows : parentRows;
    let originId = originSource.get(k)?.originId ?? "";
    if (!originId) {
      log.error("未能从数据库查找到当前文件的上一个commit对应的文件", parentId, relPath);
      originId = id;
    }

    let uuid: string;
    let version: string;
    let position: string;
    let hash: string;
    if (isNew) {
      uuid = randomUUID();
      version = archive.hash;
      position = archive.hash;
      hash = file.hash;
    } else {
      const parentRow = parentRows.get(k);
      uuid = parentRow?.uuid ?? "";
      version = parentRow?.version ?? "";
      position = parentRow?.position ?? "";
      hash = state === ObjectStatus.NO_MOD ? file.hash : (parentRow?.hash ?? "");
    }
    if (!position || !uuid || !hash) {
      log.error("出现严重存档错误,文件没有position或uuid或hash", id, archive.id);
    }
    insert.run(
      id,
      archive.id,
      relPath,
      hash ?? "",
      file.size,
      file.isDirectory ? 1 : 0,
      state,
      version,
      position,
      uuid,
      originId,
      now,
      now,
    );
    if (isNew) {
      if (!file.hash) {
        log.error(NO_HASH_FAILURE, relPath);
        throw new Error(NO_HASH_FAILURE);
      }
      const target = storedCopyPath(directory, archive.hash, file.hash, file.isDirectory);
      if (!copies.has(target)) {
        copies.set(target, {
          source: path.join(directory, relPath),
          isDirectory: file.isDirectory,
          prepared: file.isDirectory ? undefined : stagedCopy?.({ ...file, path: relPath }),
        });
      }
    }
  }

  await storeCopies(
    [...copies].map(([target, copy]) => ({ target, ...copy })),
    8,
    (entry, error) =>
      log.error("saveCommitFiles: the stored copy cannot be written:", entry.source, error),
  );
}
