/**
 * Project lists, project records, members, creation and the permission
 * question, for both halves of the API. Legacy paths see only legacy
 * projects (ids up to 1000000), version-3 paths only version-3 projects.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  legacyBranchRecord,
  legacyCommitRecord,
  memberRecord,
  projectRecord,
} from "../http/answer-records";
import { envelope } from "../http/cloud-error";
import { assertSelf, bigOf, userOf } from "../http/request-user";
import { flag, idText, int64, object, projectParams, query, text } from "../http/schemas";
import type { CloudContext } from "../store/cloud-context";
import { IMAGE_NAME_PATTERN } from "../store/images";
import { listLegacyBranches, listLegacyCommits } from "../store/legacy-history";
import {
  createProject,
  fetchableProject,
  listProjectMembers,
  listUserProjects,
  type ProjectKind,
  projectNotFound,
  recordClientProject,
  visibleProject,
} from "../store/projects";
import type { RouteDeps } from "./route-deps";

/** A project of the given kind that the user may see (11111 otherwise). */
export function visibleOfKind(
  ctx: CloudContext,
  request: FastifyRequest,
  projectId: bigint,
  kind: ProjectKind,
) {
  // A project of the other kind gets the projectNotFound answer, so a legacy path given a
  // version-3 id does not reveal that the id exists in the other half of the API.
  const visible = visibleProject(ctx, projectId, userOf(request));
  if (visible.project.kind !== kind) throw projectNotFound();
  return visible;
}

/**
 * Adds the fetch check to the kind check. visibleOfKind runs first and is called just for what it
 * throws; the project and role handed back come from fetchableProject.
 */
export function fetchableOfKind(
  ctx: CloudContext,
  request: FastifyRequest,
  projectId: bigint,
  kind: ProjectKind,
) {
  visibleOfKind(ctx, request, projectId, kind);
  return fetchableProject(ctx, projectId, userOf(request));
}

/** The image key of a picture address this server handed out ("/images/<key>"), else nothing. */
function coverKeyOf(address: string | undefined): string | null {
  const name = address?.split("?")[0]?.split("/images/")[1];
  return name && IMAGE_NAME_PATTERN.test(name) ? name : null;
}

/**
 * Shared by both list routes so that they accept the same query: tenant_id is required and user_id
 * may be left out.
 */
function listQuery() {
  return { querystring: query({ user_id: idText, tenant_id: idText }, ["tenant_id"]) };
}

export function registerProjectRoutes(app: FastifyInstance, { ctx }: RouteDeps) {
  // Builds a handler with the kind fixed at registration, so the two list routes differ in nothing
  // but their path and the kind of project they list.
  const list = (kind: ProjectKind) => async (request: FastifyRequest) => {
    const q = request.query as { user_id?: string; tenant_id: string };
    // The listing runs for the id that assertSelf returns, not for the raw query value, which may
    // be absent.
    const userId = assertSelf(request, q.user_id);
    const rows = listUserProjects(ctx, userId, BigInt(q.tenant_id), kind);
    // The total is counted from the same rows that are sent, so it equals the length of the
    // projects array; there is no paging.
    return envelope({
      projects: rows.map((row) => projectRecord(row, row.role)),
      total: rows.length,
    });
  };
  app.get("/dorvane/v2/projects/all", { schema: listQuery() }, list("legacy"));
  app.get("/project-api/projects", { schema: listQuery() }, list("v3"));

  app.post(
    "/dorvane/v1/data/client/project",
    {
      schema: {
        body: object(
          {
            user_id: int64,
            project_origin_id: int64,
            project_id: { anyOf: [{ type: "string", maxLength: 40 }, int64] },
          },
          ["project_origin_id", "project_id"],
        ),
      },
    },
    async (request) => {
      // The ids stay unknown here because the schema does not settle one JavaScript type for them;
      // bigOf turns such a value into a bigint and is given the field name along with it.
      const body = request.body as {
        user_id?: unknown;
        project_origin_id: unknown;
        project_id: unknown;
      };
      const userId = assertSelf(request, body.user_id);
      // The origin id is stored as a bigint, but project_id may be a string or a number and is
      // stored as text either way: 42 and "42" both arrive as "42".
      recordClientProject(
        ctx,
        userId,
        bigOf(body.project_origin_id, "project_origin_id"),
        String(body.project_id),
      );
      return envelope({});
    },
  );

  // Makes no access check of its own. Both member routes must call visibleOfKind with their own
  // kind before calling it, or the members of a project would go to a user who may not see it.
  const members = (projectId: bigint) =>
    envelope({ members: listProjectMembers(ctx, projectId).map(memberRecord) });
  app.get(
    "/project-api/projects/:p/members",
    { schema: { params: projectParams } },
    async (request) => {
      const projectId = BigInt((request.params as { p: string }).p);
      visibleOfKind(ctx, request, projectId, "v3");
      return members(projectId);
    },
  );
  app.post(
    "/dorvane/v1/projects_members",
    { schema: { body: object({ project_id: int64 }) } },
    async (request) => {
      const projectId = bigOf((request.body as { project_id: unknown }).project_id, "project_id");
      visibleOfKind(ctx, request, projectId, "legacy");
      return members(projectId);
    },
  );

  app.get(
    "/project-api/projects/:p",
    { schema: { params: projectParams, querystring: query({ user_id: idText }, []) } },
    async (request) => {
      // Called for its check alone; the lookup below takes the user from the request, not from
      // this query value.
      assertSelf(request, (request.query as { user_id?: string }).user_id);
      const { project, role } = visibleOfKind(
        ctx,
        request,
        BigInt((request.params as { p: string }).p),
        "v3",
      );
      return envelope({ project: projectRecord(project, role) });
    },
  );

  app.post(
    "/dorvane/v2/projects/clone/project",
    { schema: { body: object({ project_id: int64, tenant_id: int64 }, ["project_id"]) } },
    async (request) => {
      const body = request.body as { project_id: unknown; tenant_id?: unknown };
      const projectId = bigOf(body.project_id, "project_id");
      // Asks for fetch rights and not mere visibility, because the answer carries the branches and
      // commits as well as the project record.
      const { project, role } = fetchableOfKind(ctx, request, projectId, "legacy");
      // The tenant is optional, but one that is given must be the project's own. The comparison
      // works by value since both sides are bigints, and a mismatch answers as if the project did
      // not exist.
      if (body.tenant_id !== undefined && bigOf(body.tenant_id, "tenant_id") !== project.tenantId)
        throw projectNotFound();
      const commits = listLegacyCommits(ctx, projectId);
      // Maps each commit id to its hash so that a branch record can name a commit by hash without
      // another lookup. "as const" makes each entry a typed pair, which the Map constructor needs.
      const hashOf = new Map(commits.map((c) => [c.id, c.hash] as const));
      // A commit id that a branch record asks for and that is not among the listed commits
      // resolves to an empty string instead of failing the whole clone.
      return envelope({
        project: projectRecord(project, role),
        branches: listLegacyBranches(ctx, projectId).map((b) =>
          legacyBranchRecord(b, (id) => hashOf.get(id) ?? ""),
        ),
        commits: commits.map(legacyCommitRecord),
      });
    },
  );

  app.post(
    "/project-api/projects",
    {
      schema: {
        body: object(
          {
            description: text(2000),
            project_avatar: text(2000),
            project_name: text(200),
            tenant_id: int64,
            user_id: int64,
            without_version: flag,
          },
          ["project_name", "tenant_id"],
        ),
      },
    },
    async (request) => {
      const body = request.body as {
        description?: string;
        project_avatar?: string;
        project_name: string;
        tenant_id: unknown;
        user_id?: unknown;
      };
      const userId = assertSelf(request, body.user_id);
      // The kind is fixed by the route and not read from the body, so a client of this path cannot
      // create a legacy project. A missing description is stored as an empty string.
      const project = createProject(ctx, {
        tenantId: bigOf(body.tenant_id, "tenant_id"),
        ownerId: userId,
        name: body.project_name,
        description: body.description ?? "",
        kind: "v3",
        coverKey: coverKeyOf(body.project_avatar),
      });
      return envelope({ project: projectRecord(project, "owner") });
    },
  );

  app.post(
    "/dorvane/v2/projects/create/project",
    {
      schema: {
        body: object(
          {
            name: text(200),
            description: text(2000),
            project_img: text(2000),
            without_version: flag,
            tenant_id: int64,
          },
          ["name", "tenant_id"],
        ),
      },
    },
    async (request) => {
      const body = request.body as {
        name: string;
        description?: string;
        project_img?: string;
        tenant_id: unknown;
      };
      // This body has no user_id, so the owner is taken straight from the request. Otherwise it
      // mirrors the version-3 creation, with project_img in the place of project_avatar.
      const project = createProject(ctx, {
        tenantId: bigOf(body.tenant_id, "tenant_id"),
        ownerId: userOf(request),
        name: body.name,
        description: body.description ?? "",
        kind: "legacy",
        coverKey: coverKeyOf(body.project_img),
      });
      return envelope({ project: projectRecord(project, "owner") });
    },
  );

  app.post(
    "/project-api/projects/:p/permission",
    {
      schema: {
        params: projectParams,
        body: object(
          {
            user_id: int64,
            object: { type: "string", enum: ["project"] },
            action: { type: "string", enum: ["fetch", "push"] },
          },
          ["object", "action"],
        ),
      },
    },
    async (request) => {
      const body = request.body as { user_id?: unknown; action: "fetch" | "push" };
      assertSelf(request, body.user_id);
      // A refusal is expressed by throwing: reaching the return means the project is of the right
      // kind and fetchable, so the answer is never "permission: false". The action is echoed back
      // from the body, where the schema admits "fetch" or "push".
      const { role } = fetchableOfKind(
        ctx,
        request,
        BigInt((request.params as { p: string }).p),
        "v3",
      );
      return envelope({ permission: true, action: body.action, role_name: role });
    },
  );
}
