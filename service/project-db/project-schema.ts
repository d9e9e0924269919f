/**
 * The tables of the project database `.veltrane/db.sqlite`. Text columns are
 * VARCHAR(255), numbers NUMBER, integers INTEGER, booleans TINYINT(1) with 1
 * or 0, date-times DATETIME holding `YYYY-MM-DD HH:MM:SS.SSS +00:00`. Each
 * table also has `createdAt` and `updatedAt`, written by the engine on every
 * insert and update. No indexes beyond primary keys and unique constraints.
 * A table that exists is left as it is (`CREATE TABLE IF NOT EXISTS`).
 */
import type { SqliteDatabase } from "../storage/sqlite";

const TIMES = `"createdAt" DATETIME NOT NULL, "updatedAt" DATETIME NOT NULL`;

/** Table definitions in creation order. */
export const PROJECT_TABLES: readonly { name: string; sql: string }[] = [
  {
    name: "CliBranches",
    sql: `CREATE TABLE IF NOT EXISTS "CliBranches" (
      "id" VARCHAR(255) PRIMARY KEY,
      "name" VARCHAR(255) NOT NULL UNIQUE,
      "rootHash" VARCHAR(255) NOT NULL,
      "headHash" VARCHAR(255) NOT NULL,
      "comment" VARCHAR(255) DEFAULT '',
      "userId" NUMBER,
      ${TIMES})`,
  },
  {
    name: "Branches",
    sql: `CREATE TABLE IF NOT EXISTS "Branches" (
      "id" VARCHAR(255) NOT NULL UNIQUE PRIMARY KEY,
      "name" VARCHAR(255) NOT NULL UNIQUE,
      "root" VARCHAR(255) NOT NULL,
      "commit" VARCHAR(255) NOT NULL,
      "comment" VARCHAR(255) DEFAULT '',
      "latestUpdateCommitId" VARCHAR(255),
      "userId" NUMBER,
      ${TIMES})`,
  },
  {
    name: "CliCommits",
    sql: `CREATE TABLE IF NOT EXISTS "CliCommits" (
      "id" INTEGER PRIMARY KEY AUTOINCREMENT,
      "hash" VARCHAR(255) NOT NULL UNIQUE,
      "parentHash" VARCHAR(255) NOT NULL,
      "mergeParentHash" VARCHAR(255),
      "displayName" VARCHAR(255) NOT NULL,
      "message" VARCHAR(255),
      "createBranchId" VARCHAR(255) NOT NULL,
      "userId" NUMBER NOT NULL,
      "userName" VARCHAR(255) NOT NULL,
      "changes" VARCHAR(255) NOT NULL,
      ${TIMES})`,
  },
  {
    name: "Commits",
    sql: `CREATE TABLE IF NOT EXISTS "Commits" (
      "id" VARCHAR(255) NOT NULL UNIQUE PRIMARY KEY,
      "hash" VARCHAR(255) NOT NULL UNIQUE,
      "message" VARCHAR(255),
      "parentId" VARCHAR(255),
      "mergeParentId" VARCHAR(255),
      "createBranchId" VARCHAR(255),
      "userId" NUMBER,
      "displayName" VARCHAR(255),
      "userName" VARCHAR(255),
      "messageDirty" TINYINT(1) DEFAULT 1,
      ${TIMES})`,
  },
  {
    name: "CommitFiles",
    sql: `CREATE TABLE IF NOT EXISTS "CommitFiles" (
      "id" VARCHAR(255) NOT NULL UNIQUE PRIMARY KEY,
      "commit" VARCHAR(255) NOT NULL,
      "path" VARCHAR(255) NOT NULL,
      "hash" VARCHAR(255) NOT NULL,
      "version" VARCHAR(255) NOT NULL,
      "position" VARCHAR(255) NOT NULL,
      "size" NUMBER,
      "status" NUMBER,
      "uuid" VARCHAR(255),
      "isDirectory" TINYINT(1),
      "originId" VARCHAR(255),
      "hasUploaded" TINYINT(1) DEFAULT 0,
      ${TIMES})`,
  },
  {
    name: "Ignores",
    sql: `CREATE TABLE IF NOT EXISTS "Ignores" (
      "id" INTEGER PRIMARY KEY AUTOINCREMENT,
      "rule" VARCHAR(255) NOT NULL,
      ${TIMES})`,
  },
  {
    name: "ObjectToCommits",
    sql: `CREATE TABLE IF NOT EXISTS "ObjectToCommits" (
      "id" INTEGER PRIMARY KEY AUTOINCREMENT,
      "originId" VARCHAR(255) NOT NULL,
      "modifierId" NUMBER NOT NULL,
      "commitHash" VARCHAR(255) NOT NULL,
      "objectHash" VARCHAR(255) NOT NULL,
      "status" NUMBER NOT NULL,
      "path" VARCHAR(255) NOT NULL,
      "touchedAt" DATETIME NOT NULL,
      "parentOriginId" VARCHAR(255),
      "type" NUMBER,
      ${TIMES})`,
  },
];

export function createProjectTables(db: SqliteDatabase): void {
  for (const table of PROJECT_TABLES) db.exec(table.sql);
}
