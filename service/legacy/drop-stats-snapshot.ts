/**
 * Removing the stats snapshot of a folder after its files were rewritten by
 * something that then failed: the next status makes the full comparison
 * (every file hashed against the head archive) instead of trusting records
 * that no longer describe the folder.
 */
import fs from "node:fs";
import { scopeLogger } from "../context/logger";
import { statsDir } from "../project-db/layout";
import { forgetStatsSnapshot } from "./stats-snapshot";

const log = scopeLogger("SQL");

export async function dropStatsSnapshot(directory: string): Promise<void> {
  forgetStatsSnapshot();
  await fs.promises
    .rm(statsDir(directory), { recursive: true, force: true })
    .catch((error) => log.error("the stats snapshot cannot be removed:", error));
}
