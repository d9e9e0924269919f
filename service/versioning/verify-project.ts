/**
 * `verifyProject(directory)`: checks a project's history end to end, for
 * either kind of project, and answers every problem found (an empty list:
 * the history is whole). The project database is opened read-only on its
 * own connection, so the check runs beside an open project and changes
 * nothing; it passes SQLite's integrity check before its rows are read.
 * Then the legacy engine's or the core library's history is checked.
 *
 * `progress` receives (checked, total) while contents are hashed, which is
 * the long part of a check of a big project.
 */
import fs from "node:fs";
import path from "node:path";
import type { ProgressFunction } from "../context/run-bounded-tasks";
import { verifyCoreHistory } from "../core/verify-core-history";
import { verifyLegacyHistory } from "../legacy/verify-legacy-history";
import { isCliProject } from "../project-db/is-cli-project";
import { projectDbFile, veltraneDir } from "../project-db/layout";
import { openProjectDatabaseForCheck } from "../project-db/open-project-database-for-check";
import type { ProjectCheckReport, ProjectProblem } from "../project-db/project-problem";
import type { SqliteDatabase } from "../storage/sqlite";

export async function verifyProject(
  directory: string,
  progress?: ProgressFunction,
): Promise<ProjectCheckReport> {
  const folder = path.resolve(directory);
  if (!fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory()) {
    return {
      directory: folder,
      kind: "none",
      problems: [{ area: "layout", message: `${folder} is no folder` }],
      counts: {},
    };
  }
  const core = isCliProject(folder);
  if (!core && !fs.existsSync(veltraneDir(folder))) {
    return {
      directory: folder,
      kind: "none",
      problems: [
        { area: "layout", message: `${folder} holds no project (neither .veltrane nor .quarn)` },
      ],
      counts: {},
    };
  }
  const { db, problems } = openProjectDatabaseForCheck(folder);
  try {
    return await checkHistory(folder, db, problems, core, progress);
  } catch (error) {
    // A database without the engine's tables (its making was cut off) or with rows of
    // another shape is reported like any other damage, not raised.
    const message = error instanceof Error ? error.message : String(error);
    return {
      directory: folder,
      kind: core ? "core" : "legacy",
      problems: [
        ...problems,
        { area: "database", message: `${projectDbFile(folder)} cannot be read: ${message}` },
      ],
      counts: {},
    };
  } finally {
    db?.close();
  }
}

async function checkHistory(
  folder: string,
  db: SqliteDatabase | null,
  problems: ProjectProblem[],
  core: boolean,
  progress?: ProgressFunction,
): Promise<ProjectCheckReport> {
  if (core) {
    const check = await verifyCoreHistory(folder, db, progress);
    return {
      directory: folder,
      kind: "core",
      problems: [...problems, ...check.problems],
      counts: check.counts,
    };
  }
  if (!db) return { directory: folder, kind: "legacy", problems, counts: {} };
  const check = await verifyLegacyHistory(folder, db, progress);
  return {
    directory: folder,
    kind: "legacy",
    problems: [...problems, ...check.problems],
    counts: check.counts,
  };
}
