/**
 * The version-3 history interface of core-library projects: branches, push
 * check and push of archive and object records, the displayed branch, the
 * archive list, archive texts and the object records of archives. Refusals
 * answer their own HTTP status (403, 404, 409, 400) with the code in the
 * body.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { v3BranchRecord, v3CommitRecord, v3ObjectRecord } from "../http/answer-records";
import { BODY_LIMITS } from "../http/body-limits";
import { envelope } from "../http/cloud-error";
import { assertSelf, userOf } from "../http/request-user";
import {
  branchParams,
  flag,
  idText,
  int64,
  object,
  projectParams,
  query,
  text,
} from "../http/schemas";
import { pushableProject, setDisplayBranch } from "../store/projects";
import {
  batchUpdateV3Commits,
  getV3Branch,
  listV3Branches,
  listV3Commits,
  listV3Objects,
  type PushedV3Commit,
  type PushedV3Object,
  v3BranchNotFound,
  v3PushBranch,
  v3PushCheck,
} from "../store/v3-history";
import { fetchableOfKind, visibleOfKind } from "./project-routes";
import type { RouteDeps } from "./route-deps";

/**
 * Validates requests for version-3 history and passes them to the store functions, which do the
 * actual reading and writing. Handlers follow one order: take the ids from the path, check the
 * user and the project's kind and rights, convert the JSON values to the store's types, call the
 * store and wrap the result with envelope. Reads are guarded by fetchableOfKind; pushes and text
 * updates need visibleOfKind followed by pushableProject, while the displayed branch needs
 * visibility alone. The shared schemas and small converters at the top serve several routes, so
 * changing one affects them together.
 */
const hash = text(128);
/**
 * Turns an optional JSON integer into the bigint the store works with; a missing or null value
 * becomes 0n. BigInt throws on a fraction such as 1.5, so values must have passed an int64 schema
 * first.
 */
const big = (v: unknown) => (v === undefined || v === null ? 0n : BigInt(v as bigint | number));
/**
 * Query values arrive as text, so the pattern does the number check: one to nine digits, no sign.
 * Number therefore cannot give NaN or lose precision in paging.
 */
const pageQuery = {
  page: { type: "string", pattern: "^[0-9]{1,9}$" },
  page_size: { type: "string", pattern: "^[0-9]{1,9}$" },
};

/**
 * Just the four listed fields are required. The push handler fills in the others, so a field added
 * here also needs its default there.
 */
const commitRecord = object(
  {
    created_at: int64,
    updated_at: int64,
    hash,
    message: text(10_000),
    project_id: int64,
    created_branch_id: int64,
    user_id: int64,
    parent_hash: hash,
    merge_parent_hash: { type: "string", maxLength: 128 },
    display_name: text(1000),
    author_name: text(1000),
    root_tree_hash: { type: "string", maxLength: 128 },
    commit_change: { type: "object" },
  },
  ["hash", "parent_hash", "created_branch_id", "user_id"],
);

/**
 * `status` is limited to 0 to 3 and `object_type` to 0 or 1; both become 0 in the push handler
 * when absent, and a missing `object_hash` becomes an empty string.
 */
const objectRecord = object(
  {
    object_hash: { type: "string", maxLength: 128 },
    origin_id: int64,
    commit_hash: hash,
    modifier_id: int64,
    status: { type: "integer", minimum: 0, maximum: 3 },
    created_at: int64,
    name: text(1024),
    parent_origin_id: int64,
    object_type: { type: "integer", minimum: 0, maximum: 1 },
  },
  ["origin_id", "commit_hash", "name", "parent_origin_id"],
);

/**
 * Reads the path ids as bigints. Routes without a `:b` segment get branchId 0n, which is a filler
 * and no branch to look up; their handlers take projectId alone.
 */
function ids(request: FastifyRequest) {
  const params = request.params as { p: string; b?: string };
  return { projectId: BigInt(params.p), branchId: params.b === undefined ? 0n : BigInt(params.b) };
}

/**
 * Clamps paging values instead of refusing them. With max 8192, page 0 becomes 1, page_size 0
 * becomes 1, page_size 100000 becomes 8192, and an omitted page_size means the full 8192. The
 * answers report the clamped values, so a client can see what was applied.
 */
function paging(q: { page?: string; page_size?: string }, max: number) {
  const page = Math.max(1, Number(q.page ?? 1));
  const pageSize = Math.min(max, Math.max(1, Number(q.page_size ?? max)));
  return { page, pageSize };
}

export function registerV3Routes(app: FastifyInstance, { ctx }: RouteDeps) {
  app.get(
    "/project-api/projects/:p/branches/:b",
    { schema: { params: branchParams } },
    async (request) => {
      const { projectId, branchId } = ids(request);
      fetchableOfKind(ctx, request, projectId, "v3");
      const branch = getV3Branch(ctx, projectId, branchId);
      // The project check comes first, so this 404 for a branch is seen just by users who may
      // fetch from the project.
      if (!branch) throw v3BranchNotFound();
      const record = v3BranchRecord(branch);
      // The record is answered twice, spread at the top level and again under `branch`, so readers
      // of either shape find it. Both come from the same object and cannot disagree.
      return envelope({ ...record, branch: record });
    },
  );

  app.get(
    "/project-api/projects/:p/branches",
    {
      schema: { params: projectParams, querystring: query({ ...pageQuery, user_id: idText }, []) },
    },
    async (request) => {
      const q = request.query as { page?: string; page_size?: string; user_id?: string };
      assertSelf(request, q.user_id);
      const { projectId } = ids(request);
      fetchableOfKind(ctx, request, projectId, "v3");
      const { page, pageSize } = paging(q, 8192);
      const all = listV3Branches(ctx, projectId);
      // Pages are cut from the full list in memory: page 2 with size 3 takes indexes 3 to 5. A
      // page past the end is an empty list and no error, and `total` still counts all branches.
      const rows = all.slice((page - 1) * pageSize, page * pageSize);
      return envelope({
        branches: rows.map(v3BranchRecord),
        total: all.length,
        page,
        page_size: pageSize,
      });
    },
  );

  app.get(
    "/project-api/projects/:p/branches/:b/push_check",
    {
      schema: {
        params: branchParams,
        querystring: query({ branch_name: text(200), user_id: idText }, ["branch_name"]),
      },
    },
    async (request) => {
      const q = request.query as { branch_name: string; user_id?: string };
      const userId = assertSelf(request, q.user_id);
      const { projectId, branchId } = ids(request);
      // Visibility is checked before the right to push. The push route below repeats both checks,
      // because a successful push check reserves nothing and the user's rights may change in
      // between.
      visibleOfKind(ctx, request, projectId, "v3");
      pushableProject(ctx, projectId, userId);
      const head = v3PushCheck(ctx, projectId, branchId, q.branch_name, userId);
      // `head_commit_hash` is the value v3PushCheck returned; the branch id and name are echoed
      // from the request.
      return envelope({ head_commit_hash: head, branch_id: branchId, branch_name: q.branch_name });
    },
  );

  app.patch(
    "/project-api/projects/:p/branches/-/display_branch",
    {
      schema: {
        params: projectParams,
        body: object({ user_id: int64, active_branch_id: int64, last_viewed_branch_id: int64 }, [
          "active_branch_id",
          "last_viewed_branch_id",
        ]),
      },
    },
    async (request) => {
      const body = request.body as {
        user_id?: unknown;
        active_branch_id: unknown;
        last_viewed_branch_id: unknown;
      };
      const userId = assertSelf(request, body.user_id);
      const { projectId } = ids(request);
      visibleOfKind(ctx, request, projectId, "v3");
      // Both branches are looked up before anything is written, so an unknown id in either field
      // answers not found and leaves the earlier setting as it was. An id of 0 gets no special
      // treatment and must exist like any other.
      for (const id of [big(body.active_branch_id), big(body.last_viewed_branch_id)])
        if (!getV3Branch(ctx, projectId, id)) throw v3BranchNotFound();
      setDisplayBranch(
        ctx,
        projectId,
        userId,
        big(body.active_branch_id),
        big(body.last_viewed_branch_id),
      );
      return envelope({});
    },
  );

  app.post(
    "/project-api/projects/:p/branches/:b/push",
    {
      bodyLimit: BODY_LIMITS.v3RecordPush,
      schema: {
        params: branchParams,
        body: object(
          {
            branch_desc: text(2000),
            head_commit_hash: hash,
            branch_name: text(200),
            commit_records: { type: "array", items: commitRecord, maxItems: 100_000 },
            object_to_commit_records: { type: "array", items: objectRecord, maxItems: 1_000_000 },
          },
          ["head_commit_hash", "commit_records", "object_to_commit_records"],
        ),
      },
    },
    async (request) => {
      const body = request.body as {
        branch_desc?: string;
        head_commit_hash: string;
        branch_name?: string;
        commit_records: Record<string, unknown>[];
        object_to_commit_records: Record<string, unknown>[];
      };
      const { projectId, branchId } = ids(request);
      visibleOfKind(ctx, request, projectId, "v3");
      // This body has no `user_id` to compare, so the user comes from the request's own sign-in
      // through userOf instead of assertSelf.
      const userId = userOf(request);
      pushableProject(ctx, projectId, userId);
      // Copies each record field by field, which fixes types and defaults before the store sees
      // them. `project_id` is taken from the path, so a differing value in a record has no effect.
      // `updated_at` falls back to `created_at`, and to 0n if both are missing. `user_id` stays
      // the one in the record and may differ from the pushing user.
      const commits: PushedV3Commit[] = body.commit_records.map((c) => ({
        created_at: big(c.created_at),
        updated_at: big(c.updated_at ?? c.created_at),
        hash: String(c.hash),
        message: String(c.message ?? ""),
        project_id: projectId,
        created_branch_id: big(c.created_branch_id),
        user_id: big(c.user_id),
        parent_hash: String(c.parent_hash),
        merge_parent_hash: String(c.merge_parent_hash ?? ""),
        display_name: String(c.display_name ?? ""),
        author_name: String(c.author_name ?? ""),
        root_tree_hash: String(c.root_tree_hash ?? ""),
        commit_change: (c.commit_change as Record<string, unknown>) ?? {},
      }));
      // Object records get the same treatment: ids and times become bigints, while status and type
      // become plain numbers. A missing modifier_id or created_at ends up as 0n.
      const objects: PushedV3Object[] = body.object_to_commit_records.map((o) => ({
        object_hash: String(o.object_hash ?? ""),
        origin_id: big(o.origin_id),
        commit_hash: String(o.commit_hash),
        modifier_id: big(o.modifier_id),
        status: Number(o.status ?? 0),
        created_at: big(o.created_at),
        name: String(o.name),
        parent_origin_id: big(o.parent_origin_id),
        object_type: Number(o.object_type ?? 0),
      }));
      // Commits, objects and the new head go to the store in one call, together with the pushing
      // user. An omitted branch name stays undefined, whereas an omitted description is passed as
      // an empty string.
      const branch = v3PushBranch(ctx, projectId, branchId, userId, {
        branchDesc: body.branch_desc ?? "",
        headCommitHash: body.head_commit_hash,
        branchName: body.branch_name,
        commits,
        objects,
      });
      // The two counts are the lengths of the lists received, so they do not tell how many records
      // were new to the cloud.
      return envelope({
        branch: v3BranchRecord(branch),
        commits: commits.length,
        objects: objects.length,
      });
    },
  );

  app.get(
    "/project-api/projects/:p/commits",
    { schema: { params: projectParams, querystring: query(pageQuery, []) } },
    async (request) => {
      const { projectId } = ids(request);
      fetchableOfKind(ctx, request, projectId, "v3");
      const { page, pageSize } = paging(
        request.query as { page?: string; page_size?: string },
        65535,
      );
      // Unlike the branch list, paging is done by the store here, which returns the rows of one
      // page together with the total.
      const { rows, total } = listV3Commits(ctx, projectId, page, pageSize);
      return envelope({ commits: rows.map(v3CommitRecord), total, page, page_size: pageSize });
    },
  );

  app.post(
    "/project-api/projects/:p/commits/batch_update",
    {
      bodyLimit: BODY_LIMITS.archiveTexts,
      schema: {
        params: projectParams,
        body: object(
          {
            user_id: int64,
            commit_params: {
              type: "array",
              maxItems: 100_000,
              items: object(
                { hash, display_name: text(1000), message: text(10_000), updated_at: int64 },
                ["hash"],
              ),
            },
          },
          ["commit_params"],
        ),
      },
    },
    async (request) => {
      const body = request.body as { user_id?: unknown; commit_params: Record<string, unknown>[] };
      // assertSelf also returns the user id, which pushableProject needs; changing archive texts
      // thus takes the same right as pushing.
      const userId = assertSelf(request, body.user_id);
      const { projectId } = ids(request);
      visibleOfKind(ctx, request, projectId, "v3");
      pushableProject(ctx, projectId, userId);
      const updated = batchUpdateV3Commits(
        ctx,
        projectId,
        body.commit_params.map((p) => ({
          hash: String(p.hash),
          display_name: String(p.display_name ?? ""),
          message: String(p.message ?? ""),
          updated_at: big(p.updated_at) || BigInt(Math.floor(ctx.now() / 1000)),
        })),
      );
      return envelope({ updated });
    },
  );

  app.post(
    "/project-api/projects/:p/commits/-/objects",
    {
      bodyLimit: BODY_LIMITS.objectHashes,
      schema: {
        params: projectParams,
        body: object(
          {
            user_id: int64,
            commit_hashes: { type: "array", items: hash, maxItems: 100_000 },
            clone: flag,
          },
          ["commit_hashes"],
        ),
      },
    },
    async (request) => {
      // A read sent as POST, since up to 100,000 hashes do not fit in an address. It therefore
      // needs just the right to fetch, not the right to push.
      const body = request.body as { user_id?: unknown; commit_hashes: string[] };
      assertSelf(request, body.user_id);
      const { projectId } = ids(request);
      fetchableOfKind(ctx, request, projectId, "v3");
      return envelope({
        objects: listV3Objects(ctx, projectId, body.commit_hashes).map(v3ObjectRecord),
      });
    },
  );
}
