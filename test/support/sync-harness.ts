/**
 * Test support for clone and pull: the cloud harness signed in as the demo
 * owner in the demo enterprise (object storage on the same local cloud), and
 * readers of what the local cloud itself holds, independent of the client:
 * the files of a legacy archive (its file records and stored contents) and of
 * a version-3 archive (its trees and objects), and the files of a folder, so
 * a test can compare every byte.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FaultPlan } from "../../localcloud/http/fault-plan";
import type { LocalCloud } from "../../localcloud/server";
import { blobPath } from "../../localcloud/store/object-store";
import { parseArchive, parseTree } from "../../localcloud/store/quarn-format";
import { readV3Content } from "../../localcloud/store/v3-objects";
import { fetchUserProfile } from "../../service/cloud/fetch-user-profile";
import { fetchTokens } from "../../service/cloud/sign-in";
import { setTenantId } from "../../service/cloud/tenant-id";
import { setContext } from "../../service/context/context";
import { type CloudHarness, DEMO_OWNER, startCloudHarness } from "./cloud-harness";

/** Path → file bytes, or "dir" for a folder; paths with "/". */
export type Tree = Map<string, Buffer | "dir">;

export interface SyncHarness extends CloudHarness {
  legacyProjectId: string;
  v3ProjectId: string;
  /** A fresh folder path (not created) under a temporary root. */
  folder(name?: string): string;
  readLog(): string;
}

export async function startSyncHarness(options: { faults?: FaultPlan } = {}): Promise<SyncHarness> {
  const h = await startCloudHarness(options);
  const message = await fetchTokens(DEMO_OWNER.mobile, DEMO_OWNER.password);
  if (message !== "") throw new Error(`demo sign-in failed: ${message}`);
  await fetchUserProfile();
  const demo = h.cloud.demo!;
  setTenantId(String(demo.enterpriseId));
  setContext({ app: { ossHost: h.cloud.url, ossBucket: "veltrane" } });
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-sync-")));
  let n = 0;
  return {
    ...h,
    legacyProjectId: String(demo.legacyProjectId),
    v3ProjectId: String(demo.v3ProjectId),
    folder: (name = "project") => path.join(root, `${name}-${++n}`),
    readLog: () => fs.readFileSync(h.logFile, "utf8"),
    stop: async () => {
      await h.stop();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Every file and folder below `dir`, leaving out `.veltrane` and `.quarn`. */
export function folderTree(dir: string): Tree {
  const tree: Tree = new Map();
  const walk = (rel: string) => {
    for (const entry of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      if (rel === "" && (entry.name === ".veltrane" || entry.name === ".quarn")) continue;
      const child = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        tree.set(child, "dir");
        walk(child);
      } else tree.set(child, fs.readFileSync(path.join(dir, child)));
    }
  };
  walk("");
  return tree;
}

interface CloudFileRow {
  path: string;
  hash: string;
  uuid: string;
  isDir: number;
  status: number;
}

/** The cloud's id of the newest archive of a legacy project (largest id). */
export function newestLegacyCommit(cloud: LocalCloud, projectId: string): bigint {
  const row = cloud.ctx.db
    .prepare("SELECT id FROM LegacyCommits WHERE projectId = ? ORDER BY id DESC LIMIT 1")
    .safeIntegers(true)
    .get(BigInt(projectId)) as { id: bigint };
  return row.id;
}

/** The files of a legacy archive as the cloud stores them. */
export function cloudLegacyTree(cloud: LocalCloud, commitId: bigint): Tree {
  const rows = cloud.ctx.db
    .prepare(
      "SELECT path, hash, uuid, isDir, status FROM LegacyFiles WHERE commitId = ? AND status != 3",
    )
    .all(commitId) as CloudFileRow[];
  const tree: Tree = new Map();
  for (const row of rows) {
    if (row.isDir) {
      tree.set(row.path, "dir");
      continue;
    }
    const stored = cloud.ctx.db
      .prepare("SELECT sha1 FROM StoredObjects WHERE uuid = ? OR sha1 = ? LIMIT 1")
      .get(row.uuid, row.hash) as { sha1: string } | undefined;
    if (!stored) throw new Error(`the cloud holds no content for ${row.path}`);
    tree.set(row.path, fs.readFileSync(blobPath(cloud.ctx, stored.sha1)));
  }
  return tree;
}

/** The head archive hash of a version-3 branch as the cloud holds it. */
export function cloudV3Head(cloud: LocalCloud, projectId: string, branchName: string): string {
  const row = cloud.ctx.db
    .prepare("SELECT head FROM V3Branches WHERE projectId = ? AND name = ?")
    .get(BigInt(projectId), branchName) as { head: string } | undefined;
  if (!row) throw new Error(`the cloud has no branch ${branchName}`);
  return row.head;
}

/** The files of a version-3 archive, read from the cloud's objects. */
export function cloudV3Tree(cloud: LocalCloud, projectId: string, archiveHash: string): Tree {
  const project = BigInt(projectId);
  const read = (hash: string) => {
    const bytes = readV3Content(cloud.ctx, project, hash, 2 ** 31);
    if (!bytes) throw new Error(`the cloud does not hold ${hash}`);
    return bytes;
  };
  const archive = parseArchive(read(archiveHash));
  if (!archive) throw new Error(`${archiveHash} is no archive`);
  const tree: Tree = new Map();
  const walk = (treeHash: string, rel: string) => {
    for (const entry of parseTree(read(treeHash)) ?? []) {
      const child = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.type === "tree") {
        tree.set(child, "dir");
        walk(entry.hash, child);
      } else tree.set(child, read(entry.hash));
    }
  };
  walk(archive.tree, "");
  return tree;
}

/** A readable difference of two trees ([] when equal), for assertions. */
export function treeDifferences(actual: Tree, expected: Tree): string[] {
  const out: string[] = [];
  for (const [p, v] of expected) {
    const a = actual.get(p);
    if (a === undefined) out.push(`missing ${p}`);
    else if (v === "dir" ? a !== "dir" : a === "dir" || !a.equals(v)) out.push(`differs ${p}`);
  }
  for (const p of actual.keys()) if (!expected.has(p)) out.push(`extra ${p}`);
  return out;
}
