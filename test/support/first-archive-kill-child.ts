/**
 * Child process for the tests of an interrupted first archive of a legacy
 * project: opens the project, takes its first archive, and kills itself with
 * SIGKILL at the nth passage of a step of the stored copies ("flushed": a
 * copy made ahead is on the disk while later copies are still unflushed and
 * nothing is named; "placed": a stored copy has just been named, the others
 * not yet, the archive not committed).
 *
 *   first-archive-kill-child.ts <json>   {"dir", "step": "flushed" | "placed", "nth"?}
 *
 * Exits 0 when the archive ended before the step.
 */

import { setContext } from "../../service/context/context";
import { type CopyStep, setCopyTrace } from "../../service/context/copy-entry";
import { createLegacyCommit } from "../../service/legacy/create-legacy-commit";
import { openProject } from "../../service/versioning/open-project";

const args = JSON.parse(process.argv[2] ?? "{}") as {
  dir: string;
  step: CopyStep["step"];
  nth?: number;
};

async function main(): Promise<void> {
  setContext({ user: { userId: "7", userName: "测试用户", tenantId: "0" } });
  await openProject({ id: 0, originId: "", directory: args.dir });
  let passed = 0;
  setCopyTrace((step) => {
    if (step.step === args.step && ++passed === (args.nth ?? 1))
      process.kill(process.pid, "SIGKILL");
  });
  if (!(await createLegacyCommit("首次", ""))) throw new Error("the archive failed");
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
