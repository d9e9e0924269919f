/**
 * A new branch of a legacy project whose root and head are the archive
 * `fromHash`; answers the new branch's id. It does not switch to the
 * branch. It answers "-1" on every failure (an unknown archive, a name
 * already taken) and inserts nothing.
 */
import { getContext } from "../context/context";
import { scopeLogger } from "../context/logger";
import { getProjectDataSource } from "../project-db/project-data-source";
import { getNewSnowIdWithPromise } from "../project-db/snowflake";
import { toStoredDate } from "../storage/datetime";

const log = scopeLogger("SQL");

export const BRANCH_NOT_CREATED = "-1";

export async function createLegacyBranch(
  fromHash: string,
  name: string,
  description: string,
): Promise<string> {
  try {
    const id = await getNewSnowIdWithPromise();
    const db = getProjectDataSource();
    const commitId = db
      .prepare(`SELECT "id" FROM "Commits" WHERE "hash" = ?`)
      .pluck()
      .get(fromHash) as string | undefined;
    if (!commitId) throw new Error("there is no commit");
    const now = toStoredDate();
    db.prepare(
      `INSERT INTO "Branches" ("id", "name", "root", "commit", "comment", "userId", "createdAt", "updatedAt")
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, name, commitId, commitId, description ?? "", getContext().user.userId, now, now);
    log.info("createBranch", id, name, fromHash);
    return id;
  } catch (error) {
    log.error("createBranch failed:", fromHash, name, error);
    return BRANCH_NOT_CREATED;
  }
}
