/**
 * Records of version-3 (core-library) projects: branches, archive records and
 * object records, as the client's push sends them and its clone and pull read
 * them back. Branch ids are the client's; archives are keyed by hash within a
 * project. The object contents travel through the core library's transfer
 * (routes/transfer-routes.ts); the records are tied to them:
 *
 * - a branch head only ever points at an archive whose every object the
 *   cloud holds (v3-object-graph.ts), and it only moves forward: the new head
 *   must have the current one among its ancestors (else 409, 11185), so a
 *   late push cannot drop archives another client pushed meanwhile;
 * - an archive record is taken only for an archive the cloud fully holds, and
 *   its `parent_hash`, `merge_parent_hash` and `root_tree_hash` must be the
 *   archive's own (else 400, 99991).
 *
 * A push check remembers the branch name it was asked about, so that the push
 * that follows (which names no branch) can create the branch under that name.
 * A new branch's `root` is the oldest pushed archive made on it, else its
 * first head. Object records arrive with a base `name` and the origin id of
 * their folder; answers give the relative `path` rebuilt along those folders
 * ("/" separators, "0" standing for the project folder).
 */
import { CloudError } from "../http/cloud-error";
import { ResultCode } from "../http/result-codes";
import type { CloudContext } from "./cloud-context";
import { touchProject } from "./projects";
import { ROOT_PARENT_HASH } from "./quarn-format";
import {
  archiveParents,
  completeArchive,
  ensureArchiveComplete,
  incompleteArchive,
  isV3Ancestor,
} from "./v3-object-graph";

export interface V3BranchRow {
  projectId: bigint;
  id: bigint;
  name: string;
  root: string;
  head: string;
  description: string;
  userId: bigint;
  createdAt: bigint;
  updatedAt: bigint;
}

export interface V3CommitRow {
  projectId: bigint;
  hash: string;
  parentHash: string;
  mergeParentHash: string;
  displayName: string;
  message: string;
  createdBranchId: bigint;
  userId: bigint;
  authorName: string;
  rootTreeHash: string;
  commitChange: string;
  createdAt: bigint;
  updatedAt: bigint;
  seq: bigint;
}

export interface V3ObjectRow {
  projectId: bigint;
  commitHash: string;
  originId: bigint;
  objectHash: string;
  modifierId: bigint;
  status: bigint;
  name: string;
  parentOriginId: bigint;
  objectType: bigint;
  createdAt: bigint;
  seq: bigint;
}

export interface PushedV3Commit {
  created_at: bigint;
  updated_at: bigint;
  hash: string;
  message: string;
  project_id: bigint;
  created_branch_id: bigint;
  user_id: bigint;
  parent_hash: string;
  merge_parent_hash: string;
  display_name: string;
  author_name: string;
  root_tree_hash: string;
  commit_change: Record<string, unknown>;
}

export interface PushedV3Object {
  object_hash: string;
  origin_id: bigint;
  commit_hash: string;
  modifier_id: bigint;
  status: number;
  created_at: bigint;
  name: string;
  parent_origin_id: bigint;
  object_type: number;
}

export function v3BranchNotFound() {
  return new CloudError(
    404,
    ResultCode.TARGET_BRANCH_NOT_FOUND_OR_HAD_BEEN_DELETED,
    "branch not found",
  );
}

export function getV3Branch(
  ctx: CloudContext,
  projectId: bigint,
  branchId: bigint,
): V3BranchRow | undefined {
  return ctx.db
    .prepare("SELECT * FROM V3Branches WHERE projectId = ? AND id = ?")
    .get(projectId, branchId) as V3BranchRow | undefined;
}

export function listV3Branches(ctx: CloudContext, projectId: bigint): V3BranchRow[] {
  return ctx.db
    .prepare("SELECT * FROM V3Branches WHERE projectId = ? ORDER BY createdAt, id")
    .all(projectId) as V3BranchRow[];
}

/** The cloud head of a branch (the root hash for a branch the cloud lacks); refuses a taken name. */
export function v3PushCheck(
  ctx: CloudContext,
  projectId: bigint,
  branchId: bigint,
  branchName: string,
  userId: bigint,
): string {
  const other = ctx.db
    .prepare("SELECT id FROM V3Branches WHERE projectId = ? AND name = ? AND id <> ?")
    .get(projectId, branchName, branchId);
  if (other) throw new CloudError(409, ResultCode.DUPLICATE_BRANCH_NAME, "duplicate branch name");
  const branch = getV3Branch(ctx, projectId, branchId);
  if (branch) return branch.head;
  ctx.db
    .prepare(
      `INSERT INTO V3PendingBranchNames (projectId, branchId, name, userId, createdAt) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (projectId, branchId) DO UPDATE SET name = excluded.name, userId = excluded.userId,
       createdAt = excluded.createdAt`,
    )
    .run(projectId, branchId, branchName, userId, ctx.now());
  return ROOT_PARENT_HASH;
}

function nextSeq(ctx: CloudContext, table: "V3Commits" | "V3Objects", projectId: bigint): bigint {
  const row = ctx.db
    .prepare(`SELECT MAX(seq) AS seq FROM ${table} WHERE projectId = ?`)
    .get(projectId) as {
    seq: bigint | null;
  };
  return (row.seq ?? 0n) + 1n;
}

export function v3PushBranch(
  ctx: CloudContext,
  projectId: bigint,
  branchId: bigint,
  userId: bigint,
  input: {
    branchDesc: string;
    headCommitHash: string;
    branchName?: string;
    commits: PushedV3Commit[];
    objects: PushedV3Object[];
  },
): V3BranchRow {
  const db = ctx.db;
  checkHeadHeld(ctx, projectId, input.headCommitHash);
  for (const c of input.commits) checkCommitRecord(ctx, projectId, c);
  return db.transaction(() => {
    const now = ctx.now();
    let branch = getV3Branch(ctx, projectId, branchId);
    if (branch) checkForward(ctx, projectId, branch.head, input.headCommitHash);
    if (!branch) {
      const pending = db
        .prepare("SELECT name FROM V3PendingBranchNames WHERE projectId = ? AND branchId = ?")
        .get(projectId, branchId) as { name: string } | undefined;
      const name = input.branchName ?? pending?.name;
      if (!name)
        throw new CloudError(
          400,
          ResultCode.ILLEGAL_PARAMETER,
          "unknown branch: check the push first",
        );
      v3PushCheck(ctx, projectId, branchId, name, userId);
      db.prepare(
        `INSERT INTO V3Branches (projectId, id, name, root, head, description, userId, createdAt, updatedAt)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        projectId,
        branchId,
        name,
        input.headCommitHash,
        input.headCommitHash,
        input.branchDesc,
        userId,
        now,
        now,
      );
      db.prepare("DELETE FROM V3PendingBranchNames WHERE projectId = ? AND branchId = ?").run(
        projectId,
        branchId,
      );
      branch = getV3Branch(ctx, projectId, branchId)!;
    }
    let seq = nextSeq(ctx, "V3Commits", projectId);
    const insertCommit = db.prepare(
      `INSERT INTO V3Commits (projectId, hash, parentHash, mergeParentHash, displayName, message, createdBranchId,
        userId, authorName, rootTreeHash, commitChange, createdAt, updatedAt, seq)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (projectId, hash) DO UPDATE SET displayName = excluded.displayName, message = excluded.message,
       updatedAt = excluded.updatedAt`,
    );
    for (const c of input.commits) {
      insertCommit.run(
        projectId,
        c.hash,
        c.parent_hash,
        c.merge_parent_hash,
        c.display_name,
        c.message,
        c.created_branch_id,
        c.user_id,
        c.author_name,
        c.root_tree_hash,
        JSON.stringify(c.commit_change ?? {}),
        c.created_at,
        c.updated_at,
        seq++,
      );
    }
    let objectSeq = nextSeq(ctx, "V3Objects", projectId);
    const insertObject = db.prepare(
      `INSERT OR IGNORE INTO V3Objects (projectId, commitHash, originId, objectHash, modifierId, status, name,
        parentOriginId, objectType, createdAt, seq) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const o of input.objects) {
      insertObject.run(
        projectId,
        o.commit_hash,
        o.origin_id,
        o.object_hash,
        o.modifier_id,
        o.status,
        o.name,
        o.parent_origin_id,
        o.object_type,
        o.created_at,
        objectSeq++,
      );
    }
    const oldest = db
      .prepare(
        "SELECT hash FROM V3Commits WHERE projectId = ? AND createdBranchId = ? ORDER BY createdAt, seq LIMIT 1",
      )
      .get(projectId, branchId) as { hash: string } | undefined;
    db.prepare(
      "UPDATE V3Branches SET head = ?, description = ?, root = ?, updatedAt = ? WHERE projectId = ? AND id = ?",
    ).run(
      input.headCommitHash,
      input.branchDesc,
      oldest?.hash ?? branch.root,
      now,
      projectId,
      branchId,
    );
    touchProject(ctx, projectId);
    return getV3Branch(ctx, projectId, branchId)!;
  })();
}

export function listV3Commits(
  ctx: CloudContext,
  projectId: bigint,
  page: number,
  pageSize: number,
) {
  const rows = ctx.db
    .prepare("SELECT * FROM V3Commits WHERE projectId = ? ORDER BY seq LIMIT ? OFFSET ?")
    .all(projectId, pageSize, (page - 1) * pageSize) as V3CommitRow[];
  const total = ctx.db
    .prepare("SELECT COUNT(*) AS n FROM V3Commits WHERE projectId = ?")
    .get(projectId) as {
    n: bigint;
  };
  return { rows, total: Number(total.n) };
}

export function batchUpdateV3Commits(
  ctx: CloudContext,
  projectId: bigint,
  params: { hash: string; display_name: string; message: string; updated_at: bigint }[],
): number {
  const update = ctx.db.prepare(
    "UPDATE V3Commits SET displayName = ?, message = ?, updatedAt = ? WHERE projectId = ? AND hash = ?",
  );
  return ctx.db.transaction(() => {
    let changed = 0;
    for (const p of params)
      changed += update.run(p.display_name, p.message, p.updated_at, projectId, p.hash).changes;
    return changed;
  })();
}

export interface V3ObjectWithPath extends V3ObjectRow {
  path: string;
}

/** The object records of the given archives, each with its path rebuilt along its folders. */
export function listV3Objects(
  ctx: CloudContext,
  projectId: bigint,
  commitHashes: string[],
): V3ObjectWithPath[] {
  const all = ctx.db
    .prepare("SELECT * FROM V3Objects WHERE projectId = ? ORDER BY seq")
    .all(projectId) as V3ObjectRow[];
  const latest = new Map<bigint, V3ObjectRow>();
  const inCommit = new Map<string, V3ObjectRow>();
  for (const row of all) {
    latest.set(row.originId, row);
    inCommit.set(`${row.commitHash}:${row.originId}`, row);
  }
  const wanted = new Set(commitHashes);
  const pathOf = (row: V3ObjectRow): string => {
    const names = [row.name];
    let parent = row.parentOriginId;
    for (let depth = 0; parent !== 0n && depth < 1000; depth++) {
      const folder = inCommit.get(`${row.commitHash}:${parent}`) ?? latest.get(parent);
      if (!folder || folder.originId === folder.parentOriginId) break;
      names.unshift(folder.name);
      parent = folder.parentOriginId;
    }
    return names.join("/");
  };
  return all
    .filter((row) => wanted.has(row.commitHash))
    .map((row) => ({ ...row, path: pathOf(row) }));
}

/** Refuses a head the cloud does not fully hold. */
export function checkHeadHeld(ctx: CloudContext, projectId: bigint, head: string): void {
  if (head === ROOT_PARENT_HASH) return;
  const verdict = ensureArchiveComplete(ctx, projectId, head);
  if (!verdict.ok) throw incompleteArchive(head, verdict);
}

/** Refuses a head move that is not forward (the current head must be an ancestor of the new one). */
export function checkForward(
  ctx: CloudContext,
  projectId: bigint,
  current: string,
  next: string,
): void {
  if (current === next || current === ROOT_PARENT_HASH) return;
  if (next === ROOT_PARENT_HASH || !isV3Ancestor(ctx, projectId, current, next))
    throw new CloudError(
      409,
      ResultCode.NEW_VERSION_UPDATE,
      "the cloud branch has archives that the pushed head does not contain",
    );
}

function checkCommitRecord(ctx: CloudContext, projectId: bigint, c: PushedV3Commit): void {
  const verdict = ensureArchiveComplete(ctx, projectId, c.hash);
  const row = verdict.ok ? completeArchive(ctx, projectId, c.hash) : undefined;
  if (!row) throw incompleteArchive(c.hash, verdict);
  const [parent, mergeParent] = archiveParents(row);
  const mismatch = (field: string) =>
    new CloudError(
      400,
      ResultCode.ILLEGAL_PARAMETER,
      `${field} of archive record ${c.hash} is not the archive's own`,
    );
  if ((parent ?? ROOT_PARENT_HASH) !== c.parent_hash) throw mismatch("parent_hash");
  if ((mergeParent ?? "") !== c.merge_parent_hash) throw mismatch("merge_parent_hash");
  if (c.root_tree_hash !== "" && c.root_tree_hash !== row.tree) throw mismatch("root_tree_hash");
}

/**
 * Moves a branch head as the core library's push does once the objects are
 * held: only from `oldHead` (what the client last knew; else 409, 11185), only
 * forward, only to a fully held archive. A branch the cloud lacks is created
 * under `name` (409, 11182 when another branch has it), its root being
 * `root` when that is a held ancestor of the head, else the head.
 */
export function moveV3BranchHead(
  ctx: CloudContext,
  projectId: bigint,
  branchId: bigint,
  userId: bigint,
  input: { name: string; oldHead: string; newHead: string; root?: string },
): V3BranchRow {
  checkHeadHeld(ctx, projectId, input.newHead);
  const db = ctx.db;
  return db.transaction(() => {
    const now = ctx.now();
    const branch = getV3Branch(ctx, projectId, branchId);
    if (branch) {
      if (branch.head !== input.oldHead)
        throw new CloudError(
          409,
          ResultCode.NEW_VERSION_UPDATE,
          "the cloud branch has moved since it was last read",
        );
      checkForward(ctx, projectId, branch.head, input.newHead);
      db.prepare(
        "UPDATE V3Branches SET head = ?, updatedAt = ? WHERE projectId = ? AND id = ?",
      ).run(input.newHead, now, projectId, branchId);
    } else {
      if (input.oldHead !== ROOT_PARENT_HASH)
        throw new CloudError(
          409,
          ResultCode.NEW_VERSION_UPDATE,
          "the cloud branch has moved since it was last read",
        );
      const other = db
        .prepare("SELECT id FROM V3Branches WHERE projectId = ? AND name = ?")
        .get(projectId, input.name);
      if (other)
        throw new CloudError(409, ResultCode.DUPLICATE_BRANCH_NAME, "duplicate branch name");
      const root =
        input.root &&
        input.root !== ROOT_PARENT_HASH &&
        completeArchive(ctx, projectId, input.root) &&
        isV3Ancestor(ctx, projectId, input.root, input.newHead)
          ? input.root
          : input.newHead;
      db.prepare(
        `INSERT INTO V3Branches (projectId, id, name, root, head, description, userId, createdAt, updatedAt)
         VALUES (?, ?, ?, ?, ?, '', ?, ?, ?)`,
      ).run(projectId, branchId, input.name, root, input.newHead, userId, now, now);
      db.prepare("DELETE FROM V3PendingBranchNames WHERE projectId = ? AND branchId = ?").run(
        projectId,
        branchId,
      );
    }
    touchProject(ctx, projectId);
    return getV3Branch(ctx, projectId, branchId)!;
  })();
}
