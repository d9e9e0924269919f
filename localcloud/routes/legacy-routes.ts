/**
 * The legacy history interface: branch records, the fetch of a branch's new
 * archives, renamed archives, the push check and push, the displayed branch,
 * archive texts, paged file records and download addresses.
 *
 * `updated_commits` is answered both at the top level of the body (where the
 * client reads it) and inside `data`.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  legacyBranchRecord,
  legacyCommitRecord,
  legacyFileRecord,
  seconds,
} from "../http/answer-records";
import { BODY_LIMITS } from "../http/body-limits";
import { CloudError, envelope } from "../http/cloud-error";
import { assertSelf, bigOf, userOf } from "../http/request-user";
import { ResultCode } from "../http/result-codes";
import { flag, idText, int64, int64List, object, query, text } from "../http/schemas";
import { signDownloadPath } from "../storage/signing";
import type { CloudContext } from "../store/cloud-context";
import {
  branchNotFound,
  getLegacyBranch,
  getLegacyCommit,
  getLegacyFile,
  legacyBranchInfo,
  legacyPushBranch,
  legacyPushCheck,
  legacyUpdatedCommits,
  listLegacyCommits,
  type PushedBranch,
  type PushedCommit,
  type PushedFile,
  pageLegacyFiles,
  projectsOfCommits,
  updateLegacyCommitTexts,
} from "../store/legacy-history";
import { findContentOfFile } from "../store/object-store";
import {
  fetchableProject,
  projectNotFound,
  pushableProject,
  setDisplayBranch,
} from "../store/projects";
import { fetchableOfKind, visibleOfKind } from "./project-routes";
import type { RouteDeps } from "./route-deps";

/**
 * Shared by the two fetch routes. tenant_id is left out of the required list because projectOfBody
 * compares it only when it is present.
 */
const branchQueryBody = object(
  { project_id: int64, upstream: int64, latest_update_commit: int64, tenant_id: int64 },
  ["project_id", "upstream", "latest_update_commit"],
);

const pushedBranch = object(
  {
    id: int64,
    root: int64,
    head: int64,
    name: text(200),
    desc: text(2000),
    created_at: int64,
    user_id: int64,
  },
  ["id", "root", "head", "name"],
);

/**
 * Only id and hash are required; the push handler fills in the rest, so a field added here as
 * optional also needs a default there.
 */
const pushedCommit = object(
  {
    id: int64,
    parent_id: int64,
    merge_parent_id: int64,
    hash: text(128),
    message: text(10_000),
    created_at: int64,
    created_branch_id: int64,
    user_id: int64,
    display_name: text(1000),
    author_name: text(1000),
  },
  ["id", "hash"],
);

/**
 * The four required fields tie a file record to its archive, path and content. A status outside 0
 * to 3 is refused before the handler runs, and a missing one is later read as 0.
 */
const pushedFile = object(
  {
    id: int64,
    created_at: int64,
    commit_id: int64,
    size: int64,
    path: text(4096),
    hash: text(128),
    version: text(128),
    uuid: text(64),
    is_dir: flag,
    origin_id: int64,
    modifier_id: int64,
    position: text(128),
    status: { type: "integer", minimum: 0, maximum: 3 },
  },
  ["id", "commit_id", "path", "hash"],
);

/**
 * Reads the project's archives once and returns a function that answers from that map, so filling
 * several hashes of a branch record needs no further queries. It is a snapshot: archives stored
 * afterwards are not in it, and an id it does not know gives an empty string.
 */
function hashLookup(ctx: CloudContext, projectId: bigint) {
  const map = new Map(listLegacyCommits(ctx, projectId).map((c) => [c.id, c.hash] as const));
  return (id: bigint) => map.get(id) ?? "";
}

/** The legacy project of a request body, checked against its tenant id when one is given. */
function projectOfBody(
  ctx: CloudContext,
  request: FastifyRequest,
  body: { project_id: unknown; tenant_id?: unknown },
  need: "fetch" | "push",
) {
  // The order matters: first the project must be visible and of the legacy kind, then a given
  // tenant id must match, and only then is the right to fetch or push examined. A wrong tenant id
  // gets the same "project not found" as an absent project, so the answer does not reveal that the
  // project exists elsewhere.
  const projectId = bigOf(body.project_id, "project_id");
  const visible = visibleOfKind(ctx, request, projectId, "legacy");
  if (
    body.tenant_id !== undefined &&
    bigOf(body.tenant_id, "tenant_id") !== visible.project.tenantId
  )
    throw projectNotFound();
  return need === "fetch"
    ? fetchableProject(ctx, projectId, userOf(request))
    : pushableProject(ctx, projectId, userOf(request));
}

/**
 * Turns an absent value into 0n and a number or bigint into a bigint, for instance 7 into 7n.
 * Because 0n is falsy, callers can write `big(x) || fallback`; `??` would not work there, as the
 * result is never null or undefined. BigInt throws on a fraction, so values are expected to have
 * passed the integer schema.
 */
const big = (v: unknown) => (v === undefined || v === null ? 0n : BigInt(v as bigint | number));

export function registerLegacyRoutes(app: FastifyInstance, { ctx }: RouteDeps) {
  app.get(
    "/dorvane/v2/branches",
    { schema: { querystring: query({ branch_id: idText }) } },
    async (request) => {
      const branch = getLegacyBranch(
        ctx,
        BigInt((request.query as { branch_id: string }).branch_id),
      );
      if (!branch) throw branchNotFound();
      // Whatever refusal the visibility check raises is replaced by "branch not found", so a
      // branch id does not disclose a project that the caller cannot see.
      try {
        visibleOfKind(ctx, request, branch.projectId, "legacy");
      } catch {
        throw branchNotFound();
      }
      // Stands outside the try on purpose of its effect: a caller who sees the project but may not
      // fetch from it receives that specific refusal, not "branch not found".
      fetchableProject(ctx, branch.projectId, userOf(request));
      const record = legacyBranchRecord(branch, hashLookup(ctx, branch.projectId));
      // The record's fields appear twice, directly in the data and again under `branch`, so both
      // ways of reading the answer work.
      return envelope({ ...record, branch: record });
    },
  );

  app.post(
    "/dorvane/v2/branches/fetch/branch",
    { schema: { body: branchQueryBody } },
    async (request) => {
      const body = request.body as {
        project_id: unknown;
        upstream: unknown;
        latest_update_commit: unknown;
        tenant_id?: unknown;
      };
      // From here on the id of the checked project is used, not the one in the body, so the
      // history query cannot run for a project that was not examined.
      const { project } = projectOfBody(ctx, request, body, "fetch");
      const info = legacyBranchInfo(
        ctx,
        project.id,
        big(body.upstream),
        big(body.latest_update_commit),
      );
      return envelope({
        branch: legacyBranchRecord(info.branch, hashLookup(ctx, project.id)),
        commits: info.commits.map(legacyCommitRecord),
      });
    },
  );

  app.post(
    "/dorvane/v2/branches/branch/updated_commits/fetch",
    { schema: { body: branchQueryBody } },
    async (request) => {
      const body = request.body as { project_id: unknown; upstream: unknown; tenant_id?: unknown };
      const { project } = projectOfBody(ctx, request, body, "fetch");
      // The time of the last text change takes precedence; an archive whose texts have no such
      // time falls back to its general update time.
      const updated = legacyUpdatedCommits(ctx, project.id, big(body.upstream)).map((c) => ({
        commit_id: c.id,
        display_name: c.displayName,
        message: c.message,
        created_at: seconds(c.createdAt),
        updated_at: seconds(c.textUpdatedAt ?? c.updatedAt),
      }));
      return { ...envelope({ updated_commits: updated }), updated_commits: updated };
    },
  );

  app.post(
    "/dorvane/v2/branches/push/check",
    {
      bodyLimit: BODY_LIMITS.archiveIds,
      schema: {
        body: object(
          {
            project_id: int64,
            upstream: int64,
            latest_update_commit: int64,
            commit_ids: int64List,
            tenant_id: int64,
            branch_name: text(200),
          },
          ["project_id", "upstream", "commit_ids", "branch_name"],
        ),
      },
    },
    async (request) => {
      const body = request.body as {
        project_id: unknown;
        upstream: unknown;
        commit_ids: unknown[];
        tenant_id?: unknown;
        branch_name: string;
      };
      // Asks for the push right already at the check, so a user without it is refused here and not
      // after preparing the full upload.
      const { project } = projectOfBody(ctx, request, body, "push");
      const diff = legacyPushCheck(
        ctx,
        project.id,
        big(body.upstream),
        body.branch_name,
        body.commit_ids.map(big),
      );
      return envelope({ diff_commit_ids: diff });
    },
  );

  app.post(
    "/dorvane/v2/branches/push/branch",
    {
      bodyLimit: BODY_LIMITS.legacyPush,
      schema: {
        body: object(
          {
            project_id: int64,
            latest_update_commit: int64,
            branch: pushedBranch,
            commits: { type: "array", items: pushedCommit },
            commit_files: { type: "array", items: pushedFile },
            tenant_id: int64,
          },
          ["project_id", "branch", "commits", "commit_files"],
        ),
      },
    },
    async (request) => {
      const body = request.body as {
        project_id: unknown;
        tenant_id?: unknown;
        branch: Record<string, unknown>;
        commits: Record<string, unknown>[];
        commit_files: Record<string, unknown>[];
      };
      const { project } = projectOfBody(ctx, request, body, "push");
      const userId = userOf(request);
      const b = body.branch;
      // Built before the archives because its id is their default branch. Optional numbers that
      // are absent become 0n and an absent description becomes an empty string, so the store
      // receives no undefined fields.
      const branch: PushedBranch = {
        id: big(b.id),
        root: big(b.root),
        head: big(b.head),
        name: String(b.name),
        desc: String(b.desc ?? ""),
        created_at: big(b.created_at),
        user_id: big(b.user_id),
      };
      // The `||` fallbacks replace a missing value and an explicit 0 alike: the time becomes now,
      // the branch the one being pushed, and the user the one signed in. Parent ids get no
      // fallback, so an archive sent without parents arrives with 0n in both fields.
      const commits: PushedCommit[] = body.commits.map((c) => ({
        id: big(c.id),
        parent_id: big(c.parent_id),
        merge_parent_id: big(c.merge_parent_id),
        hash: String(c.hash),
        message: String(c.message ?? ""),
        created_at: big(c.created_at) || BigInt(ctx.now()),
        created_branch_id: big(c.created_branch_id) || branch.id,
        user_id: big(c.user_id) || userId,
        display_name: String(c.display_name ?? ""),
        author_name: String(c.author_name ?? ""),
      }));
      // Only the creation time has a substitute here; origin and modifier stay 0n when absent.
      // Boolean() makes a missing is_dir false, so a record counts as a file unless it is marked
      // as a directory.
      const files: PushedFile[] = body.commit_files.map((f) => ({
        id: big(f.id),
        created_at: big(f.created_at) || BigInt(ctx.now()),
        commit_id: big(f.commit_id),
        size: big(f.size),
        path: String(f.path),
        hash: String(f.hash),
        version: String(f.version ?? ""),
        uuid: String(f.uuid ?? ""),
        is_dir: Boolean(f.is_dir),
        origin_id: big(f.origin_id),
        modifier_id: big(f.modifier_id),
        position: String(f.position ?? ""),
        status: Number(f.status ?? 0),
      }));
      // Branch, archives and files go to the store in a single call together with the signed-in
      // user. The hash lookup for the answer must be built after it, since a map read earlier
      // would lack the archives just pushed.
      const stored = legacyPushBranch(ctx, project.id, userId, { branch, commits, files });
      return envelope({ branch: legacyBranchRecord(stored, hashLookup(ctx, project.id)) });
    },
  );

  app.put(
    "/dorvane/v2/branches/display_branch",
    {
      schema: {
        body: object(
          {
            user_id: int64,
            project_id: int64,
            last_viewed_branch_id: int64,
            active_branch_id: int64,
          },
          ["project_id", "last_viewed_branch_id", "active_branch_id"],
        ),
      },
    },
    async (request) => {
      const body = request.body as {
        user_id?: unknown;
        project_id: unknown;
        last_viewed_branch_id: unknown;
        active_branch_id: unknown;
      };
      // The id stored below is the one assertSelf returns, not the raw body value, so the setting
      // is kept for the caller and nobody else.
      const userId = assertSelf(request, body.user_id);
      const projectId = bigOf(body.project_id, "project_id");
      visibleOfKind(ctx, request, projectId, "legacy");
      // Both ids are checked before anything is written, so one bad id leaves the setting as it
      // was. A branch of another project is answered just like an unknown one. Bigints compare by
      // value, so `!==` is correct here.
      for (const id of [big(body.active_branch_id), big(body.last_viewed_branch_id)]) {
        const branch = getLegacyBranch(ctx, id);
        if (!branch || branch.projectId !== projectId) throw branchNotFound();
      }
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
    "/dorvane/v2/commits/update",
    {
      bodyLimit: BODY_LIMITS.archiveTexts,
      schema: {
        body: object({
          versions: {
            type: "array",
            maxItems: 100_000,
            items: object(
              {
                commit_id: int64,
                display_name: text(1000),
                message: text(10_000),
                updated_at: int64,
              },
              ["commit_id"],
            ),
          },
        }),
      },
    },
    async (request) => {
      const { versions } = request.body as { versions: Record<string, unknown>[] };
      const userId = userOf(request);
      // One request may name archives of several projects. This set remembers those whose push
      // right is already confirmed, so five archives spread over two projects cost two checks
      // instead of five.
      const checked = new Set<bigint>();
      const updated = updateLegacyCommitTexts(
        ctx,
        versions.map((v) => ({
          commit_id: big(v.commit_id),
          display_name: String(v.display_name ?? ""),
          message: String(v.message ?? ""),
          updated_at: big(v.updated_at) || BigInt(ctx.now()),
        })),
        (projectId) => {
          if (checked.has(projectId)) return;
          pushableProject(ctx, projectId, userId);
          // Added only after pushableProject has returned. Were it added first, a refused project
          // would look confirmed if the callback were called for it again.
          checked.add(projectId);
        },
      );
      return envelope({ updated });
    },
  );

  app.post(
    "/dorvane/v2/commit-files/versions/all/files/pagination",
    {
      bodyLimit: BODY_LIMITS.archiveIds,
      schema: {
        body: object({
          commit_ids: int64List,
          page_size: { type: "integer", minimum: 1, maximum: 10_000 },
          page: { type: "integer", minimum: 1 },
        }),
      },
    },
    async (request) => {
      const body = request.body as { commit_ids: unknown[]; page_size: number; page: number };
      const userId = userOf(request);
      const commitIds = body.commit_ids.map(big);
      // The request names archives, not a project, so the projects are derived from them and each
      // must be fetchable. A single refusal stops the whole request before any file record is
      // read.
      for (const projectId of projectsOfCommits(ctx, commitIds))
        fetchableProject(ctx, projectId, userId);
      const { rows, total } = pageLegacyFiles(ctx, commitIds, body.page, body.page_size);
      // The page count rounds up: 2500 records at 1000 a page give 3 pages, and no records give 0.
      // The schema's minimum of 1 for page_size keeps the division away from zero.
      return envelope({
        commit_files: rows.map(legacyFileRecord),
        page: body.page,
        page_size: body.page_size,
        total,
        total_page: Math.ceil(total / body.page_size),
      });
    },
  );

  app.post(
    "/dorvane/v2/commit-files/download",
    {
      schema: {
        body: object({
          project_id: int64,
          commit_id: int64,
          file_ids: { type: "array", items: int64, minItems: 1, maxItems: 100 },
        }),
      },
    },
    async (request) => {
      const body = request.body as { project_id: unknown; commit_id: unknown; file_ids: unknown[] };
      const projectId = bigOf(body.project_id, "project_id");
      fetchableOfKind(ctx, request, projectId, "legacy");
      const commitId = bigOf(body.commit_id, "commit_id");
      const commit = getLegacyCommit(ctx, commitId);
      // The fetch right was checked for the project alone, so the archive must be shown to belong
      // to it. Without this, access to one project would open the archives of others.
      if (!commit || commit.projectId !== projectId) throw fileNotFound("archive not found");
      // A throw inside the callback ends the whole request, so the client gets either an address
      // for every file it asked for or none at all.
      const files = body.file_ids.map((raw) => {
        const file = getLegacyFile(ctx, big(raw));
        // The file must belong to the archive just checked, which links it to the permitted
        // project. Directories have no content to download. isDir is a bigint in the store, so it
        // is compared with 0n; against a plain 0 the strict test would hold for every record.
        if (!file || file.commitId !== commitId || file.isDir !== 0n)
          throw fileNotFound("file record not found");
        // A file record can exist without its content, so the object is looked up separately by
        // uuid and hash within this project. Size and signed address then come from the object
        // found, while the name is the last part of the path: "maps/north/a.txt" gives "a.txt".
        const stored = findContentOfFile(ctx, { projectId }, file.uuid, file.hash);
        if (!stored) throw fileNotFound(`the content of ${file.path} is not in storage`);
        return {
          id: file.id,
          path: file.path,
          name: file.path.split("/").pop() ?? file.path,
          hash: file.hash,
          size: Number(stored.size),
          url: signDownloadPath(ctx, stored.key),
        };
      });
      return envelope({ files });
    },
  );
}

/**
 * Builds the error without throwing it, so each caller writes `throw` and the compiler sees that
 * the path ends there. Unlike the sign-in refusals, it carries a real HTTP 404.
 */
function fileNotFound(message: string) {
  return new CloudError(404, ResultCode.PROJECT_TARGET_FILE_NOT_FOUND_OR_HAD_BEEN_DELETED, message);
}
