/*
 * Clones and pulls a legacy project while the test cloud fails, delays, cuts or alters downloads,
 * then checks what is left on disk, in the project database and in the registry. The pattern is
 * mostly the same: set faults, run, expect one final stage, lift the faults, and repeat in the
 * same folder until it equals the cloud's tree. One harness serves all tests, so faults are lifted
 * after each of them and altered cloud content has to be put back.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  cloudLegacyTree,
  folderTree,
  newestLegacyCommit,
  pushLegacyArchive,
  type SyncHarness,
  startSyncHarness,
  treeDifferences,
} from "../../test/support/sync-harness";
import { getLegacyBranchData } from "../legacy/legacy-branches";
import { getProjectDataSource } from "../project-db/project-data-source";
import { repoListAllProjects } from "../projects/registry";
import { openProject } from "../versioning/open-project";
import { verifyProject } from "../versioning/verify-project";
import { cloneProject } from "./clone-project";
import { CloneStage } from "./clone-stage";
import { pullBranch } from "./pull-branch";
import { PullStage } from "./pull-stage";

type Report = [stage: number, finished: number, total: number];

let h: SyncHarness;
beforeAll(async () => {
  h = await startSyncHarness();
});
afterAll(async () => {
  await h?.stop();
});
afterEach(() => {
  h.cloud.admin.setFaults(undefined);
});

/**
 * A failed clone is expected to resolve and say so in its reports; a rejection would fail the test
 * here.
 */
async function clone(directory: string): Promise<Report[]> {
  const reports: Report[] = [];
  await cloneProject(directory, h.legacyProjectId, "演示齿轮箱", (...r) => reports.push(r));
  return reports;
}

/**
 * Comparing the whole filtered list with a single entry proves that a run ends once, and not with
 * both a success and a failure.
 */
const finals = (reports: Report[]) =>
  reports.filter((r) => r[0] === CloneStage.Succeeded || r[0] === CloneStage.Failed);

/** The route of the stored content of one file of the demo archive. */
function contentRoute(filePath: string): string {
  // The uuid narrows the fault to the address of this one file, so the other contents load
  // normally.
  const row = h.cloud.ctx.db
    .prepare(
      "SELECT uuid FROM LegacyFiles WHERE projectId = ? AND path = ? AND status IN (1, 2) LIMIT 1",
    )
    .get(BigInt(h.legacyProjectId), filePath) as { uuid: string };
  return `GET /oss/**/${row.uuid}/input/*`;
}

/** Every stored copy is named by the SHA-1 of its bytes, and no partial file is left. */
function expectStoreIntact(dir: string) {
  // Throws when the folder does not exist, so even a failed clone must have created it.
  const versions = path.join(dir, ".veltrane", "versions");
  for (const position of fs.readdirSync(versions)) {
    for (const entry of fs.readdirSync(path.join(versions, position), { withFileTypes: true })) {
      if (entry.isDirectory()) continue;
      const bytes = fs.readFileSync(path.join(versions, position, entry.name));
      expect(createHash("sha1").update(bytes).digest("hex"), `${position}/${entry.name}`).toBe(
        entry.name,
      );
    }
  }
  const staging = path.join(dir, ".veltrane", "downloadStaging");
  if (fs.existsSync(staging)) {
    // Names made of digits alone are accepted here; any other name counts as a leftover.
    for (const name of fs.readdirSync(staging)) expect(name).toMatch(/^\d+$/);
  }
  // The copies made for the folder fill do not outlive the clone, and whatever the
  // folder holds is whole: the cloud's bytes of the newest archive at that path.
  const tmp = path.join(dir, ".veltrane", "tmp");
  expect(fs.existsSync(tmp) ? fs.readdirSync(tmp, { recursive: true }) : []).toEqual([]);
  const expected = cloudLegacyTree(h.cloud, newestLegacyCommit(h.cloud, h.legacyProjectId));
  // Checks one direction only: a file missing from the folder is no error, since a failed clone
  // may not have filled it. A path the cloud does not have fails too, because `equals` throws on
  // undefined.
  for (const [entry, bytes] of folderTree(dir)) {
    if (bytes === "dir") continue;
    expect(bytes.equals(expected.get(entry) as Buffer), entry).toBe(true);
  }
}

describe("legacy downloads under a failing cloud", () => {
  // The routes are functions because this table is built while tests are collected, before
  // `beforeAll` has set `h`.
  it.each([
    ["the content fetch", () => contentRoute("图纸/底座.dwg"), 404],
    ["the download address", () => "POST /dorvane/v2/commit-files/download", 503],
  ])("four failures of %s, then a success: the clone goes on", async (_name, route, status) => {
    // `times: 4` lets the fifth try through. The next test uses 5, which uses up the tries, so the
    // two together pin the limit.
    h.cloud.admin.setFaults({ rules: [{ route: route(), fail: { status }, times: 4 }] });
    const dir = h.folder("four-failures");
    const reports = await clone(dir);
    expect(finals(reports)).toEqual([[CloneStage.Succeeded, 1, 1]]);
    const expected = cloudLegacyTree(h.cloud, newestLegacyCommit(h.cloud, h.legacyProjectId));
    expect(treeDifferences(folderTree(dir), expected)).toEqual([]);
  });

  it("five failures of one file: one Failed report and the status in the log", async () => {
    h.cloud.admin.setFaults({
      rules: [{ route: contentRoute("图纸/底座.dwg"), fail: { status: 404 }, times: 5 }],
    });
    const reports = await clone(h.folder("five-failures"));
    expect(finals(reports)).toEqual([[CloneStage.Failed, 0, 0]]);
    // Nothing may be reported after the failure, for instance progress from another download that
    // was still running.
    expect(reports[reports.length - 1]).toEqual([CloneStage.Failed, 0, 0]);
    expect(h.readLog()).toContain("Request Failed，Status Code: 404");
  });

  it("bodies cut half-way and delays leave no truncated copy, and a repeat completes with one registry row", async () => {
    h.cloud.admin.setFaults({
      seed: 7,
      rules: [
        { route: "GET /oss/**", cutAfterBytes: 10, probability: 0.6 },
        { route: "POST /dorvane/v2/commit-files/download", delayMs: 50, probability: 0.5 },
      ],
    });
    const dir = h.folder("cut");
    const first = await clone(dir);
    // With a 0.6 chance of a cut on each content request the clone may end either way, so only the
    // number of final reports is fixed.
    expect(finals(first)).toHaveLength(1);
    expectStoreIntact(dir);

    h.cloud.admin.setFaults(undefined);
    const again = await clone(dir);
    expect(finals(again)).toEqual([[CloneStage.Succeeded, 1, 1]]);
    expectStoreIntact(dir);
    const expected = cloudLegacyTree(h.cloud, newestLegacyCommit(h.cloud, h.legacyProjectId));
    expect(treeDifferences(folderTree(dir), expected)).toEqual([]);
    // Counted by cloud project id and not by folder, so a second row added by the repeat would
    // show.
    const rows = (await repoListAllProjects()).filter((r) => r.originId === h.legacyProjectId);
    expect(rows).toHaveLength(1);
  });
});

describe("a legacy clone whose downloads fail", () => {
  it("stores no history naming missing copies and registers nothing, and completes when repeated", async () => {
    // Without `times` the rule never runs out, so every try fails until the faults are lifted.
    h.cloud.admin.setFaults({
      rules: [{ route: contentRoute("图纸/底座.dwg"), fail: { status: 500 } }],
    });
    const dir = h.folder("interrupted-clone");
    expect(finals(await clone(dir))).toEqual([[CloneStage.Failed, 0, 0]]);
    const count = (table: string) =>
      (
        getProjectDataSource().prepare(`SELECT COUNT(*) AS n FROM "${table}"`).get() as {
          n: number;
        }
      ).n;
    // Rows written before the contents arrived would name copies that do not exist;
    // `verifyProject` below checks the same from the other side.
    expect([count("Commits"), count("Branches"), count("CommitFiles")]).toEqual([0, 0, 0]);
    expect((await verifyProject(dir)).problems).toEqual([]);
    // Filtered by folder, because other tests clone the same cloud project.
    expect((await repoListAllProjects()).filter((r) => r.directory === dir)).toEqual([]);
    expectStoreIntact(dir);

    h.cloud.admin.setFaults(undefined);
    expect(finals(await clone(dir))).toEqual([[CloneStage.Succeeded, 1, 1]]);
    expect((await verifyProject(dir)).problems).toEqual([]);
    const expected = cloudLegacyTree(h.cloud, newestLegacyCommit(h.cloud, h.legacyProjectId));
    expect(treeDifferences(folderTree(dir), expected)).toEqual([]);
  });
});

describe("content that does not match its record's hash", () => {
  it("is a failed try every time: the clone fails and no copy is stored under that hash", async () => {
    const row = h.cloud.ctx.db
      .prepare(
        "SELECT hash, position FROM LegacyFiles WHERE projectId = ? AND path = ? AND status IN (1, 2) LIMIT 1",
      )
      .get(BigInt(h.legacyProjectId), "图纸/底座.dwg") as { hash: string; position: string };
    const blob = h.cloud.admin.contentFile(row.hash);
    const original = fs.readFileSync(blob);
    // Keeps at most 100 bytes and adds 9 (three characters of three UTF-8 bytes each). The
    // download itself succeeds, so only the comparison with the hash can reveal the change.
    fs.writeFileSync(blob, Buffer.concat([original.subarray(0, 100), Buffer.from("被篡改")]));
    try {
      const dir = h.folder("tampered");
      const reports = await clone(dir);
      expect(finals(reports)).toEqual([[CloneStage.Failed, 0, 0]]);
      expect(fs.existsSync(path.join(dir, ".veltrane", "versions", row.position, row.hash))).toBe(
        false,
      );
      expectStoreIntact(dir);
      // One bad file keeps the whole folder empty: the contents that did arrive are not laid out
      // either.
      expect([...folderTree(dir).keys()]).toEqual([]);
      expect(h.readLog()).toContain("does not match its hash");
    } finally {
      // The cloud is shared with the tests that follow, which need the true bytes again.
      fs.writeFileSync(blob, original);
    }
  });
});

describe("a legacy pull whose downloads fail", () => {
  it("stores no archive whose contents are missing, and completes when repeated", async () => {
    const dir = h.folder("interrupted-pull");
    expect(finals(await clone(dir))).toEqual([[CloneStage.Succeeded, 1, 1]]);
    const row = (await repoListAllProjects()).find((r) => r.originId === h.legacyProjectId)!;
    // Opened first, since `getLegacyBranchData` and `pullBranch` are given no folder and work on
    // the open project.
    await openProject({ id: row.id, originId: h.legacyProjectId, directory: dir });
    const light = getLegacyBranchData().find((b) => b.name === "轻量化方案")!;
    let last = 0n;
    // Two archives, so the pull has more than one to fetch; `last` ends up as the id of the
    // second.
    for (const n of [1, 2]) {
      const pushed = await pushLegacyArchive(h.cloud, {
        projectId: h.legacyProjectId,
        branchName: "轻量化方案",
        changes: { [`第${n}次.txt`]: Buffer.from(`第${n}次推送\n`.repeat(50)) },
      });
      expect(pushed.code).toBe(0);
      last = pushed.commitId;
    }
    const pull = async () => {
      const reports: Report[] = [];
      await pullBranch(h.legacyProjectId, light.id, "轻量化方案", (...r) => reports.push(r));
      return reports;
    };

    h.cloud.admin.setFaults({ rules: [{ route: "GET /oss/**", fail: { status: 500 } }] });
    const failed = await pull();
    // A failed pull ends with the counts 1, 1, unlike a failed clone, which reports 0, 0.
    expect(failed[failed.length - 1]).toEqual([PullStage.Failed, 1, 1]);
    // The rows are stored only once every content is in place: none of the new archives is.
    const stored = getProjectDataSource()
      .prepare(`SELECT COUNT(*) AS n FROM "Commits" WHERE "id" = ?`)
      .get(String(last)) as { n: number };
    expect(stored.n).toBe(0);
    expect((await verifyProject(dir)).problems).toEqual([]);

    h.cloud.admin.setFaults(undefined);
    const done = await pull();
    // The failed pull must not have marked the archives as fetched, or this one would find nothing
    // to do and the folder would lack the new files.
    expect(done[done.length - 1]).toEqual([PullStage.Succeeded, 1, 1]);
    expect(treeDifferences(folderTree(dir), cloudLegacyTree(h.cloud, last))).toEqual([]);
    expectStoreIntact(dir);
  });
});
