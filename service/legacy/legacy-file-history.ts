/**
 * The versions of one file of a legacy project. The file's identity comes from a
 * `CommitFiles` row holding its content, then every row of that identity in
 * one of the archives `historyHashes` that added or changed it, newest
 * first, numbered by `formatCommitFileListWithHistoryCount`; paths are given
 * in the platform's separator form. Failures are logged and answer the
 * empty list.
 *
 * Choices:
 * - The row that gives the identity is the first one with the file's hash
 *   and path; only when there is none, the first with its hash alone. Two
 *   files of equal content (a copied drawing) then keep their own histories.
 * - A file without a hash (the working-folder status leaves hashes empty)
 *   takes its identity from the row of its path in the archive `commitHash`.
 */
import path from "node:path";
import { scopeLogger } from "../context/logger";
import { backslashToSlash, toForwardSlash } from "../context/slash-paths";
import { ObjectStatus } from "../project-db/object-status";
import { getProjectDataSource } from "../project-db/project-data-source";
import type { CommitFileRow, LegacyHistoryEntry } from "../project-db/types";
import { formatCommitFileListWithHistoryCount } from "./format-commit-file-list";

const log = scopeLogger("SQL");

export interface HistoryFile {
  path: string;
  hash?: string;
}

function storedPath(p: string): string {
  return backslashToSlash(toForwardSlash(p));
}

function platformPath(p: string): string {
  return path.sep === "/" ? p : p.split("/").join(path.sep);
}

function identityRow(commitHash: string, file: HistoryFile): CommitFileRow | undefined {
  const db = getProjectDataSource();
  const rel = storedPath(file.path ?? "");
  if (file.hash) {
    return (db
      .prepare(`SELECT * FROM "CommitFiles" WHERE "hash" = ? AND "path" = ? ORDER BY rowid LIMIT 1`)
      .get(file.hash, rel) ??
      db
        .prepare(`SELECT * FROM "CommitFiles" WHERE "hash" = ? ORDER BY rowid LIMIT 1`)
        .get(file.hash)) as CommitFileRow | undefined;
  }
  if (!commitHash || !rel) return undefined;
  return db
    .prepare(
      `SELECT f.* FROM "CommitFiles" f JOIN "Commits" c ON c."id" = f."commit"
       WHERE c."hash" = ? AND f."path" = ? ORDER BY f.rowid LIMIT 1`,
    )
    .get(commitHash, rel) as CommitFileRow | undefined;
}

export function getLegacyFileHistory(
  file: HistoryFile,
  historyHashes: readonly string[],
  commitHash = "",
): LegacyHistoryEntry[] {
  try {
    const db = getProjectDataSource();
    const wanted = new Set(historyHashes);
    const archives = new Set<string>();
    for (const c of db.prepare(`SELECT "id", "hash" FROM "Commits"`).iterate() as Iterable<{
      id: string;
      hash: string;
    }>) {
      if (wanted.has(c.hash)) archives.add(c.id);
    }
    const first = identityRow(commitHash, file);
    if (!first) return [];
    const rows = (
      db
        .prepare(
          `SELECT * FROM "CommitFiles" WHERE "originId" IS ? AND "status" IN (?, ?)
           ORDER BY "createdAt" DESC, rowid DESC`,
        )
        .all(first.originId, ObjectStatus.ADD, ObjectStatus.MOD) as CommitFileRow[]
    )
      .filter((row) => archives.has(row.commit))
      .map((row) => ({ ...row, path: platformPath(row.path) }));
    return formatCommitFileListWithHistoryCount(rows);
  } catch (error) {
    log.error("getLegacyFileHistory failed:", error);
    return [];
  }
}
