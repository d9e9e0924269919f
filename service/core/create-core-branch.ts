/**
 * `createCoreBranch(fromHash, name, description)`: a new branch of a
 * core-library project, in the library and as its `CliBranches` row, whose
 * root and head are the archive `fromHash`; answers the row's id. Failures
 * are logged and raised.
 *
 * Choice: a name that a mirror row already holds is refused before the
 * library is asked, so the library never gains a branch the mirror cannot
 * record.
 */
import { createBranch } from "../../quarn";
import { getContext } from "../context/context";
import { scopeLogger } from "../context/logger";
import { getProjectDataSource } from "../project-db/project-data-source";
import { projectDirectory } from "../project-db/project-directory";
import { getNewSnowIdWithPromise } from "../project-db/snowflake";
import { toStoredDate } from "../storage/datetime";
import { findCoreBranchRow } from "./core-branches";

const log = scopeLogger("Quarn CLI");

export async function createCoreBranch(
  fromHash: string,
  name: string,
  description: string,
): Promise<string> {
  const directory = projectDirectory();
  log.info("createCliBranch", fromHash, name, description);
  try {
    if (findCoreBranchRow("name", name)) throw new Error(`branch "${name}" exists already`);
    await createBranch(directory, name, fromHash, description ?? "");
    const id = await getNewSnowIdWithPromise();
    const now = toStoredDate();
    getProjectDataSource()
      .prepare(
        `INSERT INTO "CliBranches" ("id", "name", "rootHash", "headHash", "comment", "userId", "createdAt", "updatedAt")
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, name, fromHash, fromHash, description ?? "", getContext().user.userId, now, now);
    return id;
  } catch (error) {
    log.error("createCliBranch failed:", fromHash, name, error);
    throw error;
  }
}
