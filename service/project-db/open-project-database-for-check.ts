/**
 * Opening a project database only to look at it: read-only, never created,
 * and checked with SQLite's own integrity check. Unlike the project data
 * source this creates no table and runs no migration, so a damaged or old
 * file is seen as it is.
 */
import fs from "node:fs";
import { openSqliteDatabase, type SqliteDatabase } from "../storage/sqlite";
import { projectDbFile } from "./layout";
import type { ProjectProblem } from "./project-problem";

export interface CheckedProjectDatabase {
  /** Null when the file is missing or cannot be opened as a database. */
  db: SqliteDatabase | null;
  problems: ProjectProblem[];
}

/** Lines of `PRAGMA integrity_check` beyond this many are summed up in one problem. */
const MAX_INTEGRITY_LINES = 20;

export function openProjectDatabaseForCheck(directory: string): CheckedProjectDatabase {
  const file = projectDbFile(directory);
  if (!fs.existsSync(file)) {
    return { db: null, problems: [{ area: "database", message: `${file} is missing` }] };
  }
  let db: SqliteDatabase;
  try {
    db = openSqliteDatabase(file, { readonly: true, busyTimeoutMs: 10_000 });
  } catch (error) {
    return {
      db: null,
      problems: [{ area: "database", message: `${file} cannot be opened: ${messageOf(error)}` }],
    };
  }
  try {
    const lines = db.pragma(`integrity_check(${MAX_INTEGRITY_LINES + 1})`, {
      simple: false,
    }) as { integrity_check: string }[];
    const failures = lines.map((l) => l.integrity_check).filter((l) => l !== "ok");
    if (failures.length === 0) return { db, problems: [] };
    db.close();
    const shown = failures.slice(0, MAX_INTEGRITY_LINES);
    const more = failures.length > MAX_INTEGRITY_LINES ? " (and more)" : "";
    return {
      db: null,
      problems: [
        {
          area: "database",
          message: `${file} fails SQLite's integrity check: ${shown.join("; ")}${more}`,
        },
      ],
    };
  } catch (error) {
    db.close();
    return {
      db: null,
      problems: [{ area: "database", message: `${file} cannot be read: ${messageOf(error)}` }],
    };
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
