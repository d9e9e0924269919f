/**
 * `createBranch(fromHash, name, description)`: a new branch whose root and
 * head are the archive `fromHash`; answers the new branch's id. It does not
 * switch to the branch. A legacy project answers "-1" on every failure (an
 * unknown archive, a name already taken) and inserts nothing; the
 * core-library variant raises.
 */
import { getContext } from "../context/context";
import { scopeLogger } from "../context/logger";
import { toStoredDate } from "../storage/datetime";
import { coreVariant } from "./core-variants";
import { isCliProject } from "./is-cli-project";
import { getProjectDataSource } from "./project-data-source";
import { projectDirectory } from "./project-directory";
import { getNewSnowIdWithPromise } from "./snowflake";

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

export async function createBranch(
  fromHash: string,
  name: string,
  description: string,
): Promise<string> {
  if (isCliProject(projectDirectory())) {
    return coreVariant("createCliBranch")(fromHash, name, description);
  }
  return createLegacyBranch(fromHash, name, description);
}
