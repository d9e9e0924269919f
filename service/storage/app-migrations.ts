/**
 * The recorded migrations of the application database, in the order they
 * run. Each step checks the table's current columns where its change depends
 * on them, logs its own failure in scope "SQL" and never raises, so one failed
 * step does not stop the others (and is not retried: the runner records it).
 */
import path from "node:path";
import { scopeLogger } from "../context/logger";
import { invokeShell } from "../context/shell-channels";
import { toStoredDate } from "./datetime";
import { defaultEndpoint, defaultOssBucket, defaultOssHost } from "./defaults";
import type { Migration } from "./migration-runner";
import { type SqliteDatabase, tableColumns, tableExists } from "./sqlite";

const log = scopeLogger("SQL");

/**
 * The step has to be synchronous: an error inside a promise it returned would escape this catch.
 * The database calls used here are synchronous, and anything to be awaited is fetched before
 * calling this.
 */
function attempt(failureText: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    log.error(failureText, error);
  }
}

/**
 * The spelling must match exactly, including case, although SQLite itself ignores case in column
 * names.
 */
function hasColumn(db: SqliteDatabase, table: string, column: string): boolean {
  return tableColumns(db, table).includes(column);
}

/** Adds a column to `Configs` when the table exists; a column that is there already fails and is logged. */
function addConfigsColumn(name: string, definition: string, failureText: string): Migration {
  // The name identifies the step in the Migrations table, so renaming a step that has already run
  // would make it look new. The definition goes into the SQL text unchanged and starts with the
  // quoted column name; its DEFAULT is what existing rows receive.
  return {
    name,
    up(db) {
      if (!tableExists(db, "Configs")) return;
      attempt(failureText, () => db.exec(`ALTER TABLE "Configs" ADD COLUMN ${definition}`));
    },
  };
}

/**
 * Overwrites whatever the selected row holds in both columns. With no selected row the update
 * matches nothing and raises no error.
 */
function setOssDefaultsOnSelectedRow(db: SqliteDatabase): void {
  db.prepare(`UPDATE "Configs" SET "ossHost" = ?, "ossBucket" = ? WHERE "selected" = 1`).run(
    defaultOssHost(),
    defaultOssBucket(),
  );
}

/**
 * Order matters: the settings row is inserted before the steps that fill its object-storage
 * columns, and a step that builds on another's result has to stand after it.
 */
export const APP_MIGRATIONS: readonly Migration[] = [
  {
    name: "v2_0_0_projects_add_deleted_at",
    up(db) {
      // A new installation already has this column and returns here silently, unlike the Configs
      // column steps, which try anyway and log the failure.
      if (!tableExists(db, "Projects") || hasColumn(db, "Projects", "deletedAt")) return;
      attempt('Add column "deletedAt" failed:', () => {
        db.exec(`ALTER TABLE "Projects" ADD COLUMN "deletedAt" DATETIME`);
        log.info('Add column "deletedAt"');
      });
    },
  },
  {
    name: "v2_0_0_projects_add_tenant",
    up(db) {
      if (!hasColumn(db, "Projects", "identityId")) return;
      attempt('Use "tenantId" instead of "identityId" failed:', () => {
        // The three statements stand or fall together. If one fails, the rollback leaves
        // identityId and its values in place, so no row loses its tenant halfway. The call at the
        // end runs the function that transaction() returns.
        db.transaction(() => {
          // No NOT NULL here, although new installations define it so: SQLite refuses to add such
          // a column without a non-null default. Rows whose identityId is null keep a null
          // tenantId.
          db.exec(`ALTER TABLE "Projects" ADD COLUMN "tenantId" VARCHAR(255)`);
          // The part after the first "_" of e.g. "word_42".
          db.exec(
            `UPDATE "Projects" SET "tenantId" = substr("identityId", instr("identityId", '_') + 1)
             WHERE "identityId" IS NOT NULL`,
          );
          db.exec(`ALTER TABLE "Projects" DROP COLUMN "identityId"`);
        })();
        log.info('Use "tenantId" instead of "identityId"');
      });
    },
  },
  {
    name: "v2_0_0_projects_refactor_origin",
    up(db) {
      // Two older layouts are handled apart. A column named origin_id needs just a new name, while
      // origin holds integers and has to be converted to text.
      if (hasColumn(db, "Projects", "origin_id")) {
        attempt('Rename column "origin_id" to "originId" failed:', () => {
          db.exec(`ALTER TABLE "Projects" RENAME COLUMN "origin_id" TO "originId"`);
          log.info('Rename column "origin_id" to "originId"');
        });
      }
      if (hasColumn(db, "Projects", "origin")) {
        attempt('Change column "origin" to "originId" failed:', () => {
          db.transaction(() => {
            db.exec(`ALTER TABLE "Projects" ADD COLUMN "originId" VARCHAR(255)`);
            // The conversion happens inside SQLite, so 9007199254740993 becomes "9007199254740993"
            // without passing through a JavaScript number. A null origin stays null, and the
            // origin column itself remains in the table.
            db.exec(`UPDATE "Projects" SET "originId" = CAST("origin" AS TEXT)`);
          })();
          log.info('Change column "origin" to "originId"');
        });
      }
    },
  },
  {
    name: "v2_0_0_projects_remove_cover",
    up(db) {
      if (!hasColumn(db, "Projects", "cover")) return;
      attempt('Remove column "cover" failed:', () => {
        db.exec(`ALTER TABLE "Projects" DROP COLUMN "cover"`);
        log.info('Remove column "cover"');
      });
    },
  },
  {
    name: "v2_0_0_configs_initialize_data",
    async up(db) {
      if (!tableExists(db, "Configs")) return;
      let home = "";
      try {
        // The fallback comes before String() because a null answer would otherwise become the text
        // "null" and pass the check below as a folder name.
        home = String((await invokeShell("getPath", "home")) ?? "");
      } catch {
        home = "";
      }
      // The row needs a projects location, which the table declares NOT NULL and which is built
      // from the home path, so without one no row is written.
      if (!home) {
        log.error("No USER_HOME");
        return;
      }
      attempt("Insert a config data failed:", () => {
        const now = toStoredDate();
        // Columns not named here take their table defaults. The name is unique in the table, so if
        // a row called "配置1" exists, the insert fails, is logged and leaves that row as it was.
        db.prepare(
          `INSERT INTO "Configs" ("createdAt", "updatedAt", "selected", "name", "defaultProjectsLocation", "endpoint", "channel")
           VALUES (?, ?, 1, ?, ?, ?, 'stable')`,
        ).run(now, now, "配置1", path.join(home, "Veltrane", "projects"), defaultEndpoint());
      });
    },
  },
  addConfigsColumn(
    "v2_0_0_configs_add_log_level",
    `"logLevel" VARCHAR(255) DEFAULT 'error'`,
    'Add "logLevel" failed:',
  ),
  addConfigsColumn(
    "v2_0_0_configs_add_feature_id",
    `"featureId" VARCHAR(255) DEFAULT ''`,
    'Add "featureId" failed:',
  ),
  addConfigsColumn(
    "v2_0_0_configs_add_beta_project_list",
    `"betaProjectList" TINYINT(1) DEFAULT 0`,
    'Add "betaProjectList" failed:',
  ),
  {
    name: "v2_0_0_drop_KVStorage",
    up(db) {
      // Dropped without IF EXISTS: a missing table is logged and ignored.
      attempt('Drop "KVStorage" failed:', () => db.exec(`DROP TABLE "KVStorage"`));
    },
  },
  addConfigsColumn(
    "v2_0_0_configs_add_quarn_cli_enabled",
    `"quarnCliEnabled" TINYINT(1) DEFAULT 0`,
    'Add "quarnCliEnabled" failed:',
  ),
  {
    name: "v2_0_0_configs_add_oss_config",
    up(db) {
      if (!tableExists(db, "Configs")) return;
      attempt("Add oss config failed:", () => {
        // On a new installation this column exists already, so the first statement raises and the
        // update below is skipped; the next migration sets the defaults in that case.
        db.exec(`ALTER TABLE "Configs" ADD COLUMN "ossHost" VARCHAR(255) DEFAULT ''`);
        db.exec(`ALTER TABLE "Configs" ADD COLUMN "ossBucket" VARCHAR(255) DEFAULT ''`);
        setOssDefaultsOnSelectedRow(db);
      });
    },
  },
  {
    name: "v2_0_0_configs_insert_oss_endpoints",
    up(db) {
      if (!tableExists(db, "Configs")) return;
      // Repeats the update as a step of its own, so that the defaults are written even when the
      // step before failed on existing columns.
      attempt("Add oss config failed:", () => setOssDefaultsOnSelectedRow(db));
    },
  },
  addConfigsColumn(
    "v2_0_7_configs_add_cli_notice_enabled",
    `"cliNoticeEnabled" TINYINT(1) DEFAULT 0`,
    'Add "cliNoticeEnabled" failed:',
  ),
  {
    name: "v2_0_7_configs_remove_oss_legacy",
    up(db) {
      if (!tableExists(db, "Configs")) return;
      attempt('Remove "ossLegacyHost" and "ossLegacyBucket" failed:', () => {
        for (const column of ["ossLegacyHost", "ossLegacyBucket"]) {
          // Checked per column, so a table that has just one of the two still loses it, and a
          // table with neither passes without a log line.
          if (hasColumn(db, "Configs", column))
            db.exec(`ALTER TABLE "Configs" DROP COLUMN "${column}"`);
        }
      });
    },
  },
];
