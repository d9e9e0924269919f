/**
 * `initCoreProjectDatabase(directory)`: opens the project database of a new
 * core-library project and records its first branch, "默认分支", which has
 * no archive yet (root and head `ROOT_PARENT_HASH`), for the signed-in user.
 * A database that cannot be opened fails the call; a row that cannot be
 * written is logged and the call completes (the project opens all the same).
 */
import { getContext } from "../context/context";
import { scopeLogger } from "../context/logger";
import { DEFAULT_BRANCH_NAME } from "../project-db/default-branch-name";
import { ROOT_PARENT_HASH } from "../project-db/object-status";
import { openProjectDataSource } from "../project-db/project-data-source";
import { getNewSnowIdWithPromise } from "../project-db/snowflake";
import { toStoredDate } from "../storage/datetime";

const log = scopeLogger("Quarn CLI");

export async function initCoreProjectDatabase(directory: string): Promise<void> {
  const db = await openProjectDataSource(directory);
  try {
    const id = await getNewSnowIdWithPromise();
    const now = toStoredDate();
    db.prepare(
      `INSERT INTO "CliBranches" ("id", "name", "rootHash", "headHash", "comment", "userId", "createdAt", "updatedAt")
       VALUES (?, ?, ?, ?, '', ?, ?, ?)`,
    ).run(
      id,
      DEFAULT_BRANCH_NAME,
      ROOT_PARENT_HASH,
      ROOT_PARENT_HASH,
      getContext().user.userId,
      now,
      now,
    );
    log.info("initCoreProjectDatabase", id);
  } catch (error) {
    log.error("initCoreProjectDatabase: the default branch cannot be recorded", error);
  }
}
