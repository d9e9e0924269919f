/*
 * Runs the legacy push check and the push itself against a project and a cloud harness that are
 * started anew for each test. A pushing test archives files, creates the project in the cloud,
 * then lets `checkAndPush` pass the archive ids that the check reports on to the push. The outcome
 * is judged from several sides: the progress reports, the recorded requests, the log and the
 * branch row in the project database. Faults set on the harness make chosen routes fail.
 */
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  activeBranch,
  originId,
  recordRequests,
  type SyncTestProject,
  startSyncProject,
} from "../../test/support/sync-test-project";
import * as cloudApi from "../cloud/api";
import { storedCopyPath } from "../legacy/stored-copy";
import { getProjectDataSource } from "../project-db/project-data-source";
import type { CommitFileRow } from "../project-db/types";
import { pushBranch } from "./push-branch";
import { pushCheck } from "./push-check";
import { PushCheckStatus } from "./push-check-status";
import { pushProject } from "./push-project";
import { PushStage } from "./push-stage";
import { uploadCommitFile } from "./upload-commit-file";

/**
 * Replaced before every test, so the helpers below may read it only while a test is running.
 */
let project: SyncTestProject;
beforeEach(async () => {
  project = await startSyncProject("legacy");
});
afterEach(async () => {
  await project.stop();
});

/**
 * Stage, finished and total, in the order the push hands them to its callback.
 */
type Report = [number, number, number];

/**
 * Must run before `checkAndPush`: without a cloud project the check ends at `NoOriginId` and
 * nothing is pushed. The time in the name keeps projects of different runs apart.
 */
async function createdInCloud(): Promise<void> {
  await pushProject({ id: project.projectId, name: `齿轮箱-${Date.now()}`, description: "" });
}

/**
 * The lacking archive ids arrive through the check's callback, not its return value, and go
 * unchanged to the push. With any status but `ReadyToPush` no push starts and `reports` stays
 * empty.
 */
async function checkAndPush(): Promise<{ status: number; ids: string[]; reports: Report[] }> {
  let ids: string[] = [];
  const branch = await activeBranch();
  const status = await pushCheck(branch, (lacking) => {
    ids = lacking;
  });
  const reports: Report[] = [];
  if (status === PushCheckStatus.ReadyToPush) {
    await pushBranch(
      branch,
      (stage, finished, total) => reports.push([stage, finished, total]),
      ids,
    );
  }
  return { status, ids, reports };
}

/** The bytes the cloud serves for a file record of the pushed branch. */
async function cloudBytes(commitId: string, fileId: string): Promise<Buffer> {
  const answer = await cloudApi.v2DownloadFile({
    project_id: originId(),
    commit_id: commitId,
    file_id: fileId,
  });
  // The cloud answers a path without a host, so the harness address is put in front of it before
  // fetching.
  const url = answer.body.data.files[0]!.url;
  const response = await fetch(`${project.harness.cloud.url}${url}`);
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

describe("the legacy push check", () => {
  it("answers NoOriginId without any request for a project never pushed", async () => {
    const recorder = recordRequests();
    try {
      expect(await pushCheck(await activeBranch(), () => {})).toBe(PushCheckStatus.NoOriginId);
    } finally {
      recorder.stop();
    }
    expect(recorder.requests).toEqual([]);
  });

  it("reports a server error as a failed check with its code, not as a refused permission", async () => {
    await project.archive({ "a.txt": "A" });
    await createdInCloud();
    // The HTTP status is 200 here, so only the code can reveal the failure. The second rule below
    // uses 403 with code 11100, which has to come out as a refused permission instead.
    project.harness.cloud.admin.setFaults({
      rules: [
        { route: "POST /dorvane/v2/branches/push/check", fail: { status: 200, code: 99990 } },
      ],
    });
    expect(await pushCheck(await activeBranch(), () => {})).toBe(PushCheckStatus.NetworkError);
    expect(project.readLog()).toMatch(
      /legacy-push-check: the cloud answered an unexpected code 99990/,
    );
    project.harness.cloud.admin.setFaults({
      rules: [
        { route: "POST /dorvane/v2/branches/push/check", fail: { status: 403, code: 11100 } },
      ],
    });
    expect(await pushCheck(await activeBranch(), () => {})).toBe(PushCheckStatus.NoPermission);
  });
});

describe("the legacy push", () => {
  it("uploads the new files of two archives, sends every file record and remembers the head", async () => {
    await project.archive({ "docs/a.txt": "第一版图纸说明" });
    // The bytes 0 and 255 would not survive a detour through UTF-8 text, so the later comparison
    // also shows that the content travels as binary.
    await project.archive({ "b.dwg": Buffer.from([0, 1, 2, 3, 255]) });
    await createdInCloud();
    const recorder = recordRequests();
    let result: Awaited<ReturnType<typeof checkAndPush>>;
    try {
      result = await checkAndPush();
    } finally {
      recorder.stop();
    }
    expect(result.status).toBe(PushCheckStatus.ReadyToPush);
    // The initial archive of the project and the two archives.
    expect(result.ids).toHaveLength(3);
    // Rows: docs and docs/a.txt added; then docs, docs/a.txt unchanged and b.dwg added.
    expect(result.reports).toEqual([
      [PushStage.Pending, 0, 0],
      [PushStage.PushingObjects, 0, 5],
      [PushStage.PushingObjects, 1, 5],
      [PushStage.PushingObjects, 2, 5],
      [PushStage.PushingObjects, 3, 5],
      [PushStage.PushingObjects, 4, 5],
      [PushStage.Succeeded, 1, 1],
    ]);
    // Only uploads to storage carry a form. Five file records need just two of them: the folder
    // rows and the unchanged `docs/a.txt` have no new content to send.
    const forms = recorder.requests.filter((r) => r.form);
    expect(forms).toHaveLength(2);
    const push = recorder.requests.find((r) => r.path === "/dorvane/v2/branches/push/branch");
    const sent = JSON.parse(push!.body!) as { commit_files: unknown[]; commits: unknown[] };
    expect(sent.commit_files).toHaveLength(5);
    expect(sent.commits).toHaveLength(3);
    // The upload's signature and policy never reach the log.
    const log = project.readLog();
    for (const form of forms) {
      expect(form.form!.key).toMatch(
        new RegExp(`^gyxptog/aobahgq/062/3297qh1s0623/${originId()}/[0-9a-f-]{36}/input/`),
      );
      expect(log).not.toContain(form.form!.signature);
      expect(log).not.toContain(form.form!.policy);
    }
    // Matches the last `PushingObjects` report: the fifth file is not reported as 5 of 5 but is
    // covered by `Succeeded`.
    expect(log).toContain("已上传文件：4/5");

    const db = getProjectDataSource();
    const head = await activeBranch();
    const row = db.prepare(`SELECT * FROM "Branches" WHERE "id" = ?`).get(head.id) as {
      commit: string;
      latestUpdateCommitId: string;
    };
    // After a successful push the branch remembers its own head as the last archive sent.
    expect(row.latestUpdateCommitId).toBe(row.commit);
    const files = db
      .prepare(`SELECT * FROM "CommitFiles" WHERE "isDirectory" = 0 AND "status" = 1`)
      .all() as CommitFileRow[];
    const expected: Record<string, Buffer> = {
      "docs/a.txt": Buffer.from("第一版图纸说明"),
      "b.dwg": Buffer.from([0, 1, 2, 3, 255]),
    };
    // Each file is fetched by its own row's archive and file id, which ties the sent records to
    // the uploaded content.
    for (const file of files) {
      expect(await cloudBytes(file.commit, file.id)).toEqual(expected[file.path]);
    }
    // Nothing new: the cloud lacks no archive.
    const again = await checkAndPush();
    expect(again.ids).toEqual([]);
  });

  it("counts an upload the storage already holds as done", async () => {
    await project.archive({ "a.txt": "A" });
    await createdInCloud();
    const row = getProjectDataSource()
      .prepare(`SELECT * FROM "CommitFiles" WHERE "path" = 'a.txt'`)
      .get() as CommitFileRow;
    await uploadCommitFile(project.dir, originId(), row);
    // The same row gives the same storage key, so the second upload meets the first one's object.
    // The push afterwards meets it again and must still succeed.
    await uploadCommitFile(project.dir, originId(), row);
    expect(project.readLog()).toContain("文件重复上传");
    const result = await checkAndPush();
    expect(result.reports.at(-1)).toEqual([PushStage.Succeeded, 1, 1]);
  });

  it("fails without a request to storage when a stored copy is missing", async () => {
    await project.archive({ "a.txt": "A" });
    await createdInCloud();
    const row = getProjectDataSource()
      .prepare(`SELECT * FROM "CommitFiles" WHERE "path" = 'a.txt'`)
      .get() as CommitFileRow;
    // Only the stored bytes go; the row stays, so the push still tries to send the file.
    fs.rmSync(storedCopyPath(project.dir, row.position, row.hash, false));
    const recorder = recordRequests();
    let result: Awaited<ReturnType<typeof checkAndPush>>;
    try {
      result = await checkAndPush();
    } finally {
      recorder.stop();
    }
    expect(result.reports.at(-1)).toEqual([PushStage.Failed, 0, 0]);
    expect(recorder.requests.filter((r) => r.path === "/")).toEqual([]);
    // A missing copy is also tried five times, with one log line for each try, before the push
    // fails.
    expect(project.readLog().match(/formatUploadFileParamsError:/g)).toHaveLength(5);
  });

  // `times` is how many uploads storage answers with 503. The project has one file to upload, so
  // all of them hit that file: after 4 the fifth try succeeds, after 5 no try is left.
  it.each([
    ["four failed tries are tried again and succeed", 4, PushStage.Succeeded, 1],
    ["a fifth failure fails the push once", 5, PushStage.Failed, 0],
  ])("%s", async (_name, times, lastStage, lastCount) => {
    await project.archive({ "a.txt": "A" });
    await createdInCloud();
    project.harness.cloud.admin.setFaults({
      rules: [{ route: "POST /", fail: { status: 503 }, times }],
    });
    const result = await checkAndPush();
    expect(result.reports.at(-1)).toEqual([lastStage, lastCount, lastCount]);
    // The single tries show up only in the log; the caller hears of a failure once, when the last
    // try is spent.
    expect(result.reports.filter(([stage]) => stage === PushStage.Failed).length).toBe(
      lastStage === PushStage.Failed ? 1 : 0,
    );
    expect(project.readLog().match(/upload attempt \d failed/g)).toHaveLength(times);
    const row = getProjectDataSource()
      .prepare(`SELECT "latestUpdateCommitId" FROM "Branches"`)
      .get() as { latestUpdateCommitId: string | null };
    // A failed push must leave the remembered head empty, or the branch would pass for sent.
    expect(Boolean(row.latestUpdateCommitId)).toBe(lastStage === PushStage.Succeeded);
  });
});
