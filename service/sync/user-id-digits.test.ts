/**
 * A signed-in user whose cloud id does not fit a double: the id keeps every
 * digit from the profile through the context, the registry, the archive and
 * branch rows and the records a push sends to the cloud.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { CloudHarness } from "../../test/support/cloud-harness";
import {
  activeBranch,
  type ProjectKind,
  type SyncTestProject,
  startSyncProject,
} from "../../test/support/sync-test-project";
import { getContext } from "../context/context";
import { getProjectDataSource } from "../project-db/project-data-source";
import { repoGetUserProjectByOriginId, repoListProjectsByUserTenant } from "../projects/registry";
import { pushBranch } from "./push-branch";
import { pushCheck } from "./push-check";
import { PushCheckStatus } from "./push-check-status";
import { pushProject } from "./push-project";
import { PushStage } from "./push-stage";

/** 2^53 + 3: the nearest double is 2^53 + 4, so any trip through a number shows. */
const BIG_ID = "9007199254740995";

/** Makes the cloud's next user id BIG_ID and creates that user. */
async function bigIdAccount(harness: CloudHarness) {
  harness.cloud.ctx.db
    .prepare(
      "INSERT INTO Users (id, name, userName, createdAt) VALUES (?, '占位', 'placeholder', 0)",
    )
    .run(BigInt(BIG_ID) - 1n);
  const account = { mobile: "13900000003", password: "big-id-user" };
  const user = await harness.cloud.admin.createUser(account);
  expect(String(user.id)).toBe(BIG_ID);
  return account;
}

let project: SyncTestProject | null = null;
afterEach(async () => {
  await project?.stop();
  project = null;
});

const LOCAL_ROWS: Record<ProjectKind, { archives: string; branches: string }> = {
  legacy: { archives: "Commits", branches: "Branches" },
  core: { archives: "CliCommits", branches: "CliBranches" },
};

/** The user ids the cloud holds for the pushed archives and their file or object records. */
const CLOUD_USER_IDS: Record<ProjectKind, string> = {
  legacy: `SELECT CAST(userId AS TEXT) FROM LegacyCommits WHERE projectId = @project
    UNION ALL SELECT CAST(f.modifierId AS TEXT) FROM LegacyFiles f
      JOIN LegacyCommits c ON c.id = f.commitId WHERE c.projectId = @project`,
  core: `SELECT CAST(userId AS TEXT) FROM V3Commits WHERE projectId = @project
    UNION ALL SELECT CAST(modifierId AS TEXT) FROM V3Objects WHERE projectId = @project`,
};

describe.each<ProjectKind>(["legacy", "core"])("a %s project of a user id beyond 2^53", (kind) => {
  it("keeps every digit in the context, the registry, the local rows and the pushed records", async () => {
    project = await startSyncProject(kind, { account: bigIdAccount });
    const { user } = getContext();
    expect(user.userId).toBe(BIG_ID);
    expect(user.tenantId).toBe(BIG_ID);

    const listed = await repoListProjectsByUserTenant(BIG_ID, BIG_ID);
    expect(listed.map((r) => [r.id, r.userId])).toEqual([[project.projectId, BIG_ID]]);

    await project.archive({ "说明.txt": "大号用户的存档\n", "图纸/底座.dwg": "AC1032" });
    const db = getProjectDataSource();
    const ids = (table: string) =>
      db.prepare(`SELECT DISTINCT CAST("userId" AS TEXT) FROM "${table}"`).pluck().all();
    expect(ids(LOCAL_ROWS[kind].archives)).toEqual([BIG_ID]);

    await pushProject({
      id: project.projectId,
      name: `大号用户-${kind}-${Date.now()}`,
      description: "",
    });
    const originId = getContext().project.originId;
    expect(originId).not.toBe("");
    expect((await repoGetUserProjectByOriginId(BIG_ID, BIG_ID, originId))?.userId).toBe(BIG_ID);

    let lacking: string[] = [];
    const branch = await activeBranch();
    expect(await pushCheck(branch, (ids) => (lacking = ids))).toBe(PushCheckStatus.ReadyToPush);
    let last = -1;
    await pushBranch(branch, (stage) => (last = stage), lacking);
    expect(last).toBe(PushStage.Succeeded);

    const cloudIds = project.harness.cloud.ctx.db
      .prepare(CLOUD_USER_IDS[kind])
      .pluck()
      .all({ project: BigInt(originId) });
    expect(cloudIds.length).toBeGreaterThan(2);
    expect(new Set(cloudIds)).toEqual(new Set([BIG_ID]));
    expect(ids(LOCAL_ROWS[kind].archives)).toEqual([BIG_ID]);
  });
});
