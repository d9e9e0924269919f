/**
 * Endpoints of cloud branches: reading a branch or the branch list, the
 * legacy branch information and renamed archives of a pull, the push checks,
 * the pushes themselves and the displayed branch.
 *
 * The two version 3 paths that the cloud expects URI-encoded (a single
 * branch, the branch list) are built as text and passed through standard URI
 * encoding; other ids in paths are URI-encoded path segments. Archive,
 * branch, project and tenant ids of request bodies are exact 64-bit integers;
 * `latest_update_commit`, `parent_id`, `merge_parent_id` and origin ids that
 * are absent are sent as 0. The legacy branch push, whose single body holds
 * every file record, may take up to 10 minutes instead of the usual 60 s.
 */

import { cloudClients, LARGE_BODY_TIMEOUT_MS } from "../cloud-client";
import type { CloudAnswer, CloudEnvelope, CloudId } from "../cloud-envelope";
import { type Int64Input, idText, int64, int64List } from "../lossless-codec";
import type {
  CloudLegacyBranch,
  CloudLegacyCommit,
  CloudV3Branch,
  CoreCommitRecord,
  CoreObjectRecord,
  LegacyBranchRecord,
  LegacyCommitRecord,
  LegacyFileRecord,
} from "./cloud-records";
import { int64OrZero, userIdField } from "./request-fields";

/**
 * Escapes "/", "?" and "#" too, so an id can fill just one path segment: "a/b" would become
 * "a%2Fb". Use it for a single id, not for a finished path, whose slashes it would also escape.
 */
function segment(id: Int64Input): string {
  return encodeURIComponent(idText(id));
}

/** The fields shared by the legacy branch information and renamed-archive requests. */
export interface LegacyBranchQuery {
  project_id: Int64Input;
  upstream: Int64Input;
  latest_update_commit: Int64Input | null | undefined;
  tenant_id: Int64Input;
}

/**
 * Builds the one body that both `v2GetBranchInfo` and `v2PostUpdatedCommits` send, so a change
 * here alters both requests. Three of the ids must be present; `latest_update_commit` alone may be
 * null or undefined.
 */
function legacyBranchQuery(request: LegacyBranchQuery) {
  return {
    project_id: int64(request.project_id),
    upstream: int64(request.upstream),
    latest_update_commit: int64OrZero(request.latest_update_commit),
    tenant_id: int64(request.tenant_id),
  };
}

export interface CloudLegacyBranchInfo {
  branch: CloudLegacyBranch;
  commits: CloudLegacyCommit[];
}

/**
 * `commit_id` can arrive as a number or as decimal text, so bring both sides to one form before
 * comparing it with another id.
 */
export interface CloudUpdatedCommit {
  commit_id: CloudId;
  display_name: string;
  message: string;
  created_at: number;
}

/** The renamed archives; the list may come at the top level of the body or inside `data`. */
export type CloudUpdatedCommitsBody = CloudEnvelope<{
  /**
   * Optional here and at the top level, and `data` itself may be null, so a reader has to check
   * both places before taking the list as absent.
   */
  updated_commits?: CloudUpdatedCommit[];
} | null> & {
  updated_commits?: CloudUpdatedCommit[];
};

/**
 * Encodes the finished path as a whole: `encodeURI` leaves "/" alone, so the separators survive.
 * For ids made of digits the result equals what `segment` would give.
 */
export function v3GetBranch(
  projectId: Int64Input,
  branchId: Int64Input,
): Promise<CloudAnswer<CloudEnvelope<CloudV3Branch>>> {
  return cloudClients.v3.get(
    encodeURI(`/project-api/projects/${idText(projectId)}/branches/${idText(branchId)}`),
  );
}

/**
 * The query is part of the text, which works because `encodeURI` keeps "?", "&" and "=" as they
 * are; `encodeURIComponent` would turn "?" into "%3F" and make the query part of the path. One
 * request asks for page 1 with 8192 entries, and no second page is requested here.
 */
export function v3GetBranchList(
  projectId: Int64Input,
  userId: CloudId,
): Promise<CloudAnswer<CloudEnvelope<{ branches: CloudV3Branch[] }>>> {
  return cloudClients.v3.get(
    encodeURI(
      `/project-api/projects/${idText(projectId)}/branches?page=1&page_size=8192&user_id=${idText(userId)}`,
    ),
  );
}

export function v2GetBranchInfo(
  request: LegacyBranchQuery,
): Promise<CloudAnswer<CloudEnvelope<CloudLegacyBranchInfo>>> {
  return cloudClients.legacy.post("/dorvane/v2/branches/fetch/branch", legacyBranchQuery(request));
}

export function v2PostUpdatedCommits(
  request: LegacyBranchQuery,
): Promise<CloudAnswer<CloudUpdatedCommitsBody>> {
  return cloudClients.legacy.post(
    "/dorvane/v2/branches/branch/updated_commits/fetch",
    legacyBranchQuery(request),
  );
}

/**
 * `user_id` is a query value here, so it goes out as text through `idText`, whereas request bodies
 * use `userIdField`.
 */
export function v3PushCheck(
  projectId: Int64Input,
  branchId: Int64Input,
  query: { branch_name: string; user_id: CloudId },
): Promise<CloudAnswer<CloudEnvelope<{ head_commit_hash: string }>>> {
  return cloudClients.v3.get(
    `/project-api/projects/${segment(projectId)}/branches/${segment(branchId)}/push_check`,
    {
      branch_name: query.branch_name,
      user_id: idText(query.user_id),
    },
  );
}

export function v3UpdateDisplayBranch(
  projectId: Int64Input,
  request: { user_id: CloudId; active_branch_id: Int64Input; last_viewed_branch_id: Int64Input },
): Promise<CloudAnswer<CloudEnvelope<unknown>>> {
  // The path has "-" where other calls put a branch id, because the request names two branches and
  // both travel in the body.
  return cloudClients.v3.patch(
    `/project-api/projects/${segment(projectId)}/branches/-/display_branch`,
    {
      user_id: userIdField(request.user_id),
      active_branch_id: int64(request.active_branch_id),
      last_viewed_branch_id: int64(request.last_viewed_branch_id),
    },
  );
}

/**
 * The spread must come first: the converted ids then replace the raw ones, while the reverse order
 * would put the raw values back. Fields not named here are copied unchanged, so a new id field in
 * the record needs its own line. The parents are hashes, so they need no conversion.
 */
function coreCommitRecordWire(record: CoreCommitRecord) {
  return {
    ...record,
    project_id: int64(record.project_id),
    created_branch_id: int64(record.created_branch_id),
    user_id: int64(record.user_id),
  };
}

/**
 * A null `origin_id` or `parent_origin_id` goes out as 0, while `modifier_id`, being a `CloudId`,
 * takes the user id conversion.
 */
function coreObjectRecordWire(record: CoreObjectRecord) {
  return {
    ...record,
    origin_id: int64OrZero(record.origin_id),
    parent_origin_id: int64OrZero(record.parent_origin_id),
    modifier_id: userIdField(record.modifier_id),
  };
}

/**
 * Both record lists are mapped into new arrays in their given order, so the caller's records stay
 * unchanged. Unlike the legacy push, this call sets no timeout of its own.
 */
export function v3PushBranch(
  projectId: Int64Input,
  branchId: Int64Input,
  request: {
    branch_desc: string;
    head_commit_hash: string;
    commit_records: readonly CoreCommitRecord[];
    object_to_commit_records: readonly CoreObjectRecord[];
  },
): Promise<CloudAnswer<CloudEnvelope<unknown>>> {
  return cloudClients.v3.post(
    `/project-api/projects/${segment(projectId)}/branches/${segment(branchId)}/push`,
    {
      branch_desc: request.branch_desc,
      head_commit_hash: request.head_commit_hash,
      commit_records: request.commit_records.map(coreCommitRecordWire),
      object_to_commit_records: request.object_to_commit_records.map(coreObjectRecordWire),
    },
  );
}

export function v2PostBranchesPushCheck(request: {
  project_id: Int64Input;
  upstream: Int64Input;
  latest_update_commit: Int64Input | null | undefined;
  commit_ids: readonly Int64Input[];
  tenant_id: Int64Input;
  branch_name: string;
}): Promise<CloudAnswer<CloudEnvelope<{ diff_commit_ids: CloudId[] }>>> {
  return cloudClients.legacy.post("/dorvane/v2/branches/push/check", {
    project_id: int64(request.project_id),
    upstream: int64(request.upstream),
    latest_update_commit: int64OrZero(request.latest_update_commit),
    commit_ids: int64List(request.commit_ids),
    tenant_id: int64(request.tenant_id),
    branch_name: request.branch_name,
  });
}

/**
 * An archive with null for both parents is sent with `parent_id` 0 and `merge_parent_id` 0. Its
 * own `id` and `created_branch_id` have no such fallback and must be real ids.
 */
function legacyCommitRecordWire(record: LegacyCommitRecord) {
  return {
    ...record,
    id: int64(record.id),
    parent_id: int64OrZero(record.parent_id),
    merge_parent_id: int64OrZero(record.merge_parent_id),
    created_branch_id: int64(record.created_branch_id),
    user_id: userIdField(record.user_id),
  };
}

/**
 * `created_at` is copied as it stands, so it must already be in milliseconds: 1700000000000, not
 * 1700000000.
 */
function legacyFileRecordWire(record: LegacyFileRecord) {
  return {
    ...record,
    id: int64(record.id),
    commit_id: int64(record.commit_id),
    origin_id: int64OrZero(record.origin_id),
    modifier_id: userIdField(record.modifier_id),
  };
}

/**
 * `root` and `head` are required ids here, unlike the plain strings of `CloudV3Branch`, so the two
 * branch shapes can't be swapped.
 */
function legacyBranchRecordWire(record: LegacyBranchRecord) {
  return {
    ...record,
    id: int64(record.id),
    root: int64(record.root),
    head: int64(record.head),
    user_id: userIdField(record.user_id),
  };
}

export function v2PostBranchesPush(request: {
  project_id: Int64Input;
  latest_update_commit: Int64Input | null | undefined;
  branch: LegacyBranchRecord;
  commits: readonly LegacyCommitRecord[];
  commit_files: readonly LegacyFileRecord[];
  tenant_id: Int64Input;
}): Promise<CloudAnswer<CloudEnvelope<unknown>>> {
  // Goes through `request` instead of the `post` shorthand used by the other calls in order to
  // pass `timeoutMs` along with the body.
  return cloudClients.legacy.request({
    method: "POST",
    path: "/dorvane/v2/branches/push/branch",
    body: {
      project_id: int64(request.project_id),
      latest_update_commit: int64OrZero(request.latest_update_commit),
      branch: legacyBranchRecordWire(request.branch),
      commits: request.commits.map(legacyCommitRecordWire),
      commit_files: request.commit_files.map(legacyFileRecordWire),
      tenant_id: int64(request.tenant_id),
    },
    // One request carries every file record of the pushed archives.
    timeoutMs: LARGE_BODY_TIMEOUT_MS,
  });
}

/**
 * Carries the same three ids as `v3UpdateDisplayBranch`, but the project id sits in the body
 * instead of the path.
 */
export function v2PutBranchDisplay(request: {
  user_id: CloudId;
  project_id: Int64Input;
  last_viewed_branch_id: Int64Input;
  active_branch_id: Int64Input;
}): Promise<CloudAnswer<CloudEnvelope<unknown>>> {
  return cloudClients.legacy.put("/dorvane/v2/branches/display_branch", {
    user_id: userIdField(request.user_id),
    project_id: int64(request.project_id),
    last_viewed_branch_id: int64(request.last_viewed_branch_id),
    active_branch_id: int64(request.active_branch_id),
  });
}

export function legacyGetBranch(
  branchId: Int64Input,
): Promise<CloudAnswer<CloudEnvelope<CloudLegacyBranch>>> {
  return cloudClients.legacy.get("/dorvane/v2/branches", { branch_id: idText(branchId) });
}
