/**
 * `switchCoreBranch(id)`: switches a core-library project to the branch of
 * the `CliBranches` row with that id; the library rewrites the folder and
 * its answer (`code` and `message`) is handed on unchanged. A row id the
 * mirror does not hold fails the call.
 */
import { switchBranch } from "../../quarn";
import { scopeLogger } from "../context/logger";
import { projectDirectory } from "../project-db/project-directory";
import type { SwitchResult } from "../project-db/types";
import { findCoreBranchRow } from "./core-branches";

const log = scopeLogger("Quarn CLI");

export const NO_SWITCH_BRANCH_ROW = "未在数据库查找到对应branch记录,切换失败";

export async function switchCoreBranch(id: string): Promise<SwitchResult> {
  log.info("switchCliBranch", id);
  const row = findCoreBranchRow("id", id);
  if (!row) {
    log.error(NO_SWITCH_BRANCH_ROW, id);
    throw new Error(NO_SWITCH_BRANCH_ROW);
  }
  const result = await switchBranch(projectDirectory(), row.name);
  log.info("switchCliBranch-result", row.name, result.code, result.message);
  return { code: result.code, message: result.message };
}
