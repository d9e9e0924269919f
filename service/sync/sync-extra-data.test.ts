/*
 * Runs the follow-up sync of archive texts and displayed branch against a test cloud, once for
 * legacy projects and once for core-library ones. `pushedProject` builds a project with two
 * archives and pushes it, `recorded` captures the requests one sync makes, and `body` decodes the
 * one a test is interested in. The outcome is then judged by what was sent and by the local rows,
 * the stored time or the log, since a sync logs its failures and does not reject. One project at a
 * time is held in `project` and stopped after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  activeBranch,
  type ProjectKind,
  type RecordedRequest,
  recordRequests,
  type SyncTestProject,
  startSyncProject,
} from "../../test/support/sync-test-project";
import { decodeCloudJson } from "../cloud/lossless-codec";
import { getProjectDataSource } from "../project-db/project-data-source";
import { kvGet } from "../storage/kv-store";
import { updateCommitDisplayName } from "../versioning/commit-data";
import { lastPushTimeKey } from "./last-push-time";
import { pushBranch } from "./push-branch";
import { pushCheck } from "./push-check";
import { pushProject } from "./push-project";
import { PushStage } from "./push-stage";
import { runExtraDataSync, syncExtraDataToCloud } from "./sync-extra-data-to-cloud";

let project: SyncTestProject | undefined;
afterEach(async () => {
  await project?.stop();
  project = undefined;
});

/** A project of the kind with two archives, pushed as a new cloud project. */
async function pushedProject(kind: ProjectKind): Promise<SyncTestProject> {
  const p = await startSyncProject(kind);
  // Kept before the archives are made and pushed, so `afterEach` can stop the project even when a
  // later step here throws.
  project = p;
  await p.archive({ "a.step": "one" }, "初版");
  await p.archive({ "a.step": "two" }, "二版");
  await pushProject({ id: p.projectId, name: `同步-${kind}`, description: "" });
  let ids: string[] = [];
  // `pushCheck` hands over the ids through its callback, and `pushBranch` needs them, so the check
  // has to finish first.
  await pushCheck(await activeBranch(), (lacking) => {
    ids = lacking;
  });
  let last = -1;
  await pushBranch(
    await activeBranch(),
    (stage) => {
      last = stage;
    },
    ids,
  );
  expect(last).toBe(PushStage.Succeeded);
  return p;
}

/**
 * Stops the recorder even when `work` throws, so the recording does not run on into later
 * requests.
 */
async function recorded(work: () => Promise<void>): Promise<RecordedRequest[]> {
  const recorder = recordRequests();
  try {
    await work();
  } finally {
    recorder.stop();
  }
  return recorder.requests;
}

/**
 * Takes the first request whose path matches and throws when there is none, so a sync that sent
 * nothing cannot pass as one that sent an empty list. `T` is a bare cast; the shape is not
 * checked.
 */
function body<T>(requests: RecordedRequest[], path: RegExp): T {
  const request = requests.find((r) => path.test(r.path));
  if (!request?.body) throw new Error(`no request to ${path}`);
  return decodeCloudJson(request.body) as T;
}

describe("the legacy follow-up sync", () => {
  const TEXTS = /^\/dorvane\/v2\/commits\/update$/;
  const dirtyNames = () =>
    getProjectDataSource()
      .prepare(`SELECT "displayName" FROM "Commits" WHERE "messageDirty" = 1 ORDER BY rowid`)
      .pluck()
      .all();

  it("sends the dirty archives of the branch, clears them, then sends an empty list", async () => {
    const p = await pushedProject("legacy");
    const branch = await activeBranch();
    const first = await recorded(() => runExtraDataSync(branch.id));
    const sent = body<{ versions: { display_name: string }[] }>(first, TEXTS);
    // The query for dirty rows has no ORDER BY, so the names are compared without regard to order.
    expect(sent.versions.map((v) => v.display_name)).toEqual(
      expect.arrayContaining(["初版", "二版"]),
    );
    expect(dirtyNames()).toEqual([]);
    const display = body<{ active_branch_id: unknown }>(first, /display_branch$/);
    expect(String(display.active_branch_id)).toBe(branch.id);

    // The marks are cleared by now, yet the request still goes out with an empty list; `body`
    // would throw if it were left out.
    const second = await recorded(() => runExtraDataSync(branch.id));
    expect(body<{ versions: unknown[] }>(second, TEXTS).versions).toEqual([]);

    const renamed = (await activeBranch()).head;
    await updateCommitDisplayName(renamed, "二版-改名");
    const third = await recorded(() => runExtraDataSync(branch.id));
    expect(body<{ versions: { display_name: string }[] }>(third, TEXTS).versions).toEqual([
      expect.objectContaining({ display_name: "二版-改名" }),
    ]);
    expect(p.readLog()).toContain("pushCommitChangesToCloud-dirtyCommits:");
  });

  it("keeps an archive dirty that was renamed while its texts were on the way", async () => {
    const p = await pushedProject("legacy");
    p.harness.cloud.admin.setFaults({
      rules: [{ route: "POST /dorvane/v2/commits/update", delayMs: 400 }],
    });
    const branch = await activeBranch();
    const sync = runExtraDataSync(branch.id);
    // The rename lands at about 150 ms, inside the 400 ms delay. The row was read with its old
    // `updatedAt`, so the clearing UPDATE no longer matches it and the mark stays, while the other
    // archive is cleared.
    await new Promise((resolve) => setTimeout(resolve, 150));
    await updateCommitDisplayName(branch.head, "二版-途中改名");
    await sync;
    expect(dirtyNames()).toEqual(["二版-途中改名"]);
  });

  it("keeps the archives dirty when the cloud refuses the texts, and logs a missing branch", async () => {
    const p = await pushedProject("legacy");
    p.harness.cloud.admin.setFaults({
      rules: [{ route: "POST /dorvane/v2/commits/update", fail: { status: 500 } }],
    });
    await runExtraDataSync((await activeBranch()).id);
    expect(dirtyNames()).toEqual(expect.arrayContaining(["初版", "二版"]));
    // No branch has this id, so the text sync throws before it sends anything; the error shows up
    // only in the log.
    await runExtraDataSync("123");
    expect(p.readLog()).toContain("legacySyncCommitExtraToCloud: no branch");
  });
});

describe("the core-library follow-up sync", () => {
  const TEXTS = /\/commits\/batch_update$/;
  const sentNames = (requests: RecordedRequest[]) =>
    body<{ commit_params: { display_name: string }[] }>(requests, TEXTS).commit_params.map(
      (c) => c.display_name,
    );

  it("sends every archive while no time is stored, later only those edited since", async () => {
    const p = await pushedProject("core");
    const key = lastPushTimeKey(p.projectId);
    // The push itself stores no time, which is why the first sync sends both archives.
    expect(kvGet(key)).toBeUndefined();
    const branch = await activeBranch();
    const first = await recorded(() => runExtraDataSync(branch.id));
    expect(sentNames(first).sort()).toEqual(["二版", "初版"].sort());
    const stored = kvGet(key)!;
    // Fixed-width UTC text sorts in time order, so the string comparison at the end of this test
    // is a comparison of times.
    expect(stored).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3} \+00:00$/);
    const display = body<{ active_branch_id: unknown }>(first, /display_branch$/);
    expect(String(display.active_branch_id)).toBe(branch.id);

    // Sets the rename and the second sync a few milliseconds after the stored time. Without the
    // gap both syncs could start in the same millisecond and the later time would not be greater.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const hashes = getProjectDataSource()
      .prepare(`SELECT "hash" FROM "CliCommits" ORDER BY "id"`)
      .pluck()
      .all() as string[];
    await updateCommitDisplayName(hashes[0]!, "初版-改名");
    const second = await recorded(() => runExtraDataSync(branch.id));
    expect(sentNames(second)).toEqual(["初版-改名"]);
    expect(kvGet(key)! > stored).toBe(true);
  });

  it("sends next time an archive renamed while the texts were on the way", async () => {
    const p = await pushedProject("core");
    const branch = await activeBranch();
    p.harness.cloud.admin.setFaults({
      rules: [{ route: "POST /project-api/projects/*/commits/batch_update", delayMs: 400 }],
    });
    const sync = runExtraDataSync(branch.id);
    // The stored time is the one taken at the start, about 0 ms, and the rename at 150 ms is
    // later, so the next sync selects it. A time taken after the answer, at 400 ms or more, would
    // skip the rename.
    await new Promise((resolve) => setTimeout(resolve, 150));
    await updateCommitDisplayName(branch.head, "二版-途中改名");
    await sync;
    p.harness.cloud.admin.setFaults({ rules: [] });
    const next = await recorded(() => runExtraDataSync(branch.id));
    expect(sentNames(next)).toEqual(["二版-途中改名"]);
  });

  it("keeps the stored time when the request fails", async () => {
    const p = await pushedProject("core");
    await runExtraDataSync((await activeBranch()).id);
    const stored = kvGet(lastPushTimeKey(p.projectId));
    p.harness.cloud.admin.setFaults({
      rules: [
        { route: "POST /project-api/projects/*/commits/batch_update", fail: { status: 500 } },
      ],
    });
    // The failure is thrown before the new time is stored, so the old one stays and the next sync
    // starts from the same point.
    await runExtraDataSync((await activeBranch()).id);
    expect(kvGet(lastPushTimeKey(p.projectId))).toBe(stored);
  });

  it("answers at once and works in the background", async () => {
    const p = await pushedProject("core");
    const branch = await activeBranch();
    p.harness.cloud.admin.setFaults({
      rules: [{ route: "POST /project-api/projects/*/commits/batch_update", delayMs: 400 }],
    });
    const key = lastPushTimeKey(p.projectId);
    expect(syncExtraDataToCloud(branch.id)).toBeUndefined();
    expect(kvGet(key)).toBeUndefined();
    // Waits for the background request to end, which also keeps `afterEach` from stopping the
    // project while the texts are still on the way.
    await expect.poll(() => kvGet(key), { timeout: 5000 }).toBeDefined();
  });
});
