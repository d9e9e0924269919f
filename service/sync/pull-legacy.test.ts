/*
 * Checks the pull of a legacy project against a harness cloud, from the plain update to conflicts,
 * refused access and records with a wrong hash. Archives are pushed or renamed straight in the
 * cloud, then `pullCheck` and `pullBranch` run on the cloned project, and the rows, the folder and
 * the cloud's tree are compared. Cloud, folder and database carry over from test to test, and some
 * tests build on what an earlier one left, such as the changed file that the conflict case
 * archives. The last test clones into a folder of its own and opens that project instead.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  cloudCall,
  cloudLegacyTree,
  folderTree,
  pushLegacyArchive,
  type SyncHarness,
  startSyncHarness,
  treeDifferences,
} from "../../test/support/sync-harness";
import { currentAuthorization, setAuthorizationToken } from "../cloud/shared-settings";
import { createLegacyCommit } from "../legacy/create-legacy-commit";
import { getLegacyActiveBranch, getLegacyBranchData } from "../legacy/legacy-branches";
import { updateLegacyCommitColumn } from "../legacy/legacy-commit-data";
import { renameLegacyBranch } from "../legacy/rename-legacy-branch";
import { getProjectDataSource } from "../project-db/project-data-source";
import { repoListAllProjects } from "../projects/registry";
import { openProject } from "../versioning/open-project";
import { verifyProject } from "../versioning/verify-project";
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

async function pull(branchId: string, branchName: string): Promise<Report[]> {
  const reports: Report[] = [];
  await pullBranch(h.legacyProjectId, branchId, branchName, (...r) => reports.push(r));
  return reports;
}

/**
 * Takes no folder: the list comes from the project that is open at the time. The last test relies
 * on this after opening its second clone. The result is a snapshot, so call again after a pull to
 * see moved values.
 */
function branchByName(name: string) {
  const branch = getLegacyBranchData().find((b) => b.name === name);
  if (!branch) throw new Error(`no local branch ${name}`);
  return branch;
}

/**
 * Reads the cloud's own table, past the program under test. `safeIntegers(true)` returns ids as
 * bigint, which keeps those above 2^53 exact and lets them be compared with the bigint ids that
 * `pushLegacyArchive` answers.
 */
function cloudBranch(name: string) {
  return h.cloud.ctx.db
    .prepare("SELECT id, head FROM LegacyBranches WHERE projectId = ? AND name = ?")
    .safeIntegers(true)
    .get(BigInt(h.legacyProjectId), name) as { id: bigint; head: bigint };
}

const text = (s: string) => Buffer.from(s, "utf8");

beforeAll(async () => {
  h = await startSyncHarness();
  dir = h.folder("legacy-pull");
  const reports: Report[] = [];
  await cloneProject(dir, h.legacyProjectId, "演示齿轮箱", (...r) => reports.push(r));
  expect(reports[reports.length - 1]?.[0]).toBe(CloneStage.Succeeded);
  const row = (await repoListAllProjects()).find((r) => r.originId === h.legacyProjectId)!;
  await openProject({ id: row.id, originId: h.legacyProjectId, directory: dir });
});
afterAll(async () => {
  await h?.stop();
});

describe("a legacy pull of a branch the cloud moved on", () => {
  it("brings the second client's archive, every byte, and the cloud's renamed archive texts", async () => {
    const light = branchByName("轻量化方案");
    // The changes cover the three ways a file can differ: one rewritten, one added, and one
    // removed by giving null instead of bytes. The tree comparison after the pull therefore also
    // fails when an old file is left lying in the folder.
    const pushed = await pushLegacyArchive(h.cloud, {
      projectId: h.legacyProjectId,
      branchName: "轻量化方案",
      changes: {
        "说明.txt": text("演示齿轮箱\n第三版：第二个客户端改的。\n"),
        "模型/新零件.step": text("ISO-10303-21;\nFILE_NAME('new');\n"),
        "模型/轴.step": null,
      },
    });
    expect(pushed.code).toBe(0);
    // Renames the archive the local branch was last synced to. That archive is already in the
    // local database, so the pull does not insert it again; its new texts can arrive only through
    // the separate text update at the end of the pull.
    const renamed = await cloudCall(
      h.cloud,
      h.cloud.admin.signIn(h.cloud.demo!.ownerId).accessToken,
      "POST",
      "/dorvane/v2/commits/update",
      {
        versions: [
          {
            commit_id: BigInt(light.latestUpdateCommitId!),
            display_name: "云端改名",
            message: "云端说明",
            updated_at: Date.now(),
          },
        ],
      },
    );
    expect(renamed.code).toBe(0);

    expect(await pullCheck(light.id)).toBe(PullCheckStatus.ReadyToPull);
    const reports = await pull(light.id, "轻量化方案");
    expect(reports[0]).toEqual([PullStage.Pending, 0, 0]);
    expect(reports[reports.length - 1]).toEqual([PullStage.Succeeded, 1, 1]);
    expect(reports.slice(1, -1).every((r) => r[0] === PullStage.FetchingObjects)).toBe(true);

    expect(treeDifferences(folderTree(dir), cloudLegacyTree(h.cloud, pushed.commitId))).toEqual([]);
    // Two fields must move together: `latestUpdateCommitId` holds the archive's id as a decimal
    // string, `head` its hash. The push answers only the id here, so the expected hash is looked
    // up in the local row.
    const moved = branchByName("轻量化方案");
    expect(moved.latestUpdateCommitId).toBe(String(pushed.commitId));
    const head = getProjectDataSource()
      .prepare(`SELECT "hash" FROM "Commits" WHERE "id" = ?`)
      .get(String(pushed.commitId)) as { hash: string };
    expect(moved.head).toBe(head.hash);
    const texts = getProjectDataSource()
      .prepare(`SELECT "displayName", "message" FROM "Commits" WHERE "id" = ?`)
      .get(light.latestUpdateCommitId) as { displayName: string; message: string };
    expect(texts).toEqual({ displayName: "云端改名", message: "云端说明" });
  });

  it("answered 'already the latest' reports Pending then Succeeded only and moves nothing", async () => {
    // The test before left this branch at the cloud's head. The cloud then answers that nothing is
    // newer and the pull returns before any download, which is why no `FetchingObjects` report may
    // appear.
    const before = branchByName("轻量化方案");
    const files = folderTree(dir);
    expect(await pull(before.id, "轻量化方案")).toEqual([
      [PullStage.Pending, 0, 0],
      [PullStage.Succeeded, 1, 1],
    ]);
    expect(branchByName("轻量化方案")).toEqual(before);
    expect(treeDifferences(folderTree(dir), files)).toEqual([]);
  });

  it("keeps a local unsent archive text on a pull and takes the cloud's where nothing is unsent", async () => {
    const light = branchByName("轻量化方案");
    // Ordered by rowid, so the first and the last entry are different archives as long as there
    // are at least two. One gets only a cloud rename, the other a local rename as well.
    const rows = getProjectDataSource()
      .prepare(`SELECT "id", "hash" FROM "Commits" WHERE "createBranchId" = ? ORDER BY rowid`)
      .all(light.id) as { id: string; hash: string }[];
    expect(rows.length).toBeGreaterThanOrEqual(2);
    const [clean, edited] = [rows[0]!, rows[rows.length - 1]!];
    // The starting point must be a table with no unsent text; otherwise a flag left by something
    // earlier could protect the row meant to take the cloud's name.
    expect(
      getProjectDataSource().prepare(`SELECT MAX("messageDirty") FROM "Commits"`).pluck().get(),
    ).toBe(0);
    // Besides changing the name this marks the row as unsent, which the later check sees as
    // `messageDirty` 1.
    expect(updateLegacyCommitColumn("displayName", edited.hash, "本地未发送的改名")).toBe(true);
    const renamed = await cloudCall(
      h.cloud,
      h.cloud.admin.signIn(h.cloud.demo!.ownerId).accessToken,
      "POST",
      "/dorvane/v2/commits/update",
      {
        versions: [clean, edited].map((row, i) => ({
          commit_id: BigInt(row.id),
          display_name: `云端第${i + 1}次改名`,
          message: "云端又改了说明",
          updated_at: Date.now(),
        })),
      },
    );
    expect(renamed.code).toBe(0);

    // No new archive was pushed, so this pull ends on the already-latest answer. Texts are brought
    // up to date on that path too.
    const reports = await pull(light.id, "轻量化方案");
    expect(reports[reports.length - 1]).toEqual([PullStage.Succeeded, 1, 1]);
    const texts = (id: string) =>
      getProjectDataSource()
        .prepare(`SELECT "displayName", "messageDirty" FROM "Commits" WHERE "id" = ?`)
        .get(id) as { displayName: string; messageDirty: number };
    expect(texts(edited.id)).toEqual({ displayName: "本地未发送的改名", messageDirty: 1 });
    expect(texts(clean.id)).toEqual({ displayName: "云端第1次改名", messageDirty: 0 });
  });

  it("a changed file answers WorkdirDirty and switches nothing", async () => {
    const active = await getLegacyActiveBranch();
    // The change is left in place on purpose of the sequence: the next test archives it as the
    // local side of its conflict.
    fs.writeFileSync(path.join(dir, "说明.txt"), "本地改动\n");
    const main = branchByName("默认分支");
    expect(await pullCheck(main.id)).toBe(PullCheckStatus.WorkdirDirty);
    expect((await getLegacyActiveBranch())?.id).toBe(active?.id);
  });

  it("local and cloud archives since the last sync end in Conflict, the head in place and both heads known", async () => {
    const light = branchByName("轻量化方案");
    // Archives the file changed by the test before, on the light branch, which is still active
    // because the refused check switched nothing. It also cleans the folder, so the check below
    // can answer `ReadyToPull`.
    await createLegacyCommit("本地存档", "本地改了说明");
    const localHead = branchByName("轻量化方案").head;
    expect(localHead).not.toBe(light.head);
    const pushed = await pushLegacyArchive(h.cloud, {
      projectId: h.legacyProjectId,
      branchName: "轻量化方案",
      changes: { "模型/齿轮.step": text("ISO-10303-21;\nFILE_NAME('gear-cloud');\n") },
    });
    expect(pushed.code).toBe(0);
    // The check does not look for diverged archives here; `legacyPullBranch` finds the conflict
    // itself, when the hash of the last synced archive differs from the local head.
    expect(await pullCheck(light.id)).toBe(PullCheckStatus.ReadyToPull);
    const reports = await pull(light.id, "轻量化方案");
    expect(reports[reports.length - 1]).toEqual([PullStage.Conflict, 1, 1]);
    expect(branchByName("轻量化方案").head).toBe(localHead);
    expect(fs.readFileSync(path.join(dir, "说明.txt"), "utf8")).toBe("本地改动\n");
    // The cloud's archive is stored although the pull ends in `Conflict`: rows and contents are
    // written before the heads are compared, and only the folder and the branch row stay as they
    // were.
    const stored = getProjectDataSource()
      .prepare(`SELECT "hash" FROM "Commits" WHERE "id" = ?`)
      .get(String(pushed.commitId)) as { hash: string } | undefined;
    expect(stored).toBeDefined();
    // The cloud's archives are stored now; the heads are still found.
    expect(await getBranchHeadList(h.legacyProjectId, "轻量化方案")).toEqual([
      localHead,
      stored!.hash,
    ]);
  });
});

describe("a legacy pull check", () => {
  it("renames a local branch to the cloud's name and makes it active", async () => {
    const main = branchByName("默认分支");
    // The branch is matched by its id, so a different local name does not make it an unknown
    // branch; the check puts the cloud's name back.
    renameLegacyBranch(main.id, "本地改名");
    expect(await pullCheck(main.id)).toBe(PullCheckStatus.ReadyToPull);
    expect(getLegacyBranchData().find((b) => b.id === main.id)?.name).toBe("默认分支");
    expect((await getLegacyActiveBranch())?.id).toBe(main.id);
  });

  it("answers BranchNameDuplicate when another local branch has the cloud branch's name", async () => {
    const main = branchByName("默认分支");
    const light = branchByName("轻量化方案");
    // The default branch moves to a temporary name first, so that its name is free for the other
    // branch. The `finally` block goes the opposite way for the same reason; at no point do both
    // branches carry one name.
    renameLegacyBranch(main.id, "临时名");
    renameLegacyBranch(light.id, "默认分支");
    try {
      expect(await pullCheck(main.id)).toBe(PullCheckStatus.BranchNameDuplicate);
    } finally {
      renameLegacyBranch(light.id, "轻量化方案");
      renameLegacyBranch(main.id, "默认分支");
    }
  });

  it("creates a branch unknown locally at the cloud's root and pulls it", async () => {
    const main = branchByName("默认分支");
    // The new branch starts from an archive that is already stored locally, which lets the check
    // create the branch row at that root. Its head is at first equal to that of the default
    // branch; the pull then moves it on.
    const pushed = await pushLegacyArchive(h.cloud, {
      projectId: h.legacyProjectId,
      branchName: "云端新分支",
      fromArchive: BigInt(main.latestUpdateCommitId!),
      changes: { "新分支说明.txt": text("只在新分支上\n") },
    });
    expect(pushed.code).toBe(0);
    const id = String(pushed.branchId);
    expect(await pullCheck(id)).toBe(PullCheckStatus.ReadyToPull);
    const created = getLegacyBranchData().find((b) => b.id === id);
    expect(created).toMatchObject({ name: "云端新分支", head: main.head });
    expect((await getLegacyActiveBranch())?.id).toBe(id);
    const reports = await pull(id, "云端新分支");
    expect(reports[reports.length - 1]).toEqual([PullStage.Succeeded, 1, 1]);
    expect(treeDifferences(folderTree(dir), cloudLegacyTree(h.cloud, pushed.commitId))).toEqual([]);
  });

  it("leaves no branch behind when the new branch's root is not here", async () => {
    // The head is read before the push, so that the later comparison proves the new branch's root
    // is not the archive the default branch had until now.
    const main = cloudBranch("默认分支");
    const ahead = await pushLegacyArchive(h.cloud, {
      projectId: h.legacyProjectId,
      branchName: "默认分支",
      changes: { "只在云端.txt": text("本地没有这个存档\n") },
    });
    expect(ahead.code).toBe(0);
    // Starts from the archive just pushed, which no pull has brought here. The check has no local
    // archive to place the branch at and must take back whatever it began.
    const branch = await pushLegacyArchive(h.cloud, {
      projectId: h.legacyProjectId,
      branchName: "根不在本地",
      fromArchive: ahead.commitId,
      changes: { "b.txt": text("b\n") },
    });
    expect(branch.code).toBe(0);
    expect(main.head).not.toBe(ahead.commitId);
    const before = getLegacyBranchData().map((b) => b.id);
    expect(await pullCheck(String(branch.branchId))).toBe(PullCheckStatus.SwitchActiveBranchFail);
    expect(getLegacyBranchData().map((b) => b.id)).toEqual(before);
  });

  // Each row gives the title text, the branch id and the expected answer; a further case needs
  // only another row.
  it.each([["a branch the cloud does not have", "4242", PullCheckStatus.NoRemoteBranch]])(
    "answers for %s",
    async (_name, id, status) => {
      expect(await pullCheck(id)).toBe(status);
    },
  );

  it("a visitor's pull reports NoPrivilege", async () => {
    // The stored value carries the `Bearer ` prefix while the setter is given bare tokens, so the
    // prefix is cut off before the value is kept for restoring.
    const owner = currentAuthorization().replace(/^Bearer /, "");
    setAuthorizationToken(h.cloud.admin.signIn(h.cloud.demo!.visitorId).accessToken);
    try {
      const main = branchByName("默认分支");
      // The refusal comes back as a stage and not as an error. It arrives with the branch
      // information, before any download, so nothing is reported between the first and the last
      // entry.
      expect(await pull(main.id, "默认分支")).toEqual([
        [PullStage.Pending, 0, 0],
        [PullStage.NoPrivilege, 1, 1],
      ]);
    } finally {
      setAuthorizationToken(owner);
    }
  });
});

describe("a legacy pull of a record the cloud sends without a known hash", () => {
  it("stores the row under the content's real hash, with its stored copy and the file in place", async () => {
    const other = h.folder("legacy-pull-unknown-hash");
    const reports: Report[] = [];
    await cloneProject(other, h.legacyProjectId, "演示齿轮箱", (...r) => reports.push(r));
    expect(reports[reports.length - 1]?.[0]).toBe(CloneStage.Succeeded);
    const row = (await repoListAllProjects()).find((r) => r.originId === h.legacyProjectId)!;
    // From here on the open project is the second clone, and the branch and database lookups below
    // read from it.
    await openProject({ id: row.id, originId: h.legacyProjectId, directory: other });
    const bytes = text("云端没有给出哈希的文件\n".repeat(20));
    const pushed = await pushLegacyArchive(h.cloud, {
      projectId: h.legacyProjectId,
      branchName: "默认分支",
      changes: { "无哈希.txt": bytes },
    });
    expect(pushed.code).toBe(0);
    // The hash is changed only after the push, and only in the cloud's table, so the content stays
    // intact while its record no longer names it correctly.
    h.cloud.ctx.db
      .prepare("UPDATE LegacyFiles SET hash = ? WHERE commitId = ? AND path = ?")
      .run("0".repeat(40), pushed.commitId, "无哈希.txt");
    const main = branchByName("默认分支");
    expect(await pullCheck(main.id)).toBe(PullCheckStatus.ReadyToPull);
    const pulled = await pull(main.id, "默认分支");
    expect(pulled[pulled.length - 1]).toEqual([PullStage.Succeeded, 1, 1]);
    // Worked out from the pushed bytes alone, independent of the cloud's record. The row must hold
    // this value because the pull replaces a record's hash with the one found on download before
    // it inserts the row.
    const sha1 = createHash("sha1").update(bytes).digest("hex");
    const stored = getProjectDataSource()
      .prepare(`SELECT "hash" FROM "CommitFiles" WHERE "commit" = ? AND "path" = ?`)
      .pluck()
      .get(String(pushed.commitId), "无哈希.txt");
    expect(stored).toBe(sha1);
    expect(fs.readFileSync(path.join(other, "无哈希.txt"))).toEqual(bytes);
    // Checks the whole history, since a row whose hash had no matching stored copy would leave the
    // folder looking right but the archive unreadable.
    expect((await verifyProject(other)).problems).toEqual([]);
  });
});
