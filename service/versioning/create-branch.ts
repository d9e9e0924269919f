/**
 * `createBranch(fromHash, name, description)`: a new branch whose root and
 * head are the archive `fromHash`; answers the new branch's id and does not
 * switch to it. A legacy project answers "-1" on every failure and inserts
 * nothing; a core-library project raises.
 */
import { createCoreBranch } from "../core/create-core-branch";
import { createLegacyBranch } from "../legacy/create-legacy-branch";
import { isCliProject } from "../project-db/is-cli-project";
import { projectDirectory } from "../project-db/project-directory";

export async function createBranch(
  fromHash: string,
  name: string,
  description: string,
): Promise<string> {
  if (isCliProject(projectDirectory())) return createCoreBranch(fromHash, name, description);
  return createLegacyBranch(fromHash, name, description);
}
