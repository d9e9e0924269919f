/*
 * Runs `pushCheck` on projects started by the test support and pins two answers that forbid a
 * push. For both project kinds, a branch that takes a name another cloud branch holds must get
 * DuplicateBranchName. For a core-library project, a branch whose cloud copy gained an archive
 * from a second clone must get OriginAhead. Both tests first create the cloud project with
 * `pushProject` and push the active branch, because without a cloud id the check would stop at
 * NoOriginId.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  add,
  commit,
  getActiveBranchName,
  makeQuarnFolderByClone,
  pushBranch as quarnPushBranch,
} from "../../quarn";
import {
  originId,
  type ProjectKind,
  type SyncTestProject,
  startSyncProject,
} from "../../test/support/sync-test-project";
import { currentAuthorization } from "../cloud/shared-settings";
import { getContext } from "../context/context";
import type { BranchData } from "../project-db/types";
import { getActiveBranch, getBranchData } from "../versioning/branch-data";
import { createBranch } from "../versioning/create-branch";
import { renameBranch } from "../versioning/rename-branch";
import { pushBranch } from "./push-branch";
import { pushCheck } from "./push-check";
import { PushCheckStatus } from "./push-check-status";
import { pushProject } from "./push-project";
import { PushStage } from "./push-stage";

let project: SyncTestProject | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before its project started. Clearing the variable
  // afterwards keeps a later hook from stopping the same project twice.
  await project?.stop();
  project = undefined;
});

async function branchNamed(name: string): Promise<BranchData> {
  const branch = (await getBranchData()).find((b) => b.name === name);
  if (!branch) throw new Error(`no branch ${name}`);
  return branch;
}

/**
 * Pushes the way a caller must: the check runs first, and the ids it hands to the callback go on
 * to `pushBranch`. Only the legacy check receives that callback, so for a core project `ids` stays
 * empty. The result is the last stage reported, or -1 when none was, which equals no `PushStage`.
 */
async function checkAndPush(branch: BranchData): Promise<number> {
  let ids: string[] = [];
  const status = await pushCheck(branch, (lacking) => {
    ids = lacking;
  });
  expect(status).toBe(PushCheckStatus.ReadyToPush);
  let last = -1;
  await pushBranch(
    branch,
    (stage) => {
      last = stage;
    },
    ids,
  );
  return last;
}

describe.each<ProjectKind>(["legacy", "core"])(
  "a %s branch named like another cloud branch",
  (kind) => {
    it("answers DuplicateBranchName", async () => {
      project = await startSyncProject(kind);
      await project.archive({ "a.step": "one" });
      await pushProject({ id: project.projectId, name: `分支重名-${kind}`, description: "" });
      const main = (await getActiveBranch())!;
      expect(await checkAndPush(main)).toBe(PushStage.Succeeded);
      await createBranch(main.head, "方案B", "");
      expect(await checkAndPush(await branchNamed("方案B"))).toBe(PushStage.Succeeded);
      const b = await branchNamed("方案B");
      // The order matters: the second branch first gives up 方案B locally, so that main can take it
      // and `branchNamed` then finds main alone. The cloud has to know 方案B as the other branch's
      // name for the check to answer as expected.
      await renameBranch(b.id, "方案C", "方案B");
      await renameBranch(main.id, "方案B", main.name);
      expect(await pushCheck(await branchNamed("方案B"), () => {})).toBe(
        PushCheckStatus.DuplicateBranchName,
      );
    });
  },
);

describe("a core-library branch behind its cloud branch", () => {
  it("answers OriginAhead when another client pushed archives this one lacks", async () => {
    project = await startSyncProject("core");
    await project.archive({ "a.step": "one" });
    await pushProject({ id: project.projectId, name: "落后分支", description: "" });
    const main = (await getActiveBranch())!;
    expect(await checkAndPush(main)).toBe(PushStage.Succeeded);

    // Another client clones the project, archives and pushes with the library alone.
    const other = project.freshFolder("other");
    const { app, user } = getContext();
    const auth = currentAuthorization();
    await makeQuarnFolderByClone(
      other,
      originId(),
      app.endpoint,
      app.ossBucket,
      app.ossHost,
      String(user.userId),
      auth,
    );
    fs.writeFileSync(path.join(other, "b.step"), "from elsewhere");
    await add(other);
    await commit(other, "elsewhere");
    // Pushing under `main.id` puts the clone's commit on the same cloud branch that the open
    // project follows, while the open project's own folder never receives it.
    await quarnPushBranch(
      main.id,
      getActiveBranchName(other),
      other,
      originId(),
      String(user.userId),
      auth,
      app.endpoint,
      app.ossHost,
      app.ossBucket,
    );

    expect(await pushCheck((await getActiveBranch()) as BranchData)).toBe(
      PushCheckStatus.OriginAhead,
    );
  });
});
