/*
 * Runs the push check, the push and a clone end to end against a test cloud and compares what each
 * side holds. Every test starts a project, archives files and creates the cloud project with
 * `pushProject` before it checks or pushes, because `originId()` and the active branch belong to
 * that project. Results are read in three ways: the reports a push makes, the records the cloud
 * answers with, and the rows of the local database. The running project sits in one shared
 * variable, so tests here must not run concurrently.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  activeBranch,
  originId,
  recordRequests,
  type SyncTestProject,
  startSyncProject,
} from "../../test/support/sync-test-project";
import * as cloudApi from "../cloud/api";
import { clearAuthorization, currentAuthorization } from "../cloud/shared-settings";
import { getContext } from "../context/context";
import { getProjectDataSource } from "../project-db/project-data-source";
import { KV_KEYS, kvGet } from "../storage/kv-store";
import { cloneProject } from "./clone-project";
import { CloneStage } from "./clone-stage";
import { pushBranch } from "./push-branch";
import { pushCheck } from "./push-check";
import { PushCheckStatus } from "./push-check-status";
import { pushProject } from "./push-project";
import { PushStage } from "./push-stage";

/**
 * Kept outside the tests so that `afterEach` can stop the project even when an assertion throws
 * midway. It is reset there so that a failed start in the next test does not stop the old project
 * a second time.
 */
let project: SyncTestProject | undefined;
afterEach(async () => {
  await project?.stop();
  project = undefined;
});

type Report = [number, number, number];

/**
 * Collects the reports in the order they arrive, so `at(-1)` is the outcome. A failed push shows
 * up as a `Failed` report, not as a rejection. The branch is read again on each call.
 */
async function push(): Promise<Report[]> {
  const reports: Report[] = [];
  await pushBranch(await activeBranch(), (stage, finished, total) => {
    reports.push([stage, finished, total]);
  });
  return reports;
}

async function startCore(): Promise<SyncTestProject> {
  project = await startSyncProject("core");
  return project;
}

/** Every file below `dir` (without the repository folder) with its bytes. */
function folderBytes(dir: string): Map<string, Buffer> {
  // Keys are relative paths joined with "/" on every platform, such as "模型/壳体.step". Folders get
  // no entry, so an extra empty folder would not show in a comparison.
  const files = new Map<string, Buffer>();
  const walk = (rel: string) => {
    for (const entry of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      const child = rel ? `${rel}/${entry.name}` : entry.name;
      // Checked by name at every depth; these folders hold bookkeeping that may differ between a
      // project and its clone.
      if (entry.name === ".quarn" || entry.name === ".veltrane") continue;
      if (entry.isDirectory()) walk(child);
      else files.set(child, fs.readFileSync(path.join(dir, child)));
    }
  };
  walk("");
  return files;
}

/** The cloud's archive hashes and its object records per archive. */
async function cloudRecords(): Promise<{ commits: string[]; objects: number }> {
  const list = await cloudApi.v3GetCommitList(originId());
  // Sorted here and in `localRecords`, so that `toEqual` does not depend on the order either side
  // answers in.
  const commits = list.body.data.commits.map((c) => c.hash).sort();
  const objects = await cloudApi.v3GetAllObjects(originId(), {
    user_id: getContext().user.userId,
    commit_hashes: commits,
    clone: true,
  });
  return { commits, objects: objects.body.data.objects.length };
}

function localRecords(): { commits: string[]; objects: number } {
  const db = getProjectDataSource();
  const commits = (db.prepare(`SELECT "hash" FROM "CliCommits"`).pluck().all() as string[]).sort();
  // Drops rows whose path has no last segment, such as "" or "/". A path like "a/" still counts,
  // since its base name is "a".
  const objects = (
    db.prepare(`SELECT "path" FROM "ObjectToCommits"`).pluck().all() as string[]
  ).filter((p) => path.posix.basename(p) !== "").length;
  return { commits, objects };
}

describe("the core-library push check", () => {
  it("answers ReadyToPush for an empty cloud branch and OriginUpdated once pushed", async () => {
    const p = await startCore();
    await p.archive({ "a.step": "solid" });
    await pushProject({ id: p.projectId, name: "减速器-检查", description: "" });
    expect(BigInt(originId())).toBeGreaterThan(1000000n);
    // The cloud head is still the root hash, which settles the answer before any ancestry test.
    expect(await pushCheck(await activeBranch())).toBe(PushCheckStatus.ReadyToPush);
    expect((await push()).at(-1)).toEqual([PushStage.Succeeded, 1, 1]);
    expect(await pushCheck(await activeBranch())).toBe(PushCheckStatus.OriginUpdated);
    await p.archive({ "b.step": "second" });
    // The new archive moves the local head past the last known cloud head; that difference alone
    // gives `ReadyToPush`, without asking which records are lacking.
    expect(await pushCheck(await activeBranch())).toBe(PushCheckStatus.ReadyToPush);
  });

  it("answers NoPermission when the cloud refuses the push and NetworkError without an answer", async () => {
    const p = await startCore();
    await p.archive({ "a.step": "solid" });
    await pushProject({ id: p.projectId, name: "减速器-权限", description: "" });
    p.harness.cloud.admin.setFaults({
      rules: [
        { route: "POST /project-api/projects/*/permission", fail: { status: 403, code: 11100 } },
      ],
    });
    // An error that carries an answer counts as a refusal in `mayPush`, so `v3PushCheck` is not
    // reached.
    expect(await pushCheck(await activeBranch())).toBe(PushCheckStatus.NoPermission);
    p.harness.cloud.admin.setFaults({ rules: [] });
    // With the server closed, the request error has no answer, which leads to the other branch of
    // `mayPush`.
    await p.harness.cloud.close();
    expect(await pushCheck(await activeBranch())).toBe(PushCheckStatus.NetworkError);
  });
});

describe("the core-library push", () => {
  it("sends 1300 object records in pieces of 512, 512 and 276, objects before archives", async () => {
    const p = await startCore();
    const files: Record<string, string> = {};
    for (let i = 0; i < 1300; i++) files[`f${String(i).padStart(4, "0")}.txt`] = `part ${i}`;
    await p.archive(files);
    // Guards the premise of the piece sizes below: 512 + 512 + 276 = 1300.
    expect(localRecords().objects).toBe(1300);
    await pushProject({ id: p.projectId, name: "减速器-批量", description: "" });
    // Started after `pushProject`, so only the push's own requests are recorded.
    const recorder = recordRequests();
    let reports: Report[];
    try {
      reports = await push();
    } finally {
      recorder.stop();
    }
    expect(reports[0]).toEqual([PushStage.Pending, 0, 0]);
    expect(reports).toContainEqual([PushStage.SyncingCloudData, 1, 1]);
    expect(reports.at(-1)).toEqual([PushStage.Succeeded, 1, 1]);
    const pieces = recorder.requests
      .filter((r) => /\/branches\/[^/]+\/push$/.test(r.path))
      .map(
        (r) =>
          JSON.parse(r.body!) as { commit_records: unknown[]; object_to_commit_records: unknown[] },
      )
      .map((b) => [b.object_to_commit_records.length, b.commit_records.length]);
    // Each pair is [object records, archive records]. The single archive record travels alone and
    // last, so the cloud does not list the archive before its objects.
    expect(pieces).toEqual([
      [512, 0],
      [512, 0],
      [276, 0],
      [0, 1],
    ]);
    expect(await cloudRecords()).toEqual(localRecords());
  });

  it("fails when a record request fails, and the next push sends what the cloud lacks", async () => {
    const p = await startCore();
    await p.archive({ "模型/壳体.step": "housing v1", "说明.md": "# 减速器" });
    await p.archive({ "模型/壳体.step": "housing v2", "图纸/总图.dwg": Buffer.alloc(70_000, 7) });
    await pushProject({ id: p.projectId, name: "减速器-故障", description: "" });
    // `skip: 1, times: 1` lets the first record request through, fails the second and lets later
    // ones pass. The few object records fit in the first piece, so the request that fails is the
    // one with the archive records.
    p.harness.cloud.admin.setFaults({
      rules: [
        {
          route: "POST /project-api/projects/*/branches/*/push",
          fail: { status: 500 },
          skip: 1,
          times: 1,
        },
      ],
    });
    const failed = await push();
    expect(failed.at(-1)).toEqual([PushStage.Failed, 0, 0]);
    expect(failed.filter(([stage]) => stage === PushStage.Succeeded)).toEqual([]);
    expect(failed.filter(([stage]) => stage === PushStage.Failed)).toHaveLength(1);
    expect(fs.existsSync(path.join(p.dir, ".quarn", "push-objects.lock"))).toBe(false);
    // No archive is listed, although the object records of the first request were accepted.
    expect((await cloudRecords()).commits).toEqual([]);

    // The library moved the cloud head already; the check still offers the push.
    expect(await pushCheck(await activeBranch())).toBe(PushCheckStatus.ReadyToPush);
    // The fault rule is used up, so this push meets no error; its records come from what the cloud
    // lacks, not from newly sent objects.
    expect((await push()).at(-1)).toEqual([PushStage.Succeeded, 1, 1]);
    // Equal counts also show that the object records accepted during the failed push are not
    // counted twice.
    expect(await cloudRecords()).toEqual(localRecords());
    expect(await pushCheck(await activeBranch())).toBe(PushCheckStatus.OriginUpdated);

    const original = folderBytes(p.dir);
    const copy = path.join(p.freshFolder("clone"), "减速器");
    const stages: number[] = [];
    await cloneProject(copy, originId(), "减速器-故障", (stage) => {
      stages.push(stage);
    });
    expect(stages.at(-1)).toBe(CloneStage.Succeeded);
    // Proves that the walk found the files, so the comparison below cannot pass on two empty maps.
    expect([...original.keys()].sort()).toEqual(["图纸/总图.dwg", "模型/壳体.step", "说明.md"]);
    expect(folderBytes(copy)).toEqual(original);
    // The session token never reaches the log, whatever the level.
    expect(p.readLog()).not.toContain(currentAuthorization().slice("Bearer ".length));
  });

  it("takes the session token from the cloud clients' header only, and fails without one", async () => {
    const p = await startCore();
    await p.archive({ "a.step": "solid" });
    await pushProject({ id: p.projectId, name: "减速器-令牌", description: "" });
    // The key-value store still holds a valid token; the push does not read it.
    expect(kvGet(KV_KEYS.accessToken)).toBeTruthy();
    // Empties only the header that `currentAuthorization` reads.
    clearAuthorization();
    // `PushingObjects` is reported before the token is looked at, so it appears even though no
    // object is sent.
    expect(await push()).toEqual([
      [PushStage.Pending, 0, 0],
      [PushStage.PushingObjects, 0, 0],
      [PushStage.Failed, 0, 0],
    ]);
  });
});
