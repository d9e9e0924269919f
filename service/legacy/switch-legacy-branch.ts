/**
 * Switching branches of a legacy project. The switch rewrites the folder from the active branch's head archive
 * to the target branch's head (`switchLegacyCommit`) and then records the
 * target as the active branch. It answers `Success` (0) or `BranchNotFound`
 * (3), always with the empty message.
 *
 * Choice: the target is recorded as active, and `Success` answered, only
 * when the rewrite answered true, that is when every removal and copy
 * succeeded. Otherwise (a file held open, a stored copy that cannot be read)
 * the answer is 3 and `active-branch` keeps the branch it named, so the
 * folder and the recorded branch never disagree silently: the interface
 * shows the failure, and a retry rewrites what still differs.
 *
 * The rewrite and the move of the active branch run under the rewrite
 * journal (`rewriteUnderJournal`), so a switch cut off between them is
 * finished on the next open, status or switch; a switch first finishes such
 * an interrupted rewrite and answers 3 when that cannot be done.
 */
import { scopeLogger } from "../context/logger";
import { CliErrorKind } from "../project-db/cli-error-kind";
import { getProjectDataSource } from "../project-db/project-data-source";
import { projectDirectory } from "../project-db/project-directory";
import type { BranchRow, CommitRow, SwitchResult } from "../project-db/types";
import { dropStatsSnapshot } from "./drop-stats-snapshot";
import { finishInterruptedRewrite, rewriteUnderJournal } from "./journaled-rewrite";
import { getLegacyActiveBranch } from "./legacy-branches";

const log = scopeLogger("SQL");

export const NO_SWITCH_BRANCHES = "无法获取当前或目标分支的数据,切换分支失败";

export async function switchLegacyBranch(id: string): Promise<SwitchResult> {
  log.error("switchLegacyBranch-id:", id);
  try {
    const directory = projectDirectory();
    if ((await finishInterruptedRewrite(directory)) === "failed")
      throw new Error(
        "switchLegacyBranch: an interrupted rewrite of the folder cannot be finished",
      );
    const active = await getLegacyActiveBranch(directory);
    log.info("switchLegacyBranch-lastActiveBranch:", active, Date.now());
    const db = getProjectDataSource();
    const target = db.prepare(`SELECT * FROM "Branches" WHERE "id" = ?`).get(id) as
      | BranchRow
      | undefined;
    if (!active || !target) throw new Error(NO_SWITCH_BRANCHES);
    const head = db.prepare(`SELECT * FROM "Commits" WHERE "id" = ?`).get(target.commit) as
      | CommitRow
      | undefined;
    if (!head) throw new Error("no commit");
    log.error("switchLegacyBranch-commits::", active.head, head.hash);
    let rewritten: boolean;
    try {
      rewritten = await rewriteUnderJournal(directory, {
        purpose: "switch",
        from: active.head,
        to: head.hash,
        branchId: id,
        fromBranchId: active.id,
      });
    } catch (error) {
      // The folder holds the target, the recorded branch is still the old one; the journal
      // stays, so the next status finishes the switch.
      await dropStatsSnapshot(directory);
      throw error;
    }
    log.info("switchLegacyBranch-switchLegacyCommit-finished:", Date.now());
    if (!rewritten) throw new Error("switchLegacyBranch: the folder could not be rewritten");
    log.info("switchLegacyBranch-setLegacyActiveBranch-finished:", Date.now());
    return { code: CliErrorKind.Success, message: "" };
  } catch (error) {
    log.error("switchLegacyBranch failed:", error);
    return { code: CliErrorKind.BranchNotFound, message: "" };
  }
}
