/**
 * Before the application database opens: make sure its directory exists and
 * move a database left by an old version in `~/.veltrane/veltrane.sqlite` to
 * the new place, once, and only when no database is there yet.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { scopeLogger } from "./logger";

const log = scopeLogger("SQL");

export function oldAppDatabaseFile(home: string): string {
  return path.join(home, ".veltrane", "veltrane.sqlite");
}

export function migrateAppDataSource(
  dbFile: string,
  home: string = process.env.VELTRANE_HOME ?? os.homedir(),
): void {
  log.info("Start app data source migration");
  const directory = path.dirname(dbFile);
  log.debug(`Check if "${directory}" exist`);
  if (fs.existsSync(directory)) {
    log.info("New db directory exist, skip creation");
  } else {
    log.info("Not exist, creating...");
    fs.mkdirSync(directory, { recursive: true });
  }
  log.info("Moving old db to new location...");
  try {
    const oldFile = oldAppDatabaseFile(home);
    if (fs.existsSync(oldFile) && !fs.existsSync(dbFile)) {
      fs.renameSync(oldFile, dbFile);
      log.info("Succeeded");
    } else {
      log.info("Old db not exist or new db existed, skip moving");
    }
  } catch (error) {
    log.error("Failed:", error);
  } finally {
    log.info("Stop app data source migration");
  }
}
