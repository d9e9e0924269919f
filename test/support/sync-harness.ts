/**
 * Test support for clone and pull: the cloud harness signed in as the demo
 * owner in the demo enterprise (object storage on the same local cloud), and
 * readers of what the local cloud itself holds, independent of the client:
 * the files of a legacy archive (its file records and stored contents) and of
 * a version-3 archive (its trees and objects), and the files of a folder, so
 * a test can compare every byte.
 */
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArchive, parseTree } from "../../localcloud/admin";
import type { FaultPlan } from "../../localcloud/http/fault-plan";
import type { LocalCloud } from "../../localcloud/server";
import * as quarn from "../../quarn";
import { fetchTokens } from "../../service/cloud/account/sign-in";
import { decodeCloudJson, encodeCloudJson } from "../../service/cloud/lossless-codec";
import { setTenantId } from "../../service/cloud/tenant-id";
import { setContext } from "../../service/context/context";
import { fetchUserProfile } from "../../service/versioning/fetch-user-profile";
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
    tree.set(row.path, fs.readFileSync(cloud.admin.contentFile(stored.sha1)));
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
    const bytes = cloud.admin.v3Content(project, hash);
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

let nextCloudId = 2n ** 60n;
const newCloudId = () => ++nextCloudId;
const sha1Of = (b: Buffer | string) => createHash("sha1").update(b).digest("hex");

/** A plain HTTP call to the local cloud as another client (its own token). */
export async function cloudCall(
  cloud: LocalCloud,
  token: string,
  method: string,
  route: string,
  body: unknown,
): Promise<{ code: number; data: unknown }> {
  const headers: Record<string, string> = {
    authorization: `Bearer ${token}`,
    "content-type": "application/json",
  };
  if (route.startsWith("/project-api/")) headers["accept-version"] = "v3";
  const answer = await fetch(cloud.url + route, {
    method,
    headers,
    body: encodeCloudJson(body),
  });
  return decodeCloudJson(await answer.text()) as { code: number; data: unknown };
}

/**
 * Pushes one legacy archive as a second client would: `changes` maps a path
 * to new bytes (added or updated) or to null (deleted); every other entry of
 * the parent archive is carried over. `fromArchive` starts a new branch there
 * (`branchName` then names the new branch). Answers the new archive's id.
 */
export async function pushLegacyArchive(
  cloud: LocalCloud,
  input: {
    projectId: string;
    branchName: string;
    changes: Record<string, Buffer | null>;
    fromArchive?: bigint;
    displayName?: string;
  },
): Promise<{ commitId: bigint; branchId: bigint; code: number }> {
  const db = cloud.ctx.db;
  const userId = cloud.demo!.memberId;
  const token = cloud.admin.signIn(userId).accessToken;
  const project = BigInt(input.projectId);
  const existing = db
    .prepare("SELECT id, root, head FROM LegacyBranches WHERE projectId = ? AND name = ?")
    .safeIntegers(true)
    .get(project, input.branchName) as { id: bigint; root: bigint; head: bigint } | undefined;
  const parent = input.fromArchive ?? existing!.head;
  const branchId = existing?.id ?? newCloudId();
  const commitId = newCloudId();
  const hash = sha1Of(`archive-${commitId}`);
  const rows = db
    .prepare("SELECT * FROM LegacyFiles WHERE commitId = ? AND status != 3")
    .safeIntegers(true)
    .all(parent) as Array<Record<string, unknown>>;
  const files: Record<string, unknown>[] = [];
  const store = (path: string, bytes: Buffer) => {
    const uuid = randomUUID();
    const ext = path.includes(".") ? path.slice(path.lastIndexOf(".") + 1) : "";
    cloud.admin.storeContent({
      key: `${cloud.ctx.settings.uploadKeyPrefix}${uuid}/input/${uuid}.${ext}`,
      uuid,
      bytes,
      uploaderId: userId,
    });
    return uuid;
  };
  const record = (fields: Record<string, unknown>) =>
    files.push({
      id: newCloudId(),
      created_at: Date.now(),
      commit_id: commitId,
      modifier_id: userId,
      ...fields,
    });
  for (const row of rows) {
    const path = String(row.path);
    const change = input.changes[path];
    const common = { path, is_dir: Number(row.isDir) === 1, origin_id: row.originId };
    if (change === undefined) {
      record({
        ...common,
        hash: row.hash,
        version: row.version,
        position: row.position,
        uuid: row.uuid,
        size: Number(row.size),
        status: 0,
      });
    } else if (change === null) {
      record({
        ...common,
        hash: row.hash,
        version: hash,
        position: row.position,
        uuid: row.uuid,
        size: 0,
        status: 3,
      });
    } else {
      record({
        ...common,
        hash: sha1Of(change),
        version: hash,
        position: hash,
        uuid: store(path, change),
        size: change.length,
        status: 2,
      });
    }
  }
  const present = new Set(rows.map((r) => String(r.path)));
  for (const [path, change] of Object.entries(input.changes)) {
    if (present.has(path) || change === null) continue;
    const id = newCloudId();
    record({
      id,
      path,
      is_dir: false,
      origin_id: id,
      hash: sha1Of(change),
      version: hash,
      position: hash,
      uuid: store(path, change),
      size: change.length,
      status: 1,
    });
  }
  const answer = await cloudCall(cloud, token, "POST", "/dorvane/v2/branches/push/branch", {
    project_id: project,
    latest_update_commit: existing ? existing.head : 0,
    branch: {
      id: branchId,
      root: existing?.root ?? parent,
      head: commitId,
      name: input.branchName,
      desc: "",
      created_at: Date.now(),
      user_id: userId,
    },
    commits: [
      {
        id: commitId,
        parent_id: parent,
        merge_parent_id: 0,
        hash,
        message: "第二个客户端的存档",
        created_at: Date.now(),
        created_branch_id: branchId,
        user_id: userId,
        display_name: input.displayName ?? "第二个客户端",
        author_name: "演示成员",
      },
    ],
    commit_files: files,
    tenant_id: cloud.demo!.enterpriseId,
  });
  return { commitId, branchId, code: answer.code };
}

/**
 * Pushes one core-library archive as a second client would, through the core
 * library in a folder of its own and the cloud's record push: clones the
 * project there (once per folder), makes `branchName` active (created at the
 * current head when `newBranchId` is given), writes `changes` (null deletes),
 * archives and pushes. Answers the archive hash.
 */
export async function pushCoreArchive(
  cloud: LocalCloud,
  input: {
    projectId: string;
    folder: string;
    branchName: string;
    newBranchId?: bigint;
    changes: Record<string, Buffer | null>;
  },
): Promise<{ hash: string; branchId: bigint }> {
  const userId = cloud.demo!.memberId;
  const auth = `Bearer ${cloud.admin.signIn(userId).accessToken}`;
  const { folder, projectId } = input;
  if (!fs.existsSync(path.join(folder, ".quarn")))
    await quarn.makeQuarnFolderByClone(
      folder,
      projectId,
      cloud.url,
      "veltrane",
      cloud.url,
      userId,
      auth,
    );
  else
    await quarn.synchronise(
      folder,
      projectId,
      "fetch",
      cloud.url,
      "veltrane",
      cloud.url,
      userId,
      auth,
    );
  let branchId: bigint;
  if (input.newBranchId !== undefined) {
    const head = quarn.getBranchHeadList(folder, quarn.getActiveBranchName(folder))[0];
    await quarn.createBranch(folder, input.branchName, head);
    branchId = input.newBranchId;
  } else {
    await quarn.tryMergeRemote(folder, input.branchName);
    const row = cloud.ctx.db
      .prepare("SELECT id FROM V3Branches WHERE projectId = ? AND name = ?")
      .safeIntegers(true)
      .get(BigInt(projectId), input.branchName) as { id: bigint };
    branchId = row.id;
  }
  const switched = await quarn.switchBranch(folder, input.branchName);
  if (switched.code !== 0) throw new Error(`second client: ${switched.message}`);
  for (const [rel, bytes] of Object.entries(input.changes)) {
    const file = path.join(folder, ...rel.split("/"));
    if (bytes === null) fs.rmSync(file, { force: true });
    else {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, bytes);
    }
  }
  const identity = quarn.getGlobalConfig();
  quarn.setGlobalConfig({
    phoneNumber: "",
    email: "",
    authorization: "",
    ...identity,
    name: "演示成员",
    userId: String(userId),
  });
  let archive: quarn.CommitObj | undefined;
  try {
    await quarn.add(folder);
    archive = await quarn.commit(folder, "第二个客户端的存档");
  } finally {
    if (identity) quarn.setGlobalConfig(identity);
  }
  if (!archive) throw new Error("second client: nothing archived");
  await quarn.pushBranch(
    branchId,
    input.branchName,
    folder,
    projectId,
    userId,
    auth,
    cloud.url,
    cloud.url,
    "veltrane",
  );
  const answer = await cloudCall(
    cloud,
    auth.slice("Bearer ".length),
    "POST",
    `/project-api/projects/${projectId}/branches/${branchId}/push`,
    {
      branch_desc: "",
      head_commit_hash: archive.hash,
      branch_name: input.branchName,
      commit_records: [
        {
          created_at: Math.floor(Date.now() / 1000),
          updated_at: Math.floor(Date.now() / 1000),
          hash: archive.hash,
          message: "第二个客户端",
          project_id: BigInt(projectId),
          created_branch_id: branchId,
          user_id: userId,
          parent_hash: archive.parents[0] ?? quarn.ROOT_PARENT_HASH,
          merge_parent_hash: archive.parents[1] ?? "",
          display_name: "第二个客户端",
          author_name: "演示成员",
          root_tree_hash: archive.tree,
          commit_change: {},
        },
      ],
      object_to_commit_records: [],
    },
  );
  if (answer.code !== 0) throw new Error(`second client: record push refused ${answer.code}`);
  return { hash: archive.hash, branchId };
}
