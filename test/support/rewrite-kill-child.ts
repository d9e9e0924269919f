/**
 * Child process for the tests of interrupted legacy folder rewrites: opens a
 * legacy project, runs a switch or a journaled pull rewrite, and kills
 * itself with SIGKILL at a chosen fault point, so the folder, the journal
 * and the branch are left exactly as a process killed there leaves them.
 *
 *   rewrite-kill-child.ts <json>
 *     {"dir", "point", "nth"?, "switchTo"?: branch id, "pull"?: journal fields}
 *
 * `nth` picks the nth passage of the point (the "entry" point is passed once
 * per removal or copy). Exits 0 when the operation ended before the point.
 */
import { setContext } from "../../service/context/context";
import { rewriteUnderJournal } from "../../service/legacy/journaled-rewrite";
import {
  type RewriteFaultPoint,
  setRewriteFaultHook,
} from "../../service/legacy/rewrite-fault-hook";
import type { RewriteJournal } from "../../service/project-db/types";
import { openProject } from "../../service/versioning/open-project";
import { switchBranch } from "../../service/versioning/switch-branch";

interface Args {
  dir: string;
  point: RewriteFaultPoint;
  nth?: number;
  switchTo?: string;
  pull?: Omit<RewriteJournal, "startedAt" | "purpose">;
}

const args = JSON.parse(process.argv[2] ?? "{}") as Args;

async function main(): Promise<void> {
  setContext({ user: { userId: "7", userName: "测试用户", tenantId: "0" } });
  await openProject({ id: 0, originId: "", directory: args.dir });
  let passed = 0;
  setRewriteFaultHook((point) => {
    if (point === args.point && ++passed === (args.nth ?? 1)) process.kill(process.pid, "SIGKILL");
  });
  if (args.switchTo) {
    const result = await switchBranch(args.switchTo);
    if (result.code !== 0) throw new Error(`the switch answered ${result.code}`);
  } else if (args.pull) {
    if (!(await rewriteUnderJournal(args.dir, { purpose: "pull", ...args.pull })))
      throw new Error("the pull rewrite failed");
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
