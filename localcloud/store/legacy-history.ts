/**
 * History of legacy projects: branches, archives and file records, keyed by
 * the ids the client gave them (its Snowflake ids) or, for seeded data, by
 * ids localcloud drew. Ids are unique across the whole cloud: a push that
 * reuses an id of another project, or gives a known id another hash, is
 * refused. Pushes only move a branch forward: the cloud head must be an
 * ancestor of (or equal to) the new head, else 11185.
 *
 * A new or changed file's content must be one the pushing user uploaded or
 * one the project already references (else 11141, as for a content never
 * uploaded); the push then references it, and downloads of the project find
 * contents only among its references.
 *
 * Times arrive in milliseconds and are kept so; answers give seconds.
 * Parent ids of 0 mean "no parent" both ways. A branch record's `root` and
 * `head` are archive ids (the same values the push sent).
 */
import { CloudError } from "../http/cloud-error";
import { ResultCode } from "../http/result-codes";
import type { CloudContext } from "./cloud-context";
import { findContentOfFile, referenceContent } from "./object-store";
import { touchProject } from "./projects";

export interface LegacyBranchRow {
  id: bigint;
  projectId: bigint;
  name: string;
  root: bigint;
  head: bigint;
  description: string;
  userId: bigint;
  createdAt: bigint;
  updatedAt: bigint;
}

export interface LegacyCommitRow {
  id: bigint;
  projectId: bigint;
  hash: string;
  message: string;
  parentId: bigint;
  mergeParentId: bigint;
  createdBranchId: bigint;
  userId: bigint;
  displayName: string;
  authorName: string;
  createdAt: bigint;
  updatedAt: bigint;
  textUpdatedAt: bigint | null;
}

export interface LegacyFileRow {
  id: bigint;
  projectId: bigint;
  commitId: bigint;
  path: string;
  hash: string;
  version: string;
  position: string;
  size: bigint;
  status: bigint;
  uuid: string;
  isDir: bigint;
  originId: bigint;
  modifierId: bigint;
  createdAt: bigint;
}

/** Archive as the client pushes it. */
export interface PushedCommit {
  id: bigint;
  parent_id: bigint;
  merge_parent_id: bigint;
  hash: string;
  message: string;
  created_at: bigint;
  created_branch_id: bigint;
  user_id: bigint;
  display_name: string;
  author_name: string;
}

export interface PushedFile {
  id: bigint;
  created_at: bigint;
  commit_id: bigint;
  size: bigint;
  path: string;
  hash: string;
  version: string;
  uuid: string;
  is_dir: boolean;
  origin_id: bigint;
  modifier_id: bigint;
  position: string;
  status: number;
}

export interface PushedBranch {
  id: bigint;
  root: bigint;
  head: bigint;
  name: string;
  desc: string;
  created_at: bigint;
  user_id: bigint;
}

export const FILE_ADD = 1;
export const FILE_MOD = 2;

function conflict(message: string) {
  return new CloudError(400, ResultCode.ILLEGAL_PARAMETER, message);
}

export function branchNotFound() {
  return new CloudError(
    404,
    ResultCode.TARGET_BRANCH_NOT_FOUND_OR_HAD_BEEN_DELETED,
    "branch not found",
  );
}

export function getLegacyBranch(ctx: CloudContext, branchId: bigint): LegacyBranchRow | undefined {
  return ctx.db.prepare("SELECT * FROM LegacyBranches WHERE id = ?").get(branchId) as
    | LegacyBranchRow
    | undefined;
}

export function listLegacyBranches(ctx: CloudContext, projectId: bigint): LegacyBranchRow[] {
  return ctx.db
    .prepare("SELECT * FROM LegacyBranches WHERE projectId = ? ORDER BY createdAt, id")
    .all(projectId) as LegacyBranchRow[];
}

export function listLegacyCommits(ctx: CloudContext, projectId: bigint): LegacyCommitRow[] {
  return ctx.db
    .prepare("SELECT * FROM LegacyCommits WHERE projectId = ? ORDER BY createdAt, id")
    .all(projectId) as LegacyCommitRow[];
}

export function getLegacyCommit(ctx: CloudContext, commitId: bigint): LegacyCommitRow | undefined {
  return ctx.db.prepare("SELECT * FROM LegacyCommits WHERE id = ?").get(commitId) as
    | LegacyCommitRow
    | undefined;
}

export function getLegacyFile(ctx: CloudContext, fileId: bigint): LegacyFileRow | undefined {
  return ctx.db.prepare("SELECT * FROM LegacyFiles WHERE id = ?").get(fileId) as
    | LegacyFileRow
    | undefined;
}

/** Ids of the archives reachable from `head` through parents and merge parents, `head` included. */
function reachable(commits: Map<bigint, LegacyCommitRow>, head: bigint): Set<bigint> {
  const seen = new Set<bigint>();
  const stack = [head];
  while (stack.length > 0) {
    const id = stack.pop()!;
    if (id === 0n || seen.has(id)) continue;
    const row = commits.get(id);
    if (!row) continue;
    seen.add(id);
    stack.push(row.parentId, row.mergeParentId);
  }
  return seen;
}

function commitMap(ctx: CloudContext, projectId: bigint) {
  return new Map(listLegacyCommits(ctx, projectId).map((row) => [row.id, row] as const));
}

function branchInProject(ctx: CloudContext, projectId: bigint, branchId: bigint): LegacyBranchRow {
  const branch = getLegacyBranch(ctx, branchId);
  if (!branch || branch.projectId !== projectId) throw branchNotFound();
  return branch;
}

/** The branch and the archives its head holds that the base archive does not (11186 when none). */
export function legacyBranchInfo(
  ctx: CloudContext,
  projectId: bigint,
  branchId: bigint,
  base: bigint,
): { branch: LegacyBranchRow; commits: LegacyCommitRow[] } {
  const branch = branchInProject(ctx, projectId, branchId);
  if (branch.head === base)
    throw new CloudError(200, ResultCode.ALREADY_THE_LATEST_VERSION, "already the latest version");
  const commits = commitMap(ctx, projectId);
  const known = reachable(commits, base);
  const fresh = [...reachable(commits, branch.head)].filter((id) => !known.has(id));
  const rows = fresh.map((id) => commits.get(id)!);
  rows.sort((a, b) =>
    a.createdAt === b.createdAt ? (a.id < b.id ? -1 : 1) : a.createdAt < b.createdAt ? -1 : 1,
  );
  return { branch, commits: rows };
}

/** Archives of the branch whose name or description was changed after they were pushed. */
export function legacyUpdatedCommits(
  ctx: CloudContext,
  projectId: bigint,
  branchId: bigint,
): LegacyCommitRow[] {
  const branch = branchInProject(ctx, projectId, branchId);
  const commits = commitMap(ctx, projectId);
  return [...reachable(commits, branch.head)]
    .map((id) => commits.get(id)!)
    .filter((row) => row.textUpdatedAt !== null);
}

function checkBranchName(ctx: CloudContext, projectId: bigint, branchId: bigint, name: string) {
  const other = ctx.db
    .prepare("SELECT id FROM LegacyBranches WHERE projectId = ? AND name = ? AND id <> ?")
    .get(projectId, name, branchId);
  if (other) throw new CloudError(409, ResultCode.DUPLICATE_BRANCH_NAME, "duplicate branch name");
  const elsewhere = getLegacyBranch(ctx, branchId);
  if (elsewhere && elsewhere.projectId !== projectId)
    throw conflict("branch id belongs to another project");
}

/** The offered archive ids the project lacks; refuses a branch whose cloud head the local branch lacks. */
export function legacyPushCheck(
  ctx: CloudContext,
  projectId: bigint,
  branchId: bigint,
  branchName: string,
  commitIds: bigint[],
): bigint[] {
  checkBranchName(ctx, projectId, branchId, branchName);
  const branch = getLegacyBranch(ctx, branchId);
  const offered = new Set(commitIds);
  if (branch && !offered.has(branch.head))
    throw new CloudError(200, ResultCode.NEW_VERSION_UPDATE, "the cloud branch has newer archives");
  // Only this project's archives count: whether an id exists elsewhere is
  // not this caller's business (the push itself refuses a reused id).
  const has = ctx.db.prepare("SELECT 1 FROM LegacyCommits WHERE id = ? AND projectId = ?");
  return [...offered].filter((id) => has.get(id, projectId) === undefined);
}

/** Stores a pushed branch with its archives and file records, all or nothing. */
export function legacyPushBranch(
  ctx: CloudContext,
  projectId: bigint,
  userId: bigint,
  input: { branch: PushedBranch; commits: PushedCommit[]; files: PushedFile[] },
): LegacyBranchRow {
  const db = ctx.db;
  const { branch } = input;
  const run = db.transaction(() => {
    checkBranchName(ctx, projectId, branch.id, branch.name);
    const now = ctx.now();
    const insertCommit = db.prepare(
      `INSERT INTO LegacyCommits (id, projectId, hash, message, parentId, mergeParentId, createdBranchId,
        userId, displayName, authorName, createdAt, updatedAt)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const byHash = db.prepare("SELECT id FROM LegacyCommits WHERE projectId = ? AND hash = ?");
    const fresh: PushedCommit[] = [];
    for (const commit of input.commits) {
      const existing = getLegacyCommit(ctx, commit.id);
      if (existing) {
        if (existing.projectId !== projectId || existing.hash !== commit.hash)
          throw conflict(`archive id ${commit.id} is already used`);
        continue;
      }
      const sameHash = byHash.get(projectId, commit.hash) as { id: bigint } | undefined;
      if (sameHash)
        throw conflict(`archive hash ${commit.hash} is already stored under another id`);
      insertCommit.run(
        commit.id,
        projectId,
        commit.hash,
        commit.message,
        commit.parent_id,
        commit.merge_parent_id,
        commit.created_branch_id,
        commit.user_id,
        commit.display_name,
        commit.author_name,
        commit.created_at,
        now,
      );
      fresh.push(commit);
    }
    const exists = db.prepare("SELECT 1 FROM LegacyCommits WHERE projectId = ? AND id = ?");
    for (const commit of fresh) {
      for (const parent of [commit.parent_id, commit.merge_parent_id]) {
        if (parent !== 0n && !exists.get(projectId, parent))
          throw conflict(`archive ${commit.id} names a parent ${parent} the cloud does not have`);
      }
    }
    const insertFile = db.prepare(
      `INSERT INTO LegacyFiles (id, projectId, commitId, path, hash, version, position, size, status, uuid,
        isDir, originId, modifierId, createdAt)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const file of input.files) {
      const existing = getLegacyFile(ctx, file.id);
      if (existing) {
        if (existing.projectId !== projectId || existing.commitId !== file.commit_id)
          throw conflict(`file record id ${file.id} is already used`);
        continue;
      }
      if (!exists.get(projectId, file.commit_id))
        throw conflict(`file record ${file.id} belongs to an archive that is not pushed`);
      const needsContent = !file.is_dir && (file.status === FILE_ADD || file.status === FILE_MOD);
      if (needsContent) {
        const content = findContentOfFile(
          ctx,
          { projectId, uploaderId: userId },
          file.uuid,
          file.hash,
        );
        if (!content)
          throw new CloudError(
            400,
            ResultCode.PROJECT_TARGET_FILE_NOT_FOUND_OR_HAD_BEEN_DELETED,
            `the content of ${file.path} was not uploaded`,
          );
        referenceContent(ctx, projectId, content.key);
      }
      insertFile.run(
        file.id,
        projectId,
        file.commit_id,
        file.path,
        file.hash,
        file.version,
        file.position,
        file.size,
        file.status,
        file.uuid,
        file.is_dir ? 1 : 0,
        file.origin_id,
        file.modifier_id,
        file.created_at,
      );
    }
    if (!exists.get(projectId, branch.head))
      throw conflict("the branch head is not an archive of the project");
    const current = getLegacyBranch(ctx, branch.id);
    if (current && current.head !== branch.head) {
      const ancestors = reachable(commitMap(ctx, projectId), branch.head);
      if (!ancestors.has(current.head))
        throw new CloudError(
          200,
          ResultCode.NEW_VERSION_UPDATE,
          "the cloud branch has newer archives",
        );
    }
    if (current) {
      db.prepare(
        "UPDATE LegacyBranches SET name = ?, head = ?, description = ?, updatedAt = ? WHERE id = ?",
      ).run(branch.name, branch.head, branch.desc, now, branch.id);
    } else {
      db.prepare(
        `INSERT INTO LegacyBranches (id, projectId, name, root, head, description, userId, createdAt, updatedAt)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        branch.id,
        projectId,
        branch.name,
        branch.root,
        branch.head,
        branch.desc,
        branch.user_id || userId,
        branch.created_at || BigInt(now),
        now,
      );
    }
    touchProject(ctx, projectId);
    return getLegacyBranch(ctx, branch.id)!;
  });
  return run();
}

export interface CommitTextUpdate {
  commit_id: bigint;
  display_name: string;
  message: string;
  updated_at: bigint;
}

/** Renames archives; answers how many were changed. Archives the cloud does not know are passed over. */
export function updateLegacyCommitTexts(
  ctx: CloudContext,
  versions: CommitTextUpdate[],
  mayPush: (projectId: bigint) => void,
): number {
  const update = ctx.db.prepare(
    "UPDATE LegacyCommits SET displayName = ?, message = ?, textUpdatedAt = ?, updatedAt = ? WHERE id = ?",
  );
  return ctx.db.transaction(() => {
    let changed = 0;
    for (const version of versions) {
      const row = getLegacyCommit(ctx, version.commit_id);
      if (!row) continue;
      mayPush(row.projectId);
      update.run(version.display_name, version.message, version.updated_at, ctx.now(), row.id);
      changed++;
    }
    return changed;
  })();
}

/** One page of the file records of the given archives, in the order of the archives. */
export function pageLegacyFiles(
  ctx: CloudContext,
  commitIds: bigint[],
  page: number,
  pageSize: number,
): { rows: LegacyFileRow[]; total: number } {
  const ids = JSON.stringify([...new Set(commitIds)].map(String)).replace(/"/g, "");
  const total = ctx.db
    .prepare(
      `WITH c(pos, id) AS (SELECT key, value FROM json_each(?))
       SELECT COUNT(*) AS n FROM c JOIN LegacyFiles f ON f.commitId = c.id`,
    )
    .get(ids) as { n: bigint };
  const rows = ctx.db
    .prepare(
      `WITH c(pos, id) AS (SELECT key, value FROM json_each(?))
       SELECT f.* FROM c JOIN LegacyFiles f ON f.commitId = c.id ORDER BY c.pos, f.id LIMIT ? OFFSET ?`,
    )
    .all(ids, pageSize, (page - 1) * pageSize) as LegacyFileRow[];
  return { rows, total: Number(total.n) };
}

/** The projects the given archives belong to (unknown ids are left out). */
export function projectsOfCommits(ctx: CloudContext, commitIds: bigint[]): Set<bigint> {
  const ids = JSON.stringify([...new Set(commitIds)].map(String)).replace(/"/g, "");
  const rows = ctx.db
    .prepare(
      `SELECT DISTINCT k.projectId FROM json_each(?) j JOIN LegacyCommits k ON k.id = j.value`,
    )
    .all(ids) as { projectId: bigint }[];
  return new Set(rows.map((row) => row.projectId));
}
