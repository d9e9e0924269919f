/*
 * These tests run `cloneProject` against the cloud that `startSyncHarness` brings up, then compare
 * the resulting folder, its project database and the reported stages with what the cloud's own
 * database holds. One harness serves the whole run, so clones, pushed archives and changed cloud
 * rows persist from one test to the next, and anything a test breaks in the cloud has to be put
 * back. Within the two demo groups a single clone in `beforeAll` feeds several tests, the last of
 * which clones into the same folder again. `getProjectDataSource()` takes no folder, so the tests
 * query it right after the clone whose rows they want. Both the older file-by-file route and the
 * core-library route are covered, including refusals, retries and bad cloud records.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  cloudLegacyTree,
  cloudV3Head,
  cloudV3Tree,
  folderTree,
  newestLegacyCommit,
  pushLegacyArchive,
  type SyncHarness,
  startSyncHarness,
  treeDifferences,
} from "../../test/support/sync-harness";
import { encodeCloudJson } from "../cloud/lossless-codec";
import { getContext } from "../context/context";
import { getProjectDataSource } from "../project-db/project-data-source";
import { repoListAllProjects } from "../projects/registry";
import { toStoredDate } from "../storage/datetime";
import { newestArchive } from "./clone-legacy-project";
import { cloneProject } from "./clone-project";
import { CloneStage } from "./clone-stage";

type Report = [stage: number, finished: number, total: number];

/**
 * `cloneProject` catches its own errors and resolves either way, so a failed clone does not reject
 * here. The outcome has to be read from the last report, which is why nearly every test looks at
 * `reports[reports.length - 1]`.
 */
async function clone(directory: string, projectId: string): Promise<Report[]> {
  const reports: Report[] = [];
  await cloneProject(directory, projectId, "演示", (...r) => reports.push(r));
  return reports;
}

const stages = (reports: Report[]) => reports.map((r) => r[0]);
const sha1 = (b: Buffer) => createHash("sha1").update(b).digest("hex");

let h: SyncHarness;
beforeAll(async () => {
  h = await startSyncHarness();
});
afterAll(async () => {
  // The optional call covers a harness that failed to start: `h` is then still undefined, and a
  // second error here would hide the first.
  await h?.stop();
});

/**
 * `safeIntegers(true)` makes integer columns come back as bigint, so 64-bit ids keep all their
 * digits. Callers must convert them, with `String` for ids and `Number` for times, before
 * comparing with local values.
 */
function rowsOfCloud(sql: string, ...args: unknown[]) {
  return h.cloud.ctx.db
    .prepare(sql)
    .safeIntegers(true)
    .all(...args) as Record<string, unknown>[];
}

async function registryRows(originId: string) {
  return (await repoListAllProjects()).filter((r) => r.originId === originId);
}

describe("cloning the demo legacy project", () => {
  let dir = "";
  let reports: Report[] = [];
  beforeAll(async () => {
    dir = h.folder("legacy");
    reports = await clone(dir, h.legacyProjectId);
  });

  it("reports the stages in order and ends with one Succeeded", () => {
    const seen = stages(reports);
    // The first `Pending` comes from `cloneProject` itself, before the folder check; the second
    // comes from the legacy route it then enters. A refused folder therefore shows only one.
    expect(seen.slice(0, 3)).toEqual([
      CloneStage.Pending,
      CloneStage.Pending,
      CloneStage.SyncCloudData,
    ]);
    // The total is left open here and taken from this report, so the test does not depend on how
    // many objects the demo holds. The last fetching report must then reach that same total.
    expect(reports[3]).toEqual([CloneStage.FetchingObjects, 0, expect.any(Number)]);
    const total = reports[3]![2];
    expect(total).toBeGreaterThan(0);
    const fetching = reports.filter((r) => r[0] === CloneStage.FetchingObjects);
    expect(fetching[fetching.length - 1]).toEqual([CloneStage.FetchingObjects, total, total]);
    // The demo has one file without a known hash.
    expect(seen.filter((s) => s === CloneStage.CalculatingObjectHash)).toHaveLength(1);
    expect(reports[reports.length - 1]).toEqual([CloneStage.Succeeded, 1, 1]);
    expect(seen.filter((s) => s === CloneStage.Succeeded || s === CloneStage.Failed)).toHaveLength(
      1,
    );
  });

  it("fills the folder with exactly the files of the newest archive, every byte", () => {
    // The expected tree is built from the cloud's side, and the difference list must be empty, so
    // a surplus local file fails the test just as a missing or altered one does.
    const expected = cloudLegacyTree(h.cloud, newestLegacyCommit(h.cloud, h.legacyProjectId));
    expect(treeDifferences(folderTree(dir), expected)).toEqual([]);
    // Folders that the oldest archive already had are there too.
    expect(fs.statSync(path.join(dir, "模型")).isDirectory()).toBe(true);
    expect(fs.statSync(path.join(dir, "图纸")).isDirectory()).toBe(true);
  });

  it("makes the branch of the newest archive the active one", () => {
    const [light] = rowsOfCloud(
      "SELECT id FROM LegacyBranches WHERE projectId = ? AND name = ?",
      BigInt(h.legacyProjectId),
      "轻量化方案",
    );
    // The comparison is exact: the file holds the branch id as bare decimal text, without a line
    // break after it.
    expect(fs.readFileSync(path.join(dir, ".veltrane", "active-branch"), "utf8")).toBe(
      String(light!.id),
    );
  });

  it("stores a file without a known hash under its real SHA-1 and gives its rows that hash", () => {
    const db = getProjectDataSource();
    const rows = db
      .prepare(`SELECT "hash", "position" FROM "CommitFiles" WHERE "path" = ? AND "status" != 3`)
      .all("模型/轴.step") as { hash: string; position: string }[];
    // Without this check an empty result would skip the loop below and the test would pass without
    // comparing anything.
    expect(rows.length).toBeGreaterThan(0);
    const content = fs.readFileSync(path.join(dir, "模型", "轴.step"));
    for (const row of rows) {
      expect(row.hash).toBe(sha1(content));
      // A stored copy lies at `versions/<position>/<hash>`, so a row's two columns are enough to
      // find its bytes.
      const stored = path.join(dir, ".veltrane", "versions", row.position, row.hash);
      expect(fs.readFileSync(stored).equals(content)).toBe(true);
    }
    // The staging folder must be empty once the clone has ended; a leftover here would mean a
    // download was neither moved to the store nor removed.
    expect(fs.readdirSync(path.join(dir, ".veltrane", "downloadStaging"))).toEqual([]);
  });

  it("keeps every stored copy under the hash of its bytes", () => {
    const versions = path.join(dir, ".veltrane", "versions");
    for (const position of fs.readdirSync(versions)) {
      for (const entry of fs.readdirSync(path.join(versions, position), { withFileTypes: true })) {
        // Only files are named by their hash, so nested directories are passed over.
        if (entry.isDirectory()) continue;
        const bytes = fs.readFileSync(path.join(versions, position, entry.name));
        expect(sha1(bytes), `${position}/${entry.name}`).toBe(entry.name);
      }
    }
  });

  it("logs no download signature and no token", () => {
    const log = h.readLog();
    // This proves that downloads were logged at all; otherwise the negative match below would also
    // hold for an empty log.
    expect(log).toContain("downloadFile - /commit-files/download");
    expect(log).not.toMatch(/Signature=|X-Signature|Bearer [A-Za-z0-9]/);
  });

  it("keeps the cloud's times in the stored date form", () => {
    const cloudRows = rowsOfCloud(
      "SELECT id, createdAt FROM LegacyCommits WHERE projectId = ?",
      BigInt(h.legacyProjectId),
    );
    const db = getProjectDataSource();
    for (const c of cloudRows) {
      const local = db
        .prepare(`SELECT "createdAt" FROM "Commits" WHERE "id" = ?`)
        .get(String(c.id)) as {
        createdAt: string;
      };
      // The cloud keeps milliseconds here, but the local row is expected at whole seconds. A value
      // of 5999 gives 5 and is compared as 5000 ms, so the fraction is cut off, not rounded.
      const seconds = Math.floor(Number(c.createdAt) / 1000);
      expect(local.createdAt).toBe(toStoredDate(new Date(seconds * 1000)));
    }
  });

  it("refuses a folder inside this or another project's folder", async () => {
    // One folder exists already and the other does not; both lie inside the cloned project and
    // must be refused. The check comes before any cloud work, hence just one `Pending` and then
    // `Failed`.
    for (const folder of [path.join(dir, "模型"), path.join(dir, "新的")]) {
      expect(await clone(folder, h.v3ProjectId)).toEqual([
        [CloneStage.Pending, 0, 0],
        [CloneStage.Failed, 0, 0],
      ]);
    }
    // The refusal must come before the target folder is created.
    expect(fs.existsSync(path.join(dir, "新的"))).toBe(false);
  });

  it("registers the project once, and a second clone into the folder completes without a second row", async () => {
    expect(await registryRows(h.legacyProjectId)).toHaveLength(1);
    // Taken before the second clone, to show that repeating it leaves the working files as they
    // were.
    const before = folderTree(dir);
    const again = await clone(dir, h.legacyProjectId);
    expect(again[again.length - 1]).toEqual([CloneStage.Succeeded, 1, 1]);
    expect(await registryRows(h.legacyProjectId)).toHaveLength(1);
    expect(treeDifferences(folderTree(dir), before)).toEqual([]);
    const { n } = getProjectDataSource().prepare(`SELECT COUNT(*) AS n FROM "Ignores"`).get() as {
      n: number;
    };
    // The count is read after two clones, so ignore rows added a second time would push it above
    // six.
    expect(n).toBe(6);
  });
});

describe("legacy clone edge cases", () => {
  it("an empty project reports Pending, Pending, SyncCloudData, FetchingObjects (0, 0), Succeeded and leaves .veltrane only", async () => {
    const { demo, admin } = h.cloud;
    const project = admin.createProject({
      tenantId: demo!.enterpriseId,
      ownerId: demo!.ownerId,
      name: "空项目",
      kind: "legacy",
    });
    const token = admin.signIn(demo!.ownerId).accessToken;
    const hash = createHash("sha1").update("empty-archive").digest("hex");
    // The project gets one archive without files: commit 502 is both root and head of branch 501.
    // The ids are bigints, which `JSON.stringify` throws on, so the body goes through
    // `encodeCloudJson`.
    const push = await fetch(`${h.cloud.url}/dorvane/v2/branches/push/branch`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: encodeCloudJson({
        project_id: project.id,
        latest_update_commit: 0,
        branch: {
          id: 501n,
          root: 502n,
          head: 502n,
          name: "默认分支",
          desc: "",
          created_at: 1,
          user_id: demo!.ownerId,
        },
        commits: [
          {
            id: 502n,
            parent_id: 0,
            merge_parent_id: 0,
            hash,
            message: "创建了项目",
            created_at: 1,
            created_branch_id: 501n,
            user_id: demo!.ownerId,
            display_name: "",
            author_name: "",
          },
        ],
        commit_files: [],
        tenant_id: demo!.enterpriseId,
      }),
    });
    // The push reports its result in the `code` field of the body, so that field is checked here
    // before the clone relies on the archive.
    expect(((await push.json()) as { code: number }).code).toBe(0);
    const dir = h.folder("empty");
    // With nothing to fetch, the fetching stage is still reported once, with a total of 0.
    expect(await clone(dir, String(project.id))).toEqual([
      [CloneStage.Pending, 0, 0],
      [CloneStage.Pending, 0, 0],
      [CloneStage.SyncCloudData, 0, 0],
      [CloneStage.FetchingObjects, 0, 0],
      [CloneStage.Succeeded, 1, 1],
    ]);
    expect(fs.readdirSync(dir)).toEqual([".veltrane"]);
  });

  it("a folder that cannot be created reports Failed and nothing after it", async () => {
    const blocker = h.folder("blocker");
    // A plain file now occupies the path, so creating `inside` beneath it must fail in the file
    // system, whatever rights the user running the tests has.
    fs.writeFileSync(blocker, "a file where a folder should be");
    const reports = await clone(path.join(blocker, "inside"), h.legacyProjectId);
    expect(reports[reports.length - 1]).toEqual([CloneStage.Failed, 0, 0]);
    expect(stages(reports).filter((s) => s === CloneStage.Failed)).toHaveLength(1);
    expect(stages(reports)).not.toContain(CloneStage.Succeeded);
  });

  it.each([
    ["a relative folder", "relative/folder"],
    ["the file-system root", "/"],
  ])("refuses %s", async (_name, folder) => {
    const reports = await clone(folder, h.legacyProjectId);
    expect(reports).toEqual([
      [CloneStage.Pending, 0, 0],
      [CloneStage.Failed, 0, 0],
    ]);
  });

  it("writes the history when an earlier try left an empty .veltrane behind", async () => {
    const dir = h.folder("left-behind");
    // The folder exists but holds no database. A clone that took the mere presence of `.veltrane`
    // as proof of a finished project would skip the history, and the commit count below would not
    // be 3.
    fs.mkdirSync(path.join(dir, ".veltrane"), { recursive: true });
    const reports = await clone(dir, h.legacyProjectId);
    expect(reports[reports.length - 1]).toEqual([CloneStage.Succeeded, 1, 1]);
    const { n } = getProjectDataSource().prepare(`SELECT COUNT(*) AS n FROM "Commits"`).get() as {
      n: number;
    };
    // This fixed count belongs before the folder-fill group, which pushes further archives to the
    // same cloud project.
    expect(n).toBe(3);
    const expected = cloudLegacyTree(h.cloud, newestLegacyCommit(h.cloud, h.legacyProjectId));
    expect(treeDifferences(folderTree(dir), expected)).toEqual([]);
  });

  // As a JavaScript number, 9007199254740993 (2^53 + 1) rounds to 9007199254740992, so the first
  // two ids would look equal. Only a comparison on the exact digits tells them apart.
  it("finds the newest archive by exact 64-bit comparison", () => {
    expect(
      newestArchive([{ id: "9007199254740993" }, { id: "9007199254740992" }, { id: "17" }])?.id,
    ).toBe("9007199254740993");
  });
});

describe("the folder fill of a legacy clone", () => {
  it("writes every entry whole, one content at several paths and entries stored by older archives included, none tied to its stored copy", async () => {
    // A branch of its own on the demo project: a first archive with one content at
    // two paths, then one that changes a file, deletes one and keeps the rest, so the
    // newest archive's entries come from stored copies of both archives.
    const shared = Buffer.from("同一份内容\n".repeat(4000));
    // `shared` is 16 bytes of UTF-8 repeated 4000 times, 64,000 bytes in all, and goes to two
    // paths. `fromArchive` starts the new branch from the project's newest archive, so the demo's
    // files are carried along.
    const first = await pushLegacyArchive(h.cloud, {
      projectId: h.legacyProjectId,
      branchName: "填充测试",
      fromArchive: newestLegacyCommit(h.cloud, h.legacyProjectId),
      changes: {
        "填充/甲.txt": shared,
        "填充/乙/甲的副本.txt": shared,
        "填充/会改.txt": Buffer.from("旧\n"),
        "填充/会删.txt": Buffer.from("删\n"),
      },
    });
    expect(first.code).toBe(0);
    // No `fromArchive` this time: the push continues the branch made above. A `null` change
    // deletes the path.
    const second = await pushLegacyArchive(h.cloud, {
      projectId: h.legacyProjectId,
      branchName: "填充测试",
      changes: { "填充/会改.txt": Buffer.from("新\n"), "填充/会删.txt": null },
    });
    expect(second.code).toBe(0);

    const dir = h.folder("fill");
    const reports = await clone(dir, h.legacyProjectId);
    expect(reports[reports.length - 1]).toEqual([CloneStage.Succeeded, 1, 1]);
    const tree = folderTree(dir);
    const expected = cloudLegacyTree(h.cloud, second.commitId);
    // The pushes record no folder rows; the folders the files need are made anyway.
    expected.set("填充", "dir").set("填充/乙", "dir");
    expect(treeDifferences(tree, expected)).toEqual([]);
    expect(tree.get("填充/乙/甲的副本.txt")).toEqual(shared);
    expect(tree.has("填充/会删.txt")).toBe(false);
    // Editing a working file must never change a stored copy.
    for (const [entry, bytes] of tree) {
      // A link count of 1 means that the working file shares its data with no other name, so it is
      // not a hard link to the version store. Folders are left out because their link count
      // depends on the file system.
      if (bytes !== "dir") expect(fs.statSync(path.join(dir, entry)).nlink, entry).toBe(1);
    }
    expect(fs.readdirSync(path.join(dir, ".veltrane", "tmp"))).toEqual([]);
  });
});

describe("a cloud record that names a place outside the project", () => {
  // Each case gives a label, the column to spoil and the bad value. By the rules in
  // `checkCloudPath`, the backslash case splits into `模型`, `..`, `..`, `逃逸.txt` and falls at the
  // first `..`, while `.veltrane/db.sqlite` falls on its first segment. The last two values are
  // not 40 or 64 hexadecimal characters.
  const cases: [string, string, string][] = [
    ["a parent segment", "path", "../逃逸.txt"],
    ["an absolute path", "path", "/tmp/逃逸.txt"],
    ["a drive letter", "path", "C:/逃逸.txt"],
    ["a backslash parent", "path", "模型\\..\\..\\逃逸.txt"],
    ["a NUL", "path", "模型/a\u0000b.txt"],
    ["the repository folder", "path", ".veltrane/db.sqlite"],
    ["a hash that is no hash", "hash", "../../../../逃逸"],
    ["a position that is no hash", "position", "../.."],
  ];

  it.each(cases)(
    "fails the clone for %s and writes nothing outside the folder",
    async (_name, column, value) => {
      const db = h.cloud.ctx.db;
      // A column name cannot be bound as a parameter, so it is put into the text from the fixed
      // table above. The present value is read along with the id so that it can be restored
      // afterwards.
      const [row] = rowsOfCloud(
        `SELECT id, ${column} AS value FROM LegacyFiles WHERE projectId = ? AND path = ? AND status != 3 LIMIT 1`,
        BigInt(h.legacyProjectId),
        "说明.txt",
      );
      db.prepare(`UPDATE LegacyFiles SET ${column} = ? WHERE id = ?`).run(value, row!.id);
      try {
        // The project sits one level below an otherwise empty parent, so `../逃逸.txt` would land
        // beside `project` and show up in the listing of the parent.
        const parent = h.folder("guarded");
        const dir = path.join(parent, "project");
        const reports = await clone(dir, h.legacyProjectId);
        expect(reports[reports.length - 1]).toEqual([CloneStage.Failed, 0, 0]);
        expect(fs.readdirSync(parent)).toEqual(["project"]);
        // The bad record must stop the clone before the local database is created, and no cloud
        // file may take its place either.
        expect(fs.existsSync(path.join(dir, ".veltrane", "db.sqlite"))).toBe(false);
        // The errors of the cloud entry checks begin with this word, and `cloneProject` hands them
        // to `describeError`.
        expect(h.readLog()).toContain("Refused");
      } finally {
        // The cloud is shared, so the old value goes back even when an expectation fails;
        // otherwise later clones of this project would fail too.
        db.prepare(`UPDATE LegacyFiles SET ${column} = ? WHERE id = ?`).run(row!.value, row!.id);
      }
    },
  );
});

describe("cloning the demo core-library project", () => {
  let dir = "";
  let reports: Report[] = [];
  beforeAll(async () => {
    dir = h.folder("core");
    reports = await clone(dir, h.v3ProjectId);
  });

  it("reports Pending first, SyncCloudData once and ends with one Succeeded", () => {
    expect(reports[0]).toEqual([CloneStage.Pending, 0, 0]);
    const seen = stages(reports);
    expect(seen.filter((s) => s === CloneStage.SyncCloudData)).toHaveLength(1);
    // The count above guarantees that the stage occurs, so the index is not -1. Between the first
    // `Pending` and this stage only fetching reports may appear; their number is left open, and
    // none at all also passes.
    const sync = seen.indexOf(CloneStage.SyncCloudData);
    expect(seen.slice(1, sync).every((s) => s === CloneStage.FetchingObjects)).toBe(true);
    expect(reports[reports.length - 1]).toEqual([CloneStage.Succeeded, 1, 1]);
    expect(seen.filter((s) => s === CloneStage.Succeeded || s === CloneStage.Failed)).toHaveLength(
      1,
    );
  });

  it("fills the folder with the newest branch's head, every byte", () => {
    const head = cloudV3Head(h.cloud, h.v3ProjectId, "轻量化方案");
    expect(treeDifferences(folderTree(dir), cloudV3Tree(h.cloud, h.v3ProjectId, head))).toEqual([]);
  });

  it("mirrors every cloud branch, archive and object with stored dates", () => {
    const db = getProjectDataSource();
    const branches = db.prepare(`SELECT * FROM "CliBranches"`).all() as { name: string }[];
    // The query has no `ORDER BY`, so both sides are sorted before they are compared.
    expect(branches.map((b) => b.name).sort()).toEqual(["默认分支", "轻量化方案"].sort());
    const commits = db.prepare(`SELECT * FROM "CliCommits"`).all() as {
      createdAt: string;
      changes: string;
    }[];
    expect(commits).toHaveLength(3);
    for (const c of commits) {
      expect(c.createdAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3} \+00:00$/);
      // `coreCommitRow` writes the six counts in this order, and the order survives the JSON round
      // trip. Comparing the key list as an array pins the order as well as the names.
      expect(Object.keys(JSON.parse(c.changes))).toEqual([
        "fileAdditions",
        "fileUpdates",
        "fileDeletions",
        "folderAdditions",
        "folderUpdates",
        "folderDeletions",
      ]);
    }
    const objects = db.prepare(`SELECT "path" FROM "ObjectToCommits"`).all() as { path: string }[];
    // `every` is true for an empty list, so the check for backslashes needs at least one row to
    // mean anything.
    expect(objects.length).toBeGreaterThan(0);
    expect(objects.every((o) => !o.path.includes("\\"))).toBe(true);
  });

  it("adds the ignore lines once and registers the project once, also when cloned again", async () => {
    const ignoreFile = path.join(dir, ".quarn", "QUARNIGNORE");
    const before = fs.readFileSync(ignoreFile, "utf8");
    const again = await clone(dir, h.v3ProjectId);
    expect(again[again.length - 1]).toEqual([CloneStage.Succeeded, 1, 1]);
    expect(fs.readFileSync(ignoreFile, "utf8")).toBe(before);
    expect(await registryRows(h.v3ProjectId)).toHaveLength(1);
    // The count stays at 3 after a second clone; `insertCoreCommits` turns a hash that is already
    // present into an update of its row.
    const { n } = getProjectDataSource()
      .prepare(`SELECT COUNT(*) AS n FROM "CliCommits"`)
      .get() as {
      n: number;
    };
    expect(n).toBe(3);
    // The user id must be a string of decimal digits without a leading zero, so "0" and an empty
    // text are both refused.
    expect(getContext().user.userId).toMatch(/^[1-9]\d*$/);
  });
});

describe("a core-library clone whose history lists the cloud refuses", () => {
  it("fills the folder, then reports Failed before any history is written; a retry mirrors it", async () => {
    const dir = h.folder("core-history-refused");
    // Only the list of archives answers with status 500, so the library can still fetch the files
    // and the failure arises when the history is read.
    h.cloud.admin.setFaults({
      rules: [{ route: "GET /project-api/projects/*/commits", fail: { status: 500 } }],
    });
    let reports: Report[];
    try {
      reports = await clone(dir, h.v3ProjectId);
    } finally {
      // Called without rules, `setFaults` clears the fault. It stands in `finally` because the
      // retry below and the shared cloud need the route to answer again.
      h.cloud.admin.setFaults();
    }
    const seen = stages(reports);
    expect(seen.filter((s) => s === CloneStage.Succeeded)).toEqual([]);
    expect(seen[seen.length - 1]).toBe(CloneStage.Failed);
    // The library's clone finished before the refusal was met.
    expect(seen).toContain(CloneStage.SyncCloudData);
    const head = cloudV3Head(h.cloud, h.v3ProjectId, "轻量化方案");
    expect(treeDifferences(folderTree(dir), cloudV3Tree(h.cloud, h.v3ProjectId, head))).toEqual([]);
    // The history is fetched before anything is written for it, so the failed clone leaves full
    // working files but no `.veltrane` folder.
    expect(fs.existsSync(path.join(dir, ".veltrane"))).toBe(false);

    // The retry goes into a folder that already holds all the files. It must still succeed and
    // write the three archives that the first try could not.
    const again = await clone(dir, h.v3ProjectId);
    expect(again[again.length - 1]).toEqual([CloneStage.Succeeded, 1, 1]);
    const { n } = getProjectDataSource()
      .prepare(`SELECT COUNT(*) AS n FROM "CliCommits"`)
      .get() as { n: number };
    expect(n).toBe(3);
  });
});
