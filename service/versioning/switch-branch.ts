/**
 * `switchBranch(id)`: rewrites the working folder to the head of branch `id`
 * and makes it the active branch, through the engine of the open project's
 * kind. Answers a `SwitchResult` whose code is a `CliErrorKind`.
 */
import { switchCoreBranch } from "../core/switch-core-branch";
import { switchLegacyBranch } from "../legacy/switch-legacy-branch";
import { isCliProject } from "../project-db/is-cli-project";
import { projectDirectory } from "../project-db/project-directory";
import type { SwitchResult } from "../project-db/types";

export async function switchBranch(id: string): Promise<SwitchResult> {
  if (isCliProject(projectDirectory())) return switchCoreBranch(id);
  return switchLegacyBranch(id);
}
