/**
 * The tables of the application database as a new installation defines them.
 * An existing table is never altered here; changes go through the recorded
 * app migrations.
 */

import { toStoredDate } from "./datetime";
import { defaultEndpoint } from "./defaults";
import type { SqliteDatabase } from "./sqlite";

function sqlText(value: string): string {
  // Only for defaults computed by the application itself, never for outside input.
  return `'${value.replace(/'/g, "''")}'`;
}

export function createProjectsTable(db: SqliteDatabase): void {
  db.exec(`CREATE TABLE IF NOT EXISTS "Projects" (
    "id" INTEGER PRIMARY KEY AUTOINCREMENT UNIQUE NOT NULL,
    "createdAt" DATETIME NOT NULL,
    "updatedAt" DATETIME NOT NULL,
    "deletedAt" DATETIME,
    "name" VARCHAR(255) NOT NULL,
    "directory" VARCHAR(255) NOT NULL,
    "description" VARCHAR(255) NOT NULL DEFAULT '',
    "originId" VARCHAR(255),
    "userId" NUMBER NOT NULL,
    "tenantId" VARCHAR(255) NOT NULL
  )`);
}

export function createConfigsTable(db: SqliteDatabase): void {
  const created = sqlText(toStoredDate());
  db.exec(`CREATE TABLE IF NOT EXISTS "Configs" (
    "id" INTEGER PRIMARY KEY AUTOINCREMENT UNIQUE NOT NULL,
    "createdAt" DATETIME NOT NULL DEFAULT ${created},
    "updatedAt" DATETIME NOT NULL DEFAULT ${created},
    "selected" TINYINT(1) NOT NULL,
    "name" VARCHAR(255) NOT NULL UNIQUE,
    "defaultProjectsLocation" VARCHAR(255) NOT NULL,
    "endpoint" VARCHAR(255) DEFAULT ${sqlText(defaultEndpoint())},
    "channel" VARCHAR(255) DEFAULT 'stable',
    "logLevel" VARCHAR(255) DEFAULT 'error',
    "featureId" VARCHAR(255) DEFAULT '',
    "betaProjectList" TINYINT(1) DEFAULT 0,
    "quarnCliEnabled" TINYINT(1) DEFAULT 0,
    "ossHost" VARCHAR(255) DEFAULT '',
    "ossBucket" VARCHAR(255) DEFAULT ''
  )`);
}
