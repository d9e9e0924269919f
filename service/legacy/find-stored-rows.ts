/**
 * Finding, for entries named by hash, path and folder flag, the first
 * `CommitFiles` row (in any archive, in row order) that describes the same
 * content at the same path; its position names the stored copy to read.
 *
 * All entries are looked up in one pass over the table (the database has no
 * index on these columns, so one query per entry would read the whole table
 * once per entry). With `accept`, the first row that passes it is preferred,
 * the first row found serving otherwise.
 */
import { backslashToSlash } from "../context/slash-paths";
import { getProjectDataSource } from "../project-db/project-data-source";
import type { CommitFileRow } from "../project-db/types";

export interface StoredEntryKey {
  hash: string;
  path: string;
  isDirectory: boolean;
}

/** The key under which `findFirstStoredRows` answers an entry (folder flag, hash and "/" path). */
export function storedRowKey(entry: StoredEntryKey): string {
  return `${entry.isDirectory ? 1 : 0}\u0000${entry.hash}\u0000${backslashToSlash(entry.path)}`;
}

function rowKey(row: CommitFileRow): string {
  return storedRowKey({ hash: row.hash, path: row.path, isDirectory: !!row.isDirectory });
}

/**
 * For each entry, by `storedRowKey`, the first row of the same content at the same path (the
 * first that `accept` passes, when one does); entries without such a row are absent.
 */
export function findFirstStoredRows(
  entries: readonly StoredEntryKey[],
  accept?: (row: CommitFileRow) => boolean,
): Map<string, CommitFileRow> {
  const wanted = new Set(entries.map(storedRowKey));
  const found = new Map<string, CommitFileRow>();
  if (wanted.size === 0) return found;
  const fallback = new Map<string, CommitFileRow>();
  const hashes = JSON.stringify([...new Set(entries.map((e) => e.hash))]);
  const rows = getProjectDataSource()
    .prepare(
      `SELECT * FROM "CommitFiles" WHERE "hash" IN (SELECT "value" FROM json_each(?)) ORDER BY rowid`,
    )
    .iterate(hashes) as IterableIterator<CommitFileRow>;
  for (const row of rows) {
    const key = rowKey(row);
    if (!wanted.has(key) || found.has(key)) continue;
    if (!accept || accept(row)) {
      found.set(key, row);
      if (found.size === wanted.size) break;
    } else if (!fallback.has(key)) {
      fallback.set(key, row);
    }
  }
  for (const [key, row] of fallback) if (!found.has(key)) found.set(key, row);
  return found;
}
