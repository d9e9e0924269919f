/**
 * Closing every database connection when the application quits: the open
 * project's database first, then the application database. Whatever fails,
 * both count as closed afterwards.
 */
import { scopeLogger } from "../context/logger";
import { closeAppDatabase } from "./app-database";

const log = scopeLogger("SQL");

let projectDataSourceCloser: (() => void | Promise<void>) | null = null;

/** The project engine registers how its open project database is closed. */
export function registerProjectDataSourceCloser(closer: () => void | Promise<void>): void {
  projectDataSourceCloser = closer;
}

export async function closeAllDataSources(): Promise<void> {
  log.info("Close all data source connections");
  try {
    try {
      await projectDataSourceCloser?.();
    } finally {
      closeAppDatabase();
    }
  } catch (error) {
    log.error("Failed to close data source connections", error);
  }
}
