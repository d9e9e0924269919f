/**
 * `verifyLegacyHistory(directory, db)`: checks the history of a legacy
 * project, read from its database (opened for checking) and `.veltrane`:
 *
 * - every branch's root and head, and every archive's parent and merge
 *   parent, is an archive of the database;
 * - `active-branch`, when it holds an id, names a branch;
 * - the rewrite journal, when one is there (a switch or pull was cut off
 *   and is finished when the project is next opened), parses and names
 *   archives and a branch of the database;
 * - every file row names a stored copy that exists and whose SHA-1 is the
 *   row's hash (rows sharing a copy are hashed once); a position or hash
 *   that would lead out of `versions` is a problem itself;
 * - every file of the stats snapshot is one line of JSON with the keys and
 *   types the snapshot holds, named by its inode.
 *
 * Folder rows need no stored copy (a folder is made from its path alone) and
 * are not judged. Nothing is written.
 */
import fs from "node:fs";
import path from "node:path";
import { type ProgressFunction, runBoundedTasks } from "../context/run-bounded-tasks";
import { activeBranchFile, statsDir } from "../project-db/layout";
import type { ProjectProblem } from "../project-db/project-problem";
import type { SqliteDatabase } from "../storage/sqlite";
import { hashFile } from "./hash-pool";
import { readRewriteJournal } from "./rewrite-journal";
import { CHANGES_FILE_NAME, readStatsChanges } from "./stats-snapshot";
import { storedCopyPath } from "./stored-copy";

export interface LegacyHistoryCheck {
  problems: ProjectProblem[];
  counts: {
    branches: number;
    archives: number;
    fileRows: number;
    storedCopies: number;
    statsRecords: number;
  };
}

interface FileRowView {
  id: string;
  commit: string;
  path: string;
  hash: string;
  position: string;
}

const STATS_NUMBER_KEYS = ["size", "mtime", "ctime", "atime", "birthtime"] as const;
const STATS_KEY_ORDER = ["path", "inode", "size", "mtime", "ctime", "atime", "birthtime", "isDir"];

function statsProblems(directory: string): { problems: ProjectProblem[]; records: number } {
  const dir = statsDir(directory);
  const problems: ProjectProblem[] = [];
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch (error) {
    // No snapshot yet (a new project, or one dropped after a failed switch): the next status compares everything.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { problems, records: 0 };
    return {
      problems: [{ area: "stats-snapshot", message: `${dir} cannot be read: ${String(error)}` }],
      records: 0,
    };
  }
  // Temp files of an interrupted write are not read as records; only inode names are.
  names = names.filter((n) => /^[0-9]+$/.test(n) || !n.startsWith("."));
  for (const name of names) {
    const file = path.join(dir, name);
    const bad = (why: string) =>
      problems.push({ area: "stats-snapshot", message: `stats snapshot file ${name}: ${why}` });
    let record: Record<string, unknown>;
    try {
      record = JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>;
    } catch (error) {
      bad(`does not parse (${(error as Error).message})`);
      continue;
    }
    if (typeof record !== "object" || record === null || Array.isArray(record)) {
      bad("is no record");
      continue;
    }
    if (Object.keys(record).join() !== STATS_KEY_ORDER.join()) {
      bad(`has the keys ${Object.keys(record).join(", ")}`);
      continue;
    }
    if (typeof record.path !== "string" || record.path === "") bad("has no path");
    if (record.inode !== name) bad(`names the inode ${String(record.inode)}`);
    for (const key of STATS_NUMBER_KEYS) {
      if (typeof record[key] !== "number" || !Number.isFinite(record[key]))
        bad(`has no number ${key}`);
    }
    if (typeof record.isDir !== "boolean") bad("has no folder flag");
  }
  if (readStatsChanges(dir) === "unreadable") {
    problems.push({
      area: "stats-snapshot",
      message: `stats snapshot file ${CHANGES_FILE_NAME}: does not parse`,
    });
  }
  return { problems, records: names.length };
}

export async function verifyLegacyHistory(
  directory: string,
  db: SqliteDatabase,
  progress?: ProgressFunction,
): Promise<LegacyHistoryCheck> {
  const problems: ProjectProblem[] = [];
  const problem = (area: ProjectProblem["area"], message: string) =>
    problems.push({ area, message });

  // Branches and archives.
  const archiveIds = new Set(db.prepare(`SELECT "id" FROM "Commits"`).pluck().all() as string[]);
  const branches = db
    .prepare(`SELECT "id", "name", "root", "commit" FROM "Branches" ORDER BY rowid`)
    .all() as {
    id: string;
    name: string;
    root: string;
    commit: string;
  }[];
  for (const b of branches) {
    if (!archiveIds.has(b.commit))
      problem("branches", `branch "${b.name}": its head archive ${b.commit} is missing`);
    if (!archiveIds.has(b.root))
      problem("branches", `branch "${b.name}": its root archive ${b.root} is missing`);
  }
  const parentRows = db
    .prepare(`SELECT "id", "hash", "parentId", "mergeParentId" FROM "Commits" ORDER BY rowid`)
    .all() as { id: string; hash: string; parentId: string | null; mergeParentId: string | null }[];
  for (const c of parentRows) {
    if (c.parentId && !archiveIds.has(c.parentId)) {
      problem("archives", `archive ${c.hash}: its parent ${c.parentId} is missing`);
    }
    if (c.mergeParentId && !archiveIds.has(c.mergeParentId)) {
      problem("archives", `archive ${c.hash}: its merge parent ${c.mergeParentId} is missing`);
    }
  }
  let activeId = "";
  try {
    activeId = fs.readFileSync(activeBranchFile(directory), "utf8");
  } catch {
    // A missing file makes the first branch active: nothing is lost.
  }
  if (activeId !== "" && !branches.some((b) => b.id === activeId)) {
    problem("branches", `active-branch names ${JSON.stringify(activeId)}, which is no branch`);
  }

  const journal = readRewriteJournal(directory);
  if (journal === "unreadable") problem("branches", "rewrite-journal.json: does not parse");
  else if (journal) {
    const hashes = new Set(parentRows.map((c) => c.hash));
    for (const hash of [journal.from, journal.to]) {
      if (hash && !hashes.has(hash))
        problem("branches", `rewrite-journal.json names the archive ${hash}, which is missing`);
    }
    if (!branches.some((b) => b.id === journal.branchId))
      problem("branches", `rewrite-journal.json names ${journal.branchId}, which is no branch`);
  }

  // Stored copies: one check per distinct copy.
  const fileRows = db
    .prepare(
      `SELECT "id", "commit", "path", "hash", "position" FROM "CommitFiles" WHERE "isDirectory" IS NOT 1 ORDER BY rowid`,
    )
    .all() as FileRowView[];
  const copies = new Map<string, FileRowView[]>();
  for (const row of fileRows) {
    if (!row.hash || !row.position) {
      problem("stored-copies", `file row ${row.id} (${row.path}) names no stored copy`);
      continue;
    }
    let copy: string;
    try {
      copy = storedCopyPath(directory, row.position, row.hash, false);
    } catch {
      problem(
        "stored-copies",
        `file row ${row.id} (${row.path}) names a stored copy outside the project: ${row.position}/${row.hash}`,
      );
      continue;
    }
    const rows = copies.get(copy);
    if (rows) rows.push(row);
    else copies.set(copy, [row]);
  }
  const describe = (rows: FileRowView[]) => {
    const first = rows[0]!;
    const others = rows.length > 1 ? ` and ${rows.length - 1} more rows` : "";
    return `${first.position}/${first.hash} (${first.path}${others})`;
  };
  await runBoundedTasks(
    [...copies].map(([copy, rows]) => async () => {
      const expected = rows[0]!.hash;
      let size: number;
      try {
        const stats = await fs.promises.stat(copy);
        if (!stats.isFile()) {
          problem("stored-copies", `stored copy ${describe(rows)} is no file`);
          return;
        }
        size = stats.size;
      } catch {
        problem("stored-copies", `stored copy ${describe(rows)} is missing`);
        return;
      }
      const actual = await hashFile(copy, size);
      if (actual === "") problem("stored-copies", `stored copy ${describe(rows)} cannot be read`);
      else if (actual !== expected.toLowerCase()) {
        problem(
          "stored-copies",
          `stored copy ${describe(rows)} does not hash to its name (SHA-1 ${actual})`,
        );
      }
    }),
    5,
    progress,
  );

  const stats = statsProblems(directory);
  problems.push(...stats.problems);
  return {
    problems,
    counts: {
      branches: branches.length,
      archives: archiveIds.size,
      fileRows: fileRows.length,
      storedCopies: copies.size,
      statsRecords: stats.records,
    },
  };
}
