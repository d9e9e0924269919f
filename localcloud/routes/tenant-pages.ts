/**
 * The tenant pages of the cloud's web application, opened by the client's
 * "访问云端" links: `/<tenant>/projects`, `/<tenant>/projects/<p>` (and
 * `/files`), `/<tenant>/notifications/all`. A page opened with
 * `?access_token=…&refresh_code=…` signs the browser in (a cookie session)
 * and reloads itself without the tokens in the address. Project owners and
 * admins add members by mobile number and role; owners delete projects.
 * Downloads of legacy files are offered to members who may fetch.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { seconds } from "../http/answer-records";
import { type Html, html, pageFrame } from "../pages/html";
import { endPageSession, pageUser, sameOrigin, startPageSession } from "../pages/web-session";
import { signDownloadPath } from "../storage/signing";
import { findUserByAccount, getUser } from "../store/accounts";
import type { CloudContext } from "../store/cloud-context";
import { listLegacyBranches, listLegacyCommits, pageLegacyFiles } from "../store/legacy-history";
import { findContentOfFile } from "../store/object-store";
import {
  addProjectMember,
  canTransfer,
  deleteProject,
  getProject,
  listProjectMembers,
  listUserProjects,
  PROJECT_ROLES,
  type ProjectRole,
  projectRole,
} from "../store/projects";
import { authenticate } from "../store/sessions";
import { addTenantMember, getTenant, listUserTenants, tenantRole } from "../store/tenants";
import { listV3Branches, listV3Commits } from "../store/v3-history";
import type { RouteDeps } from "./route-deps";

/**
 * Server-rendered pages and form posts for a signed-in browser user. A GET handler first calls
 * pageSession, which returns a user id or has already sent a redirect, then resolves the tenant
 * with tenantOf, reads the store and answers through send with the navigation bar from nav. The
 * two project form posts go through managed instead, which checks the cookie session, the
 * request's origin and the caller's project role before anything is changed. Their outcome travels
 * back as a 303 redirect, with a refusal carried in the `notice` query parameter that projectPage
 * displays.
 */
const ROLE_LABEL: Record<ProjectRole, string> = {
  owner: "所有者",
  admin: "管理员",
  member: "成员",
  visitor: "访客",
};

/**
 * Formats a stored timestamp as `YYYY-MM-DD HH:MM:SS` in UTC. The result of seconds is multiplied
 * by 1000 because Date counts milliseconds; toISOString then gives, for 1700000000 seconds,
 * `2023-11-14T22:13:20.000Z`, and the 19-character slice drops the fraction and the `Z`.
 */
function time(value: bigint | number) {
  return new Date(seconds(value) * 1000).toISOString().replace("T", " ").slice(0, 19);
}

/**
 * Wraps a body in the shared page frame. The status defaults to 200; notFound passes 404 so that
 * an error page keeps the same layout and navigation.
 */
function send(reply: FastifyReply, title: string, body: Html, nav: Html, status = 200) {
  return reply
    .code(status)
    .type("text/html; charset=utf-8")
    .send(pageFrame(title, body, nav));
}

export function registerTenantPages(app: FastifyInstance, { ctx }: RouteDeps) {
  // Route config for pages that identify their user by the page session. A page added with this
  // config has to call pageSession or managed itself before it shows or changes tenant data.
  const pub = { public: true };

  /** The signed-in page user, after taking over tokens from the address; else a redirect to sign-in. */
  const pageSession = (request: FastifyRequest, reply: FastifyReply): bigint | undefined => {
    // request.url holds just path and query, and URL needs an absolute address, so a placeholder
    // host is supplied. It never reaches the browser: the redirects below are built from pathname
    // and search alone.
    const url = new URL(request.url, "http://page");
    const token = url.searchParams.get("access_token");
    if (token !== null) {
      const userId = authenticate(ctx, token);
      // Both parameters are removed whether or not the token was accepted, and other parameters
      // survive: `/7/projects/9?access_token=x&refresh_code=y&branch=3` redirects to
      // `/7/projects/9?branch=3`. Without the removal the reloaded page would enter this branch
      // again and redirect forever.
      url.searchParams.delete("access_token");
      url.searchParams.delete("refresh_code");
      // A refused token starts no session but is still redirected. The following request then
      // carries no token and is decided by pageUser, so an existing session continues and a
      // browser without one lands on the sign-in page.
      if (userId !== undefined) startPageSession(ctx, reply, userId);
      reply
        .code(303)
        .header("location", url.pathname + url.search)
        .send();
      return undefined;
    }
    const userId = pageUser(ctx, request);
    // The wanted address is kept for after sign-in. Encoding it keeps its own `?` and `&` from
    // being read as part of the sign-in address: `/7/projects/9?branch=3` becomes
    // `%2F7%2Fprojects%2F9%3Fbranch%3D3`.
    if (userId === undefined) {
      reply
        .code(303)
        .header(
          "location",
          `/sign/in?redirect_url=${encodeURIComponent(url.pathname + url.search)}`,
        )
        .send();
    }
    return userId;
  };

  // Resolves the tenant segment of an address for this user. Malformed text, an unknown tenant and
  // a tenant the user has no role in all give undefined, so callers answer the same 404 page and
  // do not reveal which case applied.
  const tenantOf = (ctx: CloudContext, raw: string, userId: bigint) => {
    // The digit test has to come before BigInt, which throws a SyntaxError on text such as `abc`
    // and would turn a mistyped address into a server error.
    if (!/^\d{1,19}$/.test(raw)) return undefined;
    const tenant = getTenant(ctx, BigInt(raw));
    return tenant && tenantRole(ctx, tenant.id, userId) ? tenant : undefined;
  };

  // Builds the navigation bar from the tenants the user belongs to. With a tenantId, that tenant
  // is underlined and the notifications link points into it; without one, as on the 404 page,
  // nothing is underlined and the link is left out.
  const nav = (userId: bigint, tenantId?: bigint) => {
    const user = getUser(ctx, userId);
    const tenants = listUserTenants(ctx, userId);
    return html`${tenants.map(
      (t) =>
        html`<a href="/${t.id}/projects">${t.id === tenantId ? html`<u>${t.name}</u>` : t.name}</a>`,
    )}<span style="flex:1"></span>${tenantId !== undefined ? html`<a href="/${tenantId}/notifications/all">通知</a>` : ""}
<span>${user?.name ?? ""}</span><form method="post" action="/sign/out" style="margin:0"><button class="secondary" style="margin:0;padding:2px 10px">退出</button></form>`;
  };

  const notFound = (reply: FastifyReply, userId: bigint) =>
    send(
      reply,
      "未找到",
      html`<p class="error">页面不存在或你没有权限访问。</p>`,
      nav(userId),
      404,
    );

  app.get("/:tenant/projects", { config: pub }, async (request, reply) => {
    const userId = pageSession(request, reply);
    // pageSession has already answered with a redirect here. Returning reply tells Fastify that
    // the response is taken care of, so the handler must not send anything further.
    if (userId === undefined) return reply;
    const tenant = tenantOf(ctx, (request.params as { tenant: string }).tenant, userId);
    if (!tenant) return notFound(reply, userId);
    const projects = listUserProjects(ctx, userId, tenant.id);
    return send(
      reply,
      "项目",
      html`<h2>${tenant.name} · 项目</h2>
<table><tr><th>项目</th><th>类型</th><th>角色</th><th>更新时间</th></tr>
${projects.map(
  (p) => html`<tr><td><a href="/${tenant.id}/projects/${p.id}">${p.name}</a></td>
<td><span class="tag">${p.kind === "v3" ? "Quarn" : "旧版项目"}</span></td><td>${ROLE_LABEL[p.role]}</td><td>${time(p.updatedAt)}</td></tr>`,
)}</table>${projects.length === 0 ? html`<p class="note">还没有项目。在客户端中推送一个项目即可在这里看到它。</p>` : ""}`,
      nav(userId, tenant.id),
    );
  });

  // Serves both project addresses registered below. It gathers everything for one page: access
  // checks first, then the history section, which differs between legacy and version-3 projects,
  // and last the members and the forms the role permits.
  const projectPage = async (request: FastifyRequest, reply: FastifyReply) => {
    const userId = pageSession(request, reply);
    if (userId === undefined) return reply;
    const params = request.params as { tenant: string; p: string };
    const tenant = tenantOf(ctx, params.tenant, userId);
    // The project is looked up only after the tenant was accepted, and the id gets the same digit
    // test as in tenantOf. An invalid id leaves project undefined, which the combined check below
    // turns into a 404.
    const project =
      tenant && /^\d{1,19}$/.test(params.p) ? getProject(ctx, BigInt(params.p)) : undefined;
    const role = project ? projectRole(ctx, project.id, userId) : undefined;
    // The tenant comparison matters because project ids are looked up without a tenant: project 9
    // of tenant 7 must not open under `/8/projects/9`, even for a user who belongs to both.
    // Deleted projects and projects without a role for the user get the same 404.
    if (
      !tenant ||
      !project ||
      project.deletedAt !== null ||
      project.tenantId !== tenant.id ||
      !role
    )
      return notFound(reply, userId);
    // Controls just the display of the add-member form. The POST handler checks the role again
    // through managed, so a change of the permitted roles has to be made in both places.
    const manage = role === "owner" || role === "admin";
    const members = listProjectMembers(ctx, project.id);
    const query = request.query as { branch?: string; notice?: string };
    let history: Html;
    if (project.kind === "legacy") {
      const branches = listLegacyBranches(ctx, project.id);
      const commits = listLegacyCommits(ctx, project.id);
      // Index by commit id, so that each branch row can name the commit at its head. A head
      // missing from the list shows an empty cell.
      const byId = new Map(commits.map((c) => [c.id, c] as const));
      // Ids are compared as text, so a malformed `branch` value matches nothing instead of
      // throwing. No match falls back to the first branch; with no branches at all, shown is
      // undefined and the file table stays empty.
      const shown = branches.find((b) => String(b.id) === query.branch) ?? branches[0];
      // Files are read for the head of the shown branch alone, with a limit of 10,000. Rows of
      // status 3 are dropped after the read, so the table can hold fewer rows than were fetched.
      const files = shown
        ? pageLegacyFiles(ctx, [shown.head], 1, 10_000).rows.filter((f) => f.status !== 3n)
        : [];
      history = html`<h3>分支</h3><table><tr><th>分支</th><th>最新存档</th><th></th></tr>
${branches.map(
  (
    b,
  ) => html`<tr><td><a href="?branch=${b.id}">${b.name}</a></td><td>${byId.get(b.head)?.displayName ?? ""}</td>
<td><a href="veltrane://open?handler=pull&amp;project_id=${project.id}&amp;branch_id=${b.id}">拉取到客户端</a></td></tr>`,
)}</table>
<h3>存档</h3><table><tr><th>名称</th><th>描述</th><th>作者</th><th>时间</th></tr>
${[...commits]
  .reverse()
  .map(
    (c) =>
      html`<tr><td>${c.displayName}</td><td>${c.message}</td><td>${c.authorName}</td><td>${time(c.createdAt)}</td></tr>`,
  )}</table>
<h3>文件${shown ? html`（${shown.name}）` : ""}</h3><table><tr><th>路径</th><th>大小</th></tr>
${files.map((f) => {
  const stored =
    f.isDir === 0n && canTransfer(role)
      ? findContentOfFile(ctx, { projectId: project.id }, f.uuid, f.hash)
      : undefined;
  return html`<tr><td>${f.isDir !== 0n ? "📁 " : ""}${stored ? html`<a href="${signDownloadPath(ctx, stored.key)}" download="${f.path.split("/").pop()}">${f.path}</a>` : f.path}</td>
<td>${f.isDir !== 0n ? "" : Number(f.size)}</td></tr>`;
})}</table>`;
    } else {
      const branches = listV3Branches(ctx, project.id);
      const commits = listV3Commits(ctx, project.id, 1, 65535).rows;
      history = html`<h3>分支</h3><table><tr><th>分支</th><th>最新存档</th><th></th></tr>
${branches.map(
  (b) => html`<tr><td>${b.name}</td><td><code>${b.head.slice(0, 12)}</code></td>
<td><a href="veltrane://open?handler=pull&amp;project_id=${project.id}&amp;branch_id=${b.id}">拉取到客户端</a></td></tr>`,
)}</table><h3>存档</h3><table><tr><th>名称</th><th>描述</th><th>作者</th><th>时间</th></tr>
${[...commits]
  .reverse()
  .map(
    (c) =>
      html`<tr><td>${c.displayName}</td><td>${c.message}</td><td>${c.authorName}</td><td>${time(Number(c.createdAt) * 1000)}</td></tr>`,
  )}</table>`;
    }
    // The role shapes the page in three steps: the clone link needs canTransfer, the add-member
    // form needs owner or admin, and the delete button needs owner. The role selector leaves out
    // owner, matching the check in the members POST handler.
    return send(
      reply,
      project.name,
      html`<h2>${project.name} <span class="tag">${project.kind === "v3" ? "Quarn" : "旧版项目"}</span></h2>
<p>${project.description}</p><p class="note">你的角色：${ROLE_LABEL[role]}</p>
${canTransfer(role) ? html`<a class="button" href="veltrane://open?handler=clone&amp;project_id=${project.id}">在客户端中克隆</a>` : ""}
${query.notice ? html`<p class="error">${query.notice}</p>` : ""}
${history}
<h3>成员</h3><table><tr><th>名称</th><th>手机</th><th>角色</th></tr>
${members.map((m) => html`<tr><td>${m.name}</td><td>${m.mobile ?? ""}</td><td>${ROLE_LABEL[m.role]}</td></tr>`)}</table>
${
  manage
    ? html`<form method="post" action="/${tenant.id}/projects/${project.id}/members" class="card">
<label for="mobile">添加成员（手机号码）</label><input id="mobile" name="mobile">
<label for="role">角色</label><select id="role" name="role">${PROJECT_ROLES.filter(
        (r) => r !== "owner",
      ).map(
        (r) => html`<option value="${r}">${ROLE_LABEL[r]}</option>`,
      )}</select><button type="submit">添加</button></form>`
    : ""
}
${
  role === "owner"
    ? html`<form method="post" action="/${tenant.id}/projects/${project.id}/delete"><button class="secondary" type="submit">删除项目</button></form>`
    : ""
}`,
      nav(userId, tenant.id),
    );
  };
  app.get("/:tenant/projects/:p", { config: pub }, projectPage);
  app.get("/:tenant/projects/:p/files", { config: pub }, projectPage);

  // Gatekeeper for the form posts. It returns the project and user, or undefined after having sent
  // the 403 or 404 page itself, in which case the caller just returns reply. It uses pageUser
  // rather than pageSession because a redirect to sign-in would lose the posted form.
  const managed = (request: FastifyRequest, reply: FastifyReply, need: ProjectRole[]) => {
    const userId = pageUser(ctx, request);
    // A cookie is sent by the browser even when another site submits the form, so a valid session
    // is not enough for a change; the request must also come from the same origin.
    if (userId === undefined || !sameOrigin(request)) {
      reply
        .code(403)
        .type("text/html; charset=utf-8")
        .send(pageFrame("拒绝", html`<p class="error">请先登录</p>`));
      return undefined;
    }
    const params = request.params as { tenant: string; p: string };
    const project = /^\d{1,19}$/.test(params.p) ? getProject(ctx, BigInt(params.p)) : undefined;
    const role = project ? projectRole(ctx, project.id, userId) : undefined;
    // The tenant id is compared with the raw path text, so just its canonical form matches: `7` is
    // accepted for tenant 7, `07` is not. A role outside `need` gets the 404 page, not a separate
    // refusal.
    if (!project || String(project.tenantId) !== params.tenant || !role || !need.includes(role)) {
      notFound(reply, userId);
      return undefined;
    }
    return { project, userId };
  };

  app.post("/:tenant/projects/:p/members", { config: pub }, async (request, reply) => {
    const found = managed(request, reply, ["owner", "admin"]);
    if (!found) return reply;
    const form = (request.body ?? {}) as { mobile?: string; role?: string };
    const back = `/${found.project.tenantId}/projects/${found.project.id}`;
    const member = findUserByAccount(ctx, (form.mobile ?? "").trim());
    // The cast proves nothing, since the form may hold any text or no role. The PROJECT_ROLES test
    // below does the real validation and also refuses owner, which a hand-made request could send
    // although the selector does not offer it.
    const role = form.role as ProjectRole;
    let notice = "";
    if (!member) notice = "该手机号码未注册";
    else if (!PROJECT_ROLES.includes(role) || role === "owner") notice = "无效的角色";
    else {
      const tenant = getTenant(ctx, found.project.tenantId)!;
      // A new project member must also belong to the tenant, because tenantOf would otherwise
      // answer 404 for the project's page. Outsiders therefore join the tenant as `member` first,
      // except where provider is 0: there the request ends with a notice and neither membership is
      // added.
      if (!tenantRole(ctx, tenant.id, member.id)) {
        if (tenant.provider === 0n) notice = "个人空间的项目不能添加其他成员";
        else addTenantMember(ctx, tenant.id, member.id, "member");
      }
      if (!notice) addProjectMember(ctx, found.project.id, member.id, role);
    }
    // Status 303 makes the browser follow with a GET, so reloading the resulting page does not
    // submit the form again. The notice is encoded because it is Chinese text inside a header
    // value.
    return reply
      .code(303)
      .header("location", notice ? `${back}?notice=${encodeURIComponent(notice)}` : back)
      .send();
  });

  app.post("/:tenant/projects/:p/delete", { config: pub }, async (request, reply) => {
    const found = managed(request, reply, ["owner"]);
    if (!found) return reply;
    // Reached by owners alone. The redirect goes to the project list, since projectPage answers
    // 404 for a project whose deletedAt is set.
    deleteProject(ctx, found.project.id);
    return reply.code(303).header("location", `/${found.project.tenantId}/projects`).send();
  });

  app.get("/:tenant/notifications/all", { config: pub }, async (request, reply) => {
    const userId = pageSession(request, reply);
    if (userId === undefined) return reply;
    const tenant = tenantOf(ctx, (request.params as { tenant: string }).tenant, userId);
    if (!tenant) return notFound(reply, userId);
    return send(
      reply,
      "通知",
      html`<h2>通知</h2><p class="note">暂无通知。</p>`,
      nav(userId, tenant.id),
    );
  });

  app.post("/sign/out", { config: pub }, async (request, reply) => {
    // A request from another origin leaves the session in place, so a foreign page cannot sign the
    // user out; it still receives the same redirect.
    if (sameOrigin(request)) endPageSession(ctx, request, reply);
    return reply.code(303).header("location", "/sign/in").send();
  });
}
