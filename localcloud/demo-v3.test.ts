/**
 * The version-3 demo project: the core library clones it from a real
 * server, the files and history it gets match the records the cloud lists
 * (archives, object records per archive), a visitor is refused, and a second
 * start seeds nothing twice.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  getActiveBranchName,
  getAllLocalCommitHash,
  getBranchHeadList,
  getCommitFiles,
  makeQuarnFolderByClone,
  stopObjectPool,
} from "../quarn/index";
import { startLocalCloud } from "./server";
import { startTestCloud, type TestCloud } from "./test-kit";

/**
 * Filled once in beforeAll and shared by the tests below, which read the server but create no
 * projects of their own.
 */
let cloud: TestCloud;
let token = "";
let memberId = 0n;
let projectId = 0n;
/**
 * Holds the temporary parent folders that target() makes, so afterAll can delete them with the
 * clones inside.
 */
const folders: string[] = [];

beforeAll(async () => {
  cloud = await startTestCloud({ seed: "demo" });
  memberId = cloud.demo!.memberId;
  projectId = cloud.demo!.v3ProjectId!;
  token = cloud.admin.signIn(memberId).accessToken;
});

// The object pool stops while the server is still up, and the folders go last, once neither is
// running. The `?.` keeps a failed start from being followed by a second error here.
afterAll(async () => {
  await stopObjectPool();
  await cloud?.stop();
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
});

/**
 * Returns a path that does not exist yet: only its parent is created, so the clone has to make the
 * project folder itself.
 */
function target(tag: string): string {
  const parent = fs.mkdtempSync(path.join(os.tmpdir(), `demo-v3-${tag}-`));
  folders.push(parent);
  return path.join(parent, "演示减速器");
}

describe("the version-3 demo project", () => {
  it("clones with the core library, its files and history matching the cloud's records", async () => {
    const folder = target("clone");
    await makeQuarnFolderByClone(
      folder,
      projectId,
      cloud.url,
      "veltrane",
      cloud.url,
      memberId,
      `Bearer ${token}`,
    );
    expect(getActiveBranchName(folder)).toBe("轻量化方案");
    expect(fs.readFileSync(path.join(folder, "模型", "齿轮.step"), "utf8")).toContain("gear-light");
    // The drawing is absent on this branch while its folder must still be there, so an empty
    // folder has to survive the clone.
    expect(fs.existsSync(path.join(folder, "图纸", "底座.dwg"))).toBe(false);
    expect(fs.statSync(path.join(folder, "图纸")).isDirectory()).toBe(true);

    const commits = await cloud.call(
      "GET",
      `/project-api/projects/${projectId}/commits?page=1&page_size=100`,
      { token },
    );
    const hashes = commits.body.data.commits.map((c: { hash: string }) => c.hash);
    // Compared as sets because the two sides may list archives in different orders. One page of
    // 100 must hold the whole history for this to match.
    expect(new Set(getAllLocalCommitHash(folder))).toEqual(new Set(hashes));
    const branches = await cloud.call(
      "GET",
      `/project-api/projects/${projectId}/branches?page=1&page_size=100`,
      { token },
    );
    for (const b of branches.body.data.branches as { name: string; head: string }[])
      expect(getBranchHeadList(folder, b.name)).toEqual([b.head, b.head]);

    const objects = await cloud.call(
      "POST",
      `/project-api/projects/${projectId}/commits/-/objects`,
      {
        token,
        body: { commit_hashes: hashes, clone: true },
      },
    );
    // For each archive, path-to-hash maps are compared in full, so a missing file, an extra one or
    // a changed hash fails. Records with status 3 are left out, since the local listing holds no
    // entry for them.
    for (const hash of hashes) {
      const recorded = new Map(
        (
          objects.body.data.objects as {
            commit_hash: string;
            path: string;
            hash: string;
            status: number;
          }[]
        )
          .filter((o) => o.commit_hash === hash && o.status !== 3)
          .map((o) => [o.path, o.hash]),
      );
      const held = new Map(getCommitFiles(folder, hash).map((f) => [f.path, f.hash]));
      expect(recorded).toEqual(held);
    }
  });

  it("refuses the visitor", async () => {
    const visitor = cloud.admin.signIn(cloud.demo!.visitorId).accessToken;
    const folder = target("visitor");
    await expect(
      makeQuarnFolderByClone(
        folder,
        projectId,
        cloud.url,
        "veltrane",
        cloud.url,
        cloud.demo!.visitorId,
        `Bearer ${visitor}`,
      ),
    ).rejects.toMatchObject({ code: "REMOTE_DENIED", status: 403 });
  });

  it("is seeded once per data directory", async () => {
    // A second server opens the same data directory while the first still runs; port 0 lets the
    // system choose a free port.
    const again = await startLocalCloud({
      dataDir: cloud.dataDir,
      seed: "demo",
      port: 0,
      log: () => {},
    });
    try {
      expect(again.demo!.v3ProjectId).toBe(projectId);
      const count = again.ctx.db
        .prepare("SELECT COUNT(*) AS n FROM Projects WHERE kind = 'v3'")
        .get() as { n: bigint };
      // The count arrives as a bigint, so it is compared with 1n; toBe(1) would fail.
      expect(count.n).toBe(1n);
    } finally {
      await again.close();
    }
  });
});
