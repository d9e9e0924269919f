/**
 * The recorded migrations of a project database: three columns of `Commits`
 * that databases of older versions lack, and the indexes that keep reading
 * one archive's rows independent of the length of the history. Each step looks at the table's
 * columns first and only adds what is missing; a failed addition is logged
 * and still counts as applied (the runner records it and never retries).
 */
import { scopeLogger } from "../context/logger";
import type { Migration } from "../storage/migration-runner";
import { tableColumns } from "../storage/sqlite";

const log = scopeLogger("SQL");

function addCommitsColumn(name: string, column: string, type: string): Migration {
  return {
    name,
    up(db) {
      if (tableColumns(db, "Commits").includes(column)) {
        log.info(`Column "${column}" exist, skip add column`);
        return;
      }
      log.info(`Add column "${column}"`);
      try {
        db.exec(`ALTER TABLE "Commits" ADD COLUMN "${column}" ${type}`);
      } catch (error) {
        log.error(`Add column "${column}" failed:`, error);
      }
    },
  };
}

export const PROJECT_MIGRATIONS: readonly Migration[] = [
  addCommitsColumn("v2_0_0_legacy_commits_add_displayName", "displayName", "VARCHAR(255)"),
  addCommitsColumn("v2_0_0_legacy_commits_add_userName", "userName", "VARCHAR(255)"),
  // Without a default: rows that existed before hold no value.
  addCommitsColumn("v2_0_0_legacy_commits_add_messageDirty", "messageDirty", "TINYINT(1)"),
  {
    // Reads of one archive's rows (by archive) and of one object's history (by
    // origin id) would otherwise scan every row of the whole history.
    name: "v2_1_0_index_file_rows_by_archive",
    up(db) {
      try {
        db.exec(`CREATE INDEX IF NOT EXISTS "CommitFiles_commit" ON "CommitFiles" ("commit")`);
        db.exec(
          `CREATE INDEX IF NOT EXISTS "ObjectToCommits_commitHash" ON "ObjectToCommits" ("commitHash")`,
        );
      } catch (error) {
        log.error("Index file rows by archive failed:", error);
      }
    },
  },
];
