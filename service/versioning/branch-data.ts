/**
 * The branches of the open project and its active branch, from the core
 * library's mirror for a core-library project and from the legacy engine
 * otherwise.
 */
import { scopeLogger } from "../context/logger";
import { getCoreActiveBranch, getCoreBranchData } from "../core/core-branches";
import { getLegacyActiveBranch, getLegacyBranchData } from "../legacy/legacy-branches";
import { isCliProject } from "../project-db/is-cli-project";
import { projectDirectory } from "../project-db/project-directory";
import type { BranchData } from "../project-db/types";

const api = scopeLogger("API");

export async function getBranchData(): Promise<BranchData[]> {
  if (isCliProject(projectDirectory())) return getCoreBranchData();
  return getLegacyBranchData();
}

/** The active branch; undefined when the project has no branch at all. */
export async function getActiveBranch(): Promise<BranchData | undefined> {
  if (isCliProject(projectDirectory())) return getCoreActiveBranch();
  return getLegacyActiveBranch();
}

export async function getBranchById(id: string): Promise<BranchData | undefined> {
  api.error("getBranchById", id);
  return (await getBranchData()).find((b) => b.id === id);
}
