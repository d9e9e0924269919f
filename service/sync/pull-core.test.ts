/*
 * Checks the pull of a core-library project against a harness cloud, comparing branch rows, the
 * folder and the cloud's tree afterwards. The setup clones and opens one project; a test then
 * pushes an archive as another client, asks `pullCheck`, runs `pullBranch` and reads both sides
 * again. The project, its folder and the cloud are shared and not reset between tests, so the
 * order counts: the `AlreadyLatest` case relies on the pull before it, and the conflict case needs
 * a default branch nobody has pushed to yet.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getActiveBranchName, stopObjectPool } from "../../quarn";
import {
  cloudV3Head,
  cloudV3Tree,
  folderTree,
  pushCoreArchive,
  type SyncHarness,
  startSyncHarness,
  treeDifferences,
} from "../../test/support/sync-harness";
import { getCoreBranchData } from "../core/core-branches";
import { createCoreCommit } from "../core/create-core-commit";
import { getProjectDataSource } from "../project-db/project-data-source";
import { repoListAllProjects } from "../projects/registry";
import { openProject } from "../versioning/open-project";
import { cloneProject } from "./clone-project";
import { CloneStage } from "./clone-stage";
import { getBranchHeadList } from "./get-branch-head-list";
import { pullBranch } from "./pull-branch";
import { pullCheck } from "./pull-check";
import { PullCheckStatus } from "./pull-check-status";
import { PullStage } from "./pull-stage";

type Report = [stage: number, finished: number, total: number];

let h: SyncHarness;
let dir = "";
/**
 * The folder handed to `pushCoreArchive` as the other client's. It is separate from `dir`, so a
 * pushed file can reach `dir` only through a pull.
 */
let second = "";

const text = (s: string) => Buffer.from(s, "utf8");

/**
 * Keeps the progress calls in the order they arrive, so the first entry is the opening stage and
 * the last one the outcome of the pull.
 */
async function pull(branchId: string, branchName: string): Promise<Report[]> {
  const reports: Report[] = [];
  await pullBranch(h.v3ProjectId, branchId, branchName, (...r) => reports.push(r));
  return reports;
}

/**
 * Reads the branch list anew on each call. A branch object taken before a pull keeps its old head,
 * so tests call this again to see the moved one.
 */
async function branchByName(name: string) {
  const branch = (await getCoreBranchData()).find((b) => b.name === name);
  if (!branch) throw new Error(`no local branch ${name}`);
  return branch;
}

beforeAll(async () => {
  h = await startSyncHarness();
  dir = h.folder("core-pull");
  second = h.folder("second-client");
  const reports: Report[] = [];
  await cloneProject(dir, h.v3ProjectId, "演示减速器", (...r) => reports.push(r));
  expect(reports[reports.length - 1]?.[0]).toBe(CloneStage.Succeeded);
  // The registry is searched by the cloud's id because the local row id, which `openProject` also
  // needs, is not known to the test after cloning.
  const row = (await repoListAllProjects()).find((r) => r.originId === h.v3ProjectId)!;
  await openProject({ id: row.id, originId: h.v3ProjectId, directory: dir });
});
afterAll(async () => {
  // `h` is still undefined when starting the harness failed; the optional call keeps that first
  // error from being followed by a second one here.
  await h?.stop();
  await stopObjectPool();
});

describe("a core-library pull", () => {
  it("brings the second client's archive into the folder, every byte, and moves the branch row", async () => {
    const light = await branchByName("轻量化方案");
    const pushed = await pushCoreArchive(h.cloud, {
      projectId: h.v3ProjectId,
      folder: second,
      branchName: "轻量化方案",
      changes: {
        "说明.txt": text("第二个客户端改的说明\n"),
        "模型/新零件.step": text("new part\n"),
      },
    });
    expect(await pullCheck(light.id)).toBe(PullCheckStatus.ReadyToPull);
    const reports = await pull(light.id, "轻量化方案");
    expect(reports[0]).toEqual([PullStage.Pending, 0, 0]);
    // The slice drops the opening and the final report. What lies between may be any number of
    // fetch reports, even none, but no other stage.
    expect(reports.slice(1, -1).every((r) => r[0] === PullStage.FetchingObjects)).toBe(true);
    expect(reports[reports.length - 1]).toEqual([PullStage.Succeeded, 1, 1]);
    expect(
      treeDifferences(folderTree(dir), cloudV3Tree(h.cloud, h.v3ProjectId, pushed.hash)),
    ).toEqual([]);
    expect((await branchByName("轻量化方案")).head).toBe(pushed.hash);
    // The archive must also have a row in the project database, not only its objects and files in
    // the folder. The lookup goes by the pushed hash, so a row of an older archive cannot satisfy
    // it.
    const mirrored = getProjectDataSource()
      .prepare(`SELECT "displayName" FROM "CliCommits" WHERE "hash" = ?`)
      .get(pushed.hash) as { displayName: string } | undefined;
    expect(mirrored?.displayName).toBe("第二个客户端");
  });

  it("reports the fetch in bytes of content, so the overlay's KB figures are sizes", async () => {
    const light = await branchByName("轻量化方案");
    // Random bytes hardly compress while the repeated text below compresses very well, so a total
    // counted in compressed bytes would fall short of the lower bound. The text is 22 bytes times
    // 40,000, or 880,000; with the drawing that makes 3,380,000, and an accepted total lies from
    // there to just under 3,444,000.
    const drawing = crypto.randomBytes(2_500_000);
    const notes = Buffer.from("减速器装配说明\n".repeat(40_000), "utf8");
    await pushCoreArchive(h.cloud, {
      projectId: h.v3ProjectId,
      folder: second,
      branchName: "轻量化方案",
      changes: { "图纸/箱体.dwg": drawing, "装配说明.txt": notes },
    });
    // Slow answers keep the fetch running across several polls.
    h.cloud.admin.setFaults({ rules: [{ route: "GET /veltrane/**", delayMs: 400 }] });
    let reports: Report[];
    try {
      reports = await pull(light.id, "轻量化方案");
    } finally {
      // Runs even when the pull throws, so the delay does not slow the later tests, which use the
      // same cloud.
      h.cloud.admin.setFaults();
    }
    expect(reports[reports.length - 1]).toEqual([PullStage.Succeeded, 1, 1]);
    const fetching = reports.filter((r) => r[0] === PullStage.FetchingObjects);
    // Without this the loop below would pass on an empty list and prove nothing about the figures.
    expect(fetching.length).toBeGreaterThan(0);
    const files = drawing.length + notes.length;
    for (const [, finished, total] of fetching) {
      // The two files' bytes and the few small folder and archive records.
      expect(total).toBeGreaterThanOrEqual(files);
      expect(total).toBeLessThan(files + 64_000);
      expect(finished).toBeLessThanOrEqual(total);
    }
    expect(fs.readFileSync(path.join(dir, "图纸", "箱体.dwg")).equals(drawing)).toBe(true);
  });

  it("answers AlreadyLatest when the local branch holds the cloud's head", async () => {
    const light = await branchByName("轻量化方案");
    expect(await pullCheck(light.id)).toBe(PullCheckStatus.AlreadyLatest);
  });

  it("creates a branch it did not have, with its mirror row, and makes it active", async () => {
    // The value is 2305843009213693959, far above 2^53. Passed through a plain number it would
    // round to 2^61 and lose the 7, so the lookup by `String(id)` succeeds only when the id stays
    // exact all the way.
    const id = 2n ** 61n + 7n;
    const pushed = await pushCoreArchive(h.cloud, {
      projectId: h.v3ProjectId,
      folder: second,
      branchName: "云端新分支",
      newBranchId: id,
      changes: { "新分支.txt": text("只在新分支上\n") },
    });
    expect(await pullCheck(String(id))).toBe(PullCheckStatus.ReadyToPull);
    expect(h.readLog()).toContain("拉取本地不存在的分支");
    const reports = await pull(String(id), "云端新分支");
    expect(reports[reports.length - 1]).toEqual([PullStage.Succeeded, 1, 1]);
    const created = (await getCoreBranchData()).find((b) => b.id === String(id));
    expect(created).toMatchObject({ name: "云端新分支", head: pushed.hash });
    expect(getActiveBranchName(dir)).toBe("云端新分支");
    expect(
      treeDifferences(folderTree(dir), cloudV3Tree(h.cloud, h.v3ProjectId, pushed.hash)),
    ).toEqual([]);
  });

  it("a changed file answers WorkdirDirty and switches nothing", async () => {
    // The active branch is the one created by the test before, not the default branch checked
    // below, so a switch would show as a changed name.
    const before = getActiveBranchName(dir);
    fs.writeFileSync(path.join(dir, "草稿.txt"), "未存档\n");
    try {
      const main = await branchByName("默认分支");
      expect(await pullCheck(main.id)).toBe(PullCheckStatus.WorkdirDirty);
      expect(getActiveBranchName(dir)).toBe(before);
    } finally {
      // The draft has to go again, because the next test needs a clean folder for its own check to
      // get past `WorkdirDirty`.
      fs.rmSync(path.join(dir, "草稿.txt"));
    }
  });

  it("ends in Conflict when both sides have new archives and leaves the local head in place", async () => {
    const main = await branchByName("默认分支");
    // The check makes the branch active; nothing new in the cloud yet.
    expect(await pullCheck(main.id)).toBe(PullCheckStatus.AlreadyLatest);
    fs.writeFileSync(path.join(dir, "本地.txt"), "本地的存档\n");
    const localHead = await createCoreCommit(dir, "本地存档", "");
    expect(localHead).toBeTruthy();
    const pushed = await pushCoreArchive(h.cloud, {
      projectId: h.v3ProjectId,
      folder: second,
      branchName: "默认分支",
      changes: { "云端.txt": text("云端的存档\n") },
    });
    // Each side now holds one archive the other lacks, both on top of the same head, so neither
    // head can simply move forward to the other.
    const reports = await pull(main.id, "默认分支");
    expect(reports[reports.length - 1]).toEqual([PullStage.Conflict, 1, 1]);
    expect((await branchByName("默认分支")).head).toBe(localHead);
    expect(fs.existsSync(path.join(dir, "云端.txt"))).toBe(false);
    // The local head comes first and the cloud's second. The pull has ended in a conflict, yet
    // both heads must still be found for whoever resolves it.
    expect(await getBranchHeadList(h.v3ProjectId, "默认分支")).toEqual([localHead, pushed.hash]);
    expect(cloudV3Head(h.cloud, h.v3ProjectId, "默认分支")).toBe(pushed.hash);
  });

  it("answers NoRemoteBranch for a branch the cloud does not have", async () => {
    expect(await pullCheck("4242")).toBe(PullCheckStatus.NoRemoteBranch);
  });
});
