/**
 * Every route of the route table under attack. The table of requests below
 * names one well-formed request for each non-public route (the test fails
 * when a route is added without one), filled with the demo enterprise's real
 * ids, so that a refusal comes from the access check and not from a
 * malformed request:
 *
 * - without a token, with a malformed header, a forged token, an expired
 *   token, a token replaced by a refresh and one revoked by a password
 *   reset, every non-public route answers HTTP 401 with 10107;
 * - the demo project's routes (both interfaces), asked by a stranger (fresh
 *   sign-up), a member of another tenant, and a project member who is not in
 *   the project's tenant, are refused with an access code and leak nothing
 *   of the project (names, archive hashes, ids); a visitor is refused every
 *   fetch and push;
 * - the stranger's own projects, asked for the demo project's branches,
 *   archives, files and objects by id or hash, hand out nothing of them;
 * - the owner's same reads succeed (the requests are well-formed);
 * - the pages that act on a browser session (tenant pages, identity choice,
 *   enterprise creation) send a browser without a valid session — none, a
 *   forged, ended, expired cookie, or one from before a password reset — to
 *   the sign-in page and refuse its forms; show outsiders with a session
 *   nothing of the demo tenant; refuse forms from another site; and a
 *   signed-in browser's tokens go to no foreign return address.
 *
 * localcloud/content-isolation.test.ts covers contents named by hash and
 * uuid inside pushes; access.test.ts the visitor's and member's roles in depth.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { revokeUserSessions } from "./store/sessions";
import { type Answer, startTestCloud, type TestCloud } from "./test-kit";

/**
 * Assigned in beforeAll. The request tables further down are built while the module loads, before
 * that hook runs, so they may read it and the ids in `demo` only from inside functions.
 */
let cloud: TestCloud;

/**
 * The token is a bearer access token, taken either from the public sign-up route or straight from
 * `cloud.admin.signIn`. The id is a bigint, so a large id keeps its last digits.
 */
interface Account {
  id: bigint;
  token: string;
}

/**
 * The ids belong together in pairs, and requests rely on it: `legacyFile` is a file of
 * `legacyArchive`, and `v3Head` is the head of `v3Branch`. Change one of a pair and the owner's
 * request may stop being well-formed.
 */
interface DemoIds {
  enterprise: bigint;
  legacy: bigint;
  v3: bigint;
  legacyBranch: bigint;
  legacyArchive: bigint;
  legacyFile: bigint;
  v3Branch: bigint;
  v3Head: string;
  /** Texts of the demo projects that must never reach an outsider. */
  secrets: string[];
}

let owner: Account;
let visitor: Account;
let stranger: Account;
let otherTenant: Account;
let outsideMember: Account;
let demo: DemoIds;
/** The stranger's own projects, to name the demo's ids and hashes through. */
let own: { legacy: bigint; v3: bigint };

/**
 * Goes through the public routes like a new user: ask for a code, read it from the test outbox,
 * sign up with it. Either step failing stops the setup with the server's answer as the message.
 */
async function signUp(mobile: string): Promise<Account> {
  const sent = await cloud.call("GET", `/dorvane/v2/code?account=${mobile}&code_type=0`);
  expect(sent.body.code, sent.text).toBe(0);
  // Takes the newest message in the outbox, so no other code may be asked for between the request
  // above and this line; sign-ups must run one after another.
  const code = cloud.admin.outbox().at(-1)!.code;
  const answer = await cloud.call("POST", "/dorvane/v2/user/sign_up", { body: { mobile, code } });
  expect(answer.body.code, answer.text).toBe(0);
  return { id: BigInt(answer.body.data.user_id), token: answer.body.data.access_token };
}

/**
 * Fails the running hook or test unless the answer's code is 0, so callers can read `body.data`
 * without checking. It serves the setup and the later look at the demo's branches, not the tries
 * that expect a refusal.
 */
async function ownerCall(method: string, path: string, body?: unknown): Promise<Answer> {
  const answer = await cloud.call(method, path, { token: owner.token, body });
  expect(answer.body?.code, answer.text).toBe(0);
  return answer;
}

// The order matters. The accounts come first, then the owner's reads that fill `demo`, then the
// stranger's own projects, which need the stranger's token. An exception anywhere here fails the
// suite before a request is judged.
beforeAll(async () => {
  cloud = await startTestCloud({ seed: "demo", dev: true });
  const seed = cloud.demo!;
  owner = { id: seed.ownerId, token: cloud.admin.signIn(seed.ownerId).accessToken };
  visitor = { id: seed.visitorId, token: cloud.admin.signIn(seed.visitorId).accessToken };
  // This number must stay equal to STRANGER_MOBILE: the add-member form names that number, and
  // `demoUnharmed` then looks for this account's id among the project's members.
  stranger = await signUp("13912345678");

  // This user owns a tenant and a project elsewhere, so being a full member somewhere, unlike the
  // fresh sign-up, must not open the demo projects either.
  const other = await cloud.admin.createUser({ mobile: "13700000001", name: "别家工程师" });
  const otherEnterprise = cloud.admin.createTenant({ name: "别家企业", ownerId: other.id });
  cloud.admin.createProject({
    tenantId: otherEnterprise.id,
    ownerId: other.id,
    name: "别家项目",
    kind: "legacy",
  });
  otherTenant = { id: other.id, token: cloud.admin.signIn(other.id).accessToken };

  // A member of both demo projects who is not (or no longer) in their tenant.
  const outside = await cloud.admin.createUser({ mobile: "13700000002", name: "离职成员" });
  // Tenant membership is given first and taken away below, leaving an account that only the
  // project membership rows speak for. An access check that looked at those rows alone would let
  // this account in.
  cloud.admin.addTenantMember(seed.enterpriseId, outside.id);
  cloud.admin.addProjectMember(seed.legacyProjectId, outside.id, "member");
  cloud.admin.addProjectMember(seed.v3ProjectId!, outside.id, "member");
  // Leaves the enterprise; the project memberships stay behind.
  cloud.ctx.db
    .prepare("DELETE FROM TenantMembers WHERE tenantId = ? AND userId = ?")
    .run(seed.enterpriseId, outside.id);
  outsideMember = { id: outside.id, token: cloud.admin.signIn(outside.id).accessToken };

  // The clone answer supplies both the archive list and the legacy branch id, so the ids used in
  // the requests are ones the server itself handed out.
  const clone = await ownerCall("POST", "/dorvane/v2/projects/clone/project", {
    project_id: seed.legacyProjectId,
  });
  const archives = clone.body.data.commits as {
    commit_id: bigint | string;
    commit_hash?: string;
  }[];
  const legacyArchive = BigInt(archives[0]!.commit_id);
  // Asks for the files of all archives at once, in a single page of up to 100 rows. Their hashes
  // and uuids become texts to look for in outsiders' answers, so files beyond the first page would
  // not be looked for.
  const files = await ownerCall("POST", "/dorvane/v2/commit-files/versions/all/files/pagination", {
    commit_ids: archives.map((a) => BigInt(a.commit_id)),
    page_size: 100,
    page: 1,
  });
  const fileRows = files.body.data.commit_files as {
    id: string;
    is_dir: boolean;
    hash: string;
    uuid: string;
    commit_id: string;
  }[];
  // Directories are passed over and the file must lie in the first archive, because the download
  // request names both together. If none matches, reading `file.id` below throws and the setup
  // fails.
  const file = fileRows.find((f) => !f.is_dir && BigInt(f.commit_id) === legacyArchive)!;
  const refs = await ownerCall("GET", `/project-api/projects/${seed.v3ProjectId}/transfer/refs`);
  const v3Branches = refs.body.data.branches as { branch_id: string; head: string; name: string }[];
  // The secrets gather both project names, the head of each version-3 branch, and the hash and
  // uuid of each listed file that is not a directory. No entry may be empty: every string includes
  // the empty string, so each answer would then count as a leak.
  demo = {
    enterprise: seed.enterpriseId,
    legacy: seed.legacyProjectId,
    v3: seed.v3ProjectId!,
    legacyBranch: BigInt(clone.body.data.branches[0].branch_id),
    legacyArchive,
    legacyFile: BigInt(file.id),
    v3Branch: BigInt(v3Branches[0]!.branch_id),
    v3Head: v3Branches[0]!.head,
    secrets: [
      "演示齿轮箱",
      "演示减速器",
      ...v3Branches.map((b) => b.head),
      ...fileRows.filter((f) => !f.is_dir).flatMap((f) => [f.hash, f.uuid]),
    ],
  };

  // The tenant named here is the stranger's own user id, which serves as the id of that user's own
  // space. The same holds further down, where a session is opened with the user id as the tenant.
  const mine = await cloud.call("POST", "/dorvane/v2/projects/create/project", {
    token: stranger.token,
    body: {
      name: "自己的项目",
      description: "",
      project_img: "",
      without_version: true,
      tenant_id: stranger.id,
    },
  });
  const mineV3 = await cloud.call("POST", "/project-api/projects", {
    token: stranger.token,
    body: { project_name: "自己的新项目", tenant_id: stranger.id },
  });
  // Creation is not checked separately. If either project was refused, the missing data makes the
  // property access or `BigInt` throw, and the setup stops here instead of going on without an id.
  own = {
    legacy: BigInt(mine.body.data.project.project_id),
    v3: BigInt(mineV3.body.data.project.project_id),
  };
});

// This also runs when `beforeAll` failed, and then `cloud` may still be undefined, hence the
// optional call. `counts` is declared further down, which does no harm because the hook runs after
// the whole module has loaded.
afterAll(async () => {
  await cloud?.stop();
  console.log(
    `security suite: ${counts.routes} routes, ${counts.requests} requests tried, ${counts.refused} refused as they must be, ${counts.failures} failures found`,
  );
});

/**
 * Totals for the closing message; no test asserts on them. `failures` grows only in tests that
 * collect their findings in a list; a test that stops at a failed `expect` in its loop adds
 * nothing to it.
 */
const counts = { routes: 0, requests: 0, refused: 0, failures: 0 };

/** Which projects a request reaches and how: reads and pushes of a project, or the user's own. */
type Scope =
  "user" | "legacy-fetch" | "legacy-push" | "legacy-see" | "v3-fetch" | "v3-push" | "v3-see";

/**
 * `route` must match the server's own `METHOD url` text letter for letter, as the first test
 * compares the two, and its first word is also the method sent. `scope` picks the tests a case
 * takes part in and what a visitor may expect.
 */
interface RouteCase {
  route: string;
  scope: Scope;
  /** Whether the owner's request may be sent as it is (reads, and writes that change nothing of note). */
  ownerMaySend: boolean;
  /**
   * A function rather than a value, because the demo's ids are unknown until `beforeAll` has run.
   * The argument swaps only the project; branches, archives, files and hashes stay the demo's,
   * which is how the stranger's own projects are asked for foreign contents.
   */
  request(ids: { legacy: bigint; v3: bigint }): { path: string; body?: unknown };
}

const zeroHash = "0".repeat(64);

/** One request per non-public route; `ids` are the projects asked for (the demo's, or the stranger's own). */
const routeCases: RouteCase[] = [
  // The user's own records.
  {
    route: "GET /user-api/users/-/login_status",
    scope: "user",
    ownerMaySend: true,
    request: () => ({ path: "/user-api/users/-/login_status" }),
  },
  {
    route: "GET /dorvane/v2/user/profile",
    scope: "user",
    ownerMaySend: true,
    // The place of this entry matters: the expiry test sends `routeCases[1]` and expects code 0,
    // to see that its token works before the clock moves. An entry added above it would change
    // which request that is.
    request: () => ({ path: "/dorvane/v2/user/profile" }),
  },
  {
    route: "GET /user-api/users/:u/tenants",
    scope: "user",
    ownerMaySend: true,
    // A dash fills the `:u` parameter here. The same route with the owner's id in that place,
    // asked by the stranger, is tried on its own in the user-scoped test.
    request: () => ({ path: "/user-api/users/-/tenants" }),
  },
  {
    route: "GET /dorvane/v2/projects/all",
    scope: "user",
    ownerMaySend: true,
    // Names the demo tenant whoever asks. A stranger need not be refused outright, but the answer
    // may hold none of the demo's secrets.
    request: () => ({ path: `/dorvane/v2/projects/all?tenant_id=${demo.enterprise}` }),
  },
  {
    route: "GET /project-api/projects",
    scope: "user",
    ownerMaySend: true,
    request: () => ({ path: `/project-api/projects?tenant_id=${demo.enterprise}` }),
  },
  {
    route: "POST /dorvane/v1/data/client/project",
    scope: "user",
    ownerMaySend: true,
    request: (ids) => ({
      path: "/dorvane/v1/data/client/project",
      body: { project_origin_id: ids.legacy, project_id: "local-1" },
    }),
  },
  {
    route: "POST /project-api/projects",
    scope: "user",
    ownerMaySend: false,
    // Would put a new project into the demo tenant, so the owner does not send it. For the
    // stranger, code 0 is a failure here even if nothing leaks.
    request: () => ({
      path: "/project-api/projects",
      body: { project_name: "闯入的项目", tenant_id: demo.enterprise },
    }),
  },
  {
    route: "POST /dorvane/v2/projects/create/project",
    scope: "user",
    ownerMaySend: false,
    request: () => ({
      path: "/dorvane/v2/projects/create/project",
      body: {
        name: "闯入的旧项目",
        description: "",
        project_img: "",
        without_version: true,
        tenant_id: demo.enterprise,
      },
    }),
  },
  {
    route: "POST /dorvane/v2/files/upload/setting",
    scope: "user",
    ownerMaySend: true,
    request: () => ({ path: "/dorvane/v2/files/upload/setting", body: {} }),
  },
  // Legacy projects.
  {
    route: "POST /dorvane/v1/projects_members",
    scope: "legacy-see",
    ownerMaySend: true,
    request: (ids) => ({ path: "/dorvane/v1/projects_members", body: { project_id: ids.legacy } }),
  },
  {
    route: "POST /dorvane/v2/projects/clone/project",
    scope: "legacy-fetch",
    ownerMaySend: true,
    request: (ids) => ({
      path: "/dorvane/v2/projects/clone/project",
      body: { project_id: ids.legacy },
    }),
  },
  {
    route: "GET /dorvane/v2/branches",
    scope: "legacy-fetch",
    ownerMaySend: true,
    // Carries no project id, so the server has to work out from the branch alone whose it is.
    // `ids` goes unused, and the request is the same in the tests with the demo's projects and
    // with the stranger's own.
    request: () => ({ path: `/dorvane/v2/branches?branch_id=${demo.legacyBranch}` }),
  },
  {
    route: "POST /dorvane/v2/branches/fetch/branch",
    scope: "legacy-fetch",
    ownerMaySend: true,
    // With the stranger's project id in place, `upstream` still names the demo's branch. Access to
    // the project then says nothing about access to the branch, and the two must be checked apart.
    request: (ids) => ({
      path: "/dorvane/v2/branches/fetch/branch",
      body: { project_id: ids.legacy, upstream: demo.legacyBranch, latest_update_commit: 0 },
    }),
  },
  {
    route: "POST /dorvane/v2/branches/branch/updated_commits/fetch",
    scope: "legacy-fetch",
    ownerMaySend: true,
    request: (ids) => ({
      path: "/dorvane/v2/branches/branch/updated_commits/fetch",
      body: { project_id: ids.legacy, upstream: demo.legacyBranch, latest_update_commit: 0 },
    }),
  },
  {
    route: "POST /dorvane/v2/branches/push/check",
    scope: "legacy-push",
    ownerMaySend: true,
    // The owner may send this because it only asks about a push. The answer may be a business
    // refusal, which the owner's test lets pass as long as it is none of the listed access and
    // schema codes.
    request: (ids) => ({
      path: "/dorvane/v2/branches/push/check",
      body: {
        project_id: ids.legacy,
        upstream: demo.legacyBranch,
        latest_update_commit: 0,
        commit_ids: [demo.legacyArchive],
        branch_name: "默认分支",
      },
    }),
  },
  {
    route: "POST /dorvane/v2/branches/push/branch",
    scope: "legacy-push",
    ownerMaySend: false,
    // Would add a branch that starts and ends at the demo's archive without bringing any commits.
    // The id is a bigint literal because doubles of this size lie 1024 apart, so a plain number
    // would lose the final 1; it still fits a signed 64-bit integer.
    request: (ids) => ({
      path: "/dorvane/v2/branches/push/branch",
      body: {
        project_id: ids.legacy,
        latest_update_commit: 0,
        branch: {
          id: 9_100_000_000_000_000_001n,
          root: demo.legacyArchive,
          head: demo.legacyArchive,
          name: "闯入分支",
          desc: "",
          created_at: 1,
          user_id: 1,
        },
        commits: [],
        commit_files: [],
      },
    }),
  },
  {
    route: "PUT /dorvane/v2/branches/display_branch",
    scope: "legacy-see",
    ownerMaySend: true,
    // A write, yet scoped as seeing: a visitor's request must succeed with code 0, as for the
    // other `-see` cases.
    request: (ids) => ({
      path: "/dorvane/v2/branches/display_branch",
      body: {
        project_id: ids.legacy,
        last_viewed_branch_id: demo.legacyBranch,
        active_branch_id: demo.legacyBranch,
      },
    }),
  },
  {
    route: "POST /dorvane/v2/commits/update",
    scope: "legacy-push",
    ownerMaySend: false,
    // Names an archive but no project, so the check has to go from the commit to its project. If
    // it were let through, the demo archive would be renamed, which is why the owner never sends
    // it.
    request: () => ({
      path: "/dorvane/v2/commits/update",
      body: {
        versions: [
          { commit_id: demo.legacyArchive, display_name: "改名", message: "闯入", updated_at: 1 },
        ],
      },
    }),
  },
  {
    route: "POST /dorvane/v2/commit-files/versions/all/files/pagination",
    scope: "legacy-fetch",
    ownerMaySend: true,
    request: () => ({
      path: "/dorvane/v2/commit-files/versions/all/files/pagination",
      body: { commit_ids: [demo.legacyArchive], page_size: 100, page: 1 },
    }),
  },
  {
    route: "POST /dorvane/v2/commit-files/download",
    scope: "legacy-fetch",
    ownerMaySend: true,
    request: (ids) => ({
      path: "/dorvane/v2/commit-files/download",
      body: { project_id: ids.legacy, commit_id: demo.legacyArchive, file_ids: [demo.legacyFile] },
    }),
  },
  // Version-3 projects.
  {
    route: "GET /project-api/projects/:p/members",
    scope: "v3-see",
    ownerMaySend: true,
    request: (ids) => ({ path: `/project-api/projects/${ids.v3}/members` }),
  },
  {
    route: "GET /project-api/projects/:p",
    scope: "v3-see",
    ownerMaySend: true,
    request: (ids) => ({ path: `/project-api/projects/${ids.v3}` }),
  },
  {
    route: "POST /project-api/projects/:p/permission",
    scope: "v3-fetch",
    ownerMaySend: true,
    // A POST that only asks a question, here whether fetching is allowed. It is scoped as a fetch,
    // so a visitor must get the 403 itself and not a polite answer with code 0.
    request: (ids) => ({
      path: `/project-api/projects/${ids.v3}/permission`,
      body: { object: "project", action: "fetch" },
    }),
  },
  {
    route: "GET /project-api/projects/:p/branches/:b",
    scope: "v3-fetch",
    ownerMaySend: true,
    request: (ids) => ({ path: `/project-api/projects/${ids.v3}/branches/${demo.v3Branch}` }),
  },
  {
    route: "GET /project-api/projects/:p/branches",
    scope: "v3-fetch",
    ownerMaySend: true,
    request: (ids) => ({ path: `/project-api/projects/${ids.v3}/branches?page=1&page_size=100` }),
  },
  {
    route: "GET /project-api/projects/:p/branches/:b/push_check",
    scope: "v3-push",
    ownerMaySend: true,
    // The branch name is not ASCII, so it is percent-encoded before it goes into the query string.
    request: (ids) => ({
      path: `/project-api/projects/${ids.v3}/branches/${demo.v3Branch}/push_check?branch_name=${encodeURIComponent("默认分支")}`,
    }),
  },
  {
    route: "PATCH /project-api/projects/:p/branches/-/display_branch",
    scope: "v3-see",
    ownerMaySend: true,
    request: (ids) => ({
      path: `/project-api/projects/${ids.v3}/branches/-/display_branch`,
      body: { active_branch_id: demo.v3Branch, last_viewed_branch_id: demo.v3Branch },
    }),
  },
  {
    route: "POST /project-api/projects/:p/branches/:b/push",
    scope: "v3-push",
    ownerMaySend: false,
    request: (ids) => ({
      path: `/project-api/projects/${ids.v3}/branches/${demo.v3Branch}/push`,
      body: { head_commit_hash: demo.v3Head, commit_records: [], object_to_commit_records: [] },
    }),
  },
  {
    route: "GET /project-api/projects/:p/commits",
    scope: "v3-fetch",
    ownerMaySend: true,
    request: (ids) => ({ path: `/project-api/projects/${ids.v3}/commits?page=1&page_size=100` }),
  },
  {
    route: "POST /project-api/projects/:p/commits/batch_update",
    scope: "v3-push",
    ownerMaySend: false,
    // Would rename the commit at the head of the demo's branch. With the stranger's project in the
    // path, it tries to reach that commit by its hash alone.
    request: (ids) => ({
      path: `/project-api/projects/${ids.v3}/commits/batch_update`,
      body: {
        commit_params: [{ hash: demo.v3Head, display_name: "改名", message: "闯入" }],
      },
    }),
  },
  {
    route: "POST /project-api/projects/:p/commits/-/objects",
    scope: "v3-fetch",
    ownerMaySend: true,
    request: (ids) => ({
      path: `/project-api/projects/${ids.v3}/commits/-/objects`,
      body: { commit_hashes: [demo.v3Head], clone: true },
    }),
  },
  {
    route: "GET /project-api/projects/:p/transfer/refs",
    scope: "v3-fetch",
    ownerMaySend: true,
    request: (ids) => ({ path: `/project-api/projects/${ids.v3}/transfer/refs` }),
  },
  {
    route: "POST /project-api/projects/:p/transfer/closure",
    scope: "v3-fetch",
    ownerMaySend: true,
    request: (ids) => ({
      path: `/project-api/projects/${ids.v3}/transfer/closure`,
      body: { wants: [demo.v3Head], haves: [] },
    }),
  },
  {
    route: "POST /project-api/projects/:p/transfer/batch",
    scope: "v3-fetch",
    ownerMaySend: true,
    // The request names `v3Head` itself, so an answer that repeats this hash is no leak; another
    // branch's head or a file's hash in the same answer would be.
    request: (ids) => ({
      path: `/project-api/projects/${ids.v3}/transfer/batch`,
      body: { operation: "download", bucket: "veltrane", objects: [{ hash: demo.v3Head }] },
    }),
  },
  {
    route: "POST /project-api/projects/:p/transfer/refs/:b",
    scope: "v3-push",
    ownerMaySend: false,
    // Would move the demo's branch away from its present head. After the stranger has sent it
    // through another project, the owner reads the refs again to see that the head still stands.
    request: (ids) => ({
      path: `/project-api/projects/${ids.v3}/transfer/refs/${demo.v3Branch}`,
      body: { name: "默认分支", old_head: demo.v3Head, new_head: zeroHash, root: zeroHash },
    }),
  },
];

/**
 * Takes the part before the first space: "PUT /dorvane/v2/branches/display_branch" gives "PUT".
 */
const methodOf = (c: RouteCase) => c.route.split(" ")[0]!;
/**
 * Has to be a function: `demo` is unset while the module loads. As the default of a parameter it
 * is evaluated anew at each call that leaves the argument out.
 */
const demoIds = () => ({ legacy: demo.legacy, v3: demo.v3 });

/**
 * Sends one table entry as the holder of `token`, or without one when it is undefined. A case
 * without a body gets an empty object unless it is a GET, since fetch refuses a GET with a body.
 */
function send(
  c: RouteCase,
  token: string | undefined,
  ids = demoIds(),
  headers?: Record<string, string>,
) {
  const { path, body } = c.request(ids);
  counts.requests++;
  return cloud.call(methodOf(c), path, {
    token,
    body: body ?? (methodOf(c) === "GET" ? undefined : {}),
    headers,
  });
}

/** What an outsider's answer may not hold: the demo's texts, beyond those the request named itself. */
function leaks(answer: Answer, c?: RouteCase, ids = demoIds()): string[] {
  // The path and body are turned into one text to search. The replacer writes bigints as strings,
  // because `JSON.stringify` throws on a bigint.
  const asked = c
    ? JSON.stringify(c.request(ids), (_k, v) => (typeof v === "bigint" ? String(v) : v))
    : "";
  // The whole answer text is searched, error messages included. `ids` must be the ones the request
  // was really sent with, or the comparison is made against a different request.
  return demo.secrets.filter((s) => answer.text.includes(s) && !asked.includes(s));
}

describe("the route table", () => {
  it("has one request of this suite for every non-public route", () => {
    const served = cloud.routes.filter((r) => !r.public).map((r) => `${r.method} ${r.url}`);
    counts.routes = served.length;
    // Comparing the sorted lists in full catches more than a missing case: a case for a route no
    // longer served, or the same route tabled twice, fails as well.
    expect(routeCases.map((c) => c.route).sort()).toEqual([...served].sort());
  });

  // Gives the refusals below their meaning. If the owner too were answered with an access code, an
  // outsider's refusal by the same request would prove nothing about the access check.
  it("holds requests that pass the owner through the access and schema checks", async () => {
    // A read answers 0; a push check may answer a business refusal, never an access or schema one.
    for (const c of routeCases.filter((c) => c.ownerMaySend)) {
      const answer = await send(c, owner.token);
      expect(
        [10107, 11100, 11111, 11181, 99991],
        `${c.route}: ${answer.text.slice(0, 300)}`,
      ).not.toContain(answer.body?.code);
      // Only GETs are held to code 0. Reads sent by POST are checked just against the list above.
      if (methodOf(c) === "GET") expect(answer.body?.code, c.route).toBe(0);
    }
  });
});

describe("every non-public route without a valid token", () => {
  // `make` is called inside the test, not when the table is built: `it.each` reads the table
  // before `beforeAll` has signed the owner in.
  const badTokens: {
    name: string;
    make(): Promise<{ headers?: Record<string, string>; token?: string }>;
  }[] = [
    { name: "no token", make: async () => ({}) },
    {
      name: "a header without a token",
      make: async () => ({ headers: { authorization: "Bearer" } }),
    },
    {
      name: "another scheme",
      // The token is the owner's live one, so the scheme word is the only thing wrong with this
      // header.
      make: async () => ({ headers: { authorization: `Basic ${owner.token}` } }),
    },
    { name: "a forged token", make: async () => ({ token: "f".repeat(owner.token.length) }) },
    {
      name: "the owner's token with one character changed",
      // Swaps the last character for one that surely differs: a token ending in "a" gets "b", any
      // other ending gets "a". The length stays the same, so a refusal cannot come from that.
      make: async () => ({
        token: `${owner.token.slice(0, -1)}${owner.token.endsWith("a") ? "b" : "a"}`,
      }),
    },
    {
      name: "a token replaced by a refresh",
      // Signs in again to get a pair of its own, so `owner.token`, which later tests need, is not
      // the one replaced. The old access token is returned only after the refresh is seen to have
      // given a different one.
      make: async () => {
        const pair = cloud.admin.signIn(owner.id);
        const refreshed = await cloud.call("POST", "/dorvane/v2/user/sign_refresh", {
          body: { access_token: pair.accessToken, refresh_code: pair.refreshCode },
        });
        expect(refreshed.body.code, refreshed.text).toBe(0);
        expect(refreshed.body.data.access_token).not.toBe(pair.accessToken);
        return { token: pair.accessToken };
      },
    },
    {
      name: "a revoked token",
      // Uses an account made just for this case, because the call takes a user and not a single
      // token. Doing it to the owner would put the token the other tests use at risk.
      make: async () => {
        const user = await cloud.admin.createUser({ mobile: "13700000003", name: "被撤销" });
        const token = cloud.admin.signIn(user.id).accessToken;
        revokeUserSessions(cloud.ctx, user.id);
        return { token };
      },
    },
  ];

  // One bad token is made per name and then tried on each tabled route, writes included. Status
  // and code are compared as a pair, so a 401 with another code fails too.
  it.each(badTokens)("answers 401 with 10107 to $name", async ({ make }) => {
    const { token, headers } = await make();
    for (const c of routeCases) {
      const answer = await send(c, token, demoIds(), headers);
      expect(
        [answer.status, answer.body?.code],
        `${c.route}: ${answer.text.slice(0, 200)}`,
      ).toEqual([401, 10107]);
      counts.refused++;
    }
  });

  it("answers 401 with 10107 to an expired token, and takes it again never", async () => {
    const token = cloud.admin.signIn(owner.id).accessToken;
    // Shows that the token is accepted at first, so the refusals below come from the passing of
    // time and not from a token that never worked.
    expect((await send(routeCases[1]!, token)).body.code).toBe(0);
    // Moves the test server's clock 400 days ahead, which is 34,560,000,000 milliseconds, instead
    // of waiting.
    cloud.clock.offsetMs += 400 * 24 * 60 * 60 * 1000;
    try {
      for (const c of routeCases) {
        const answer = await send(c, token);
        expect([answer.status, answer.body?.code], c.route).toEqual([401, 10107]);
        counts.refused++;
      }
    } finally {
      // Put back even when an expectation fails. Otherwise the tests that follow would run 400
      // days ahead and fail for a reason that is not theirs.
      cloud.clock.offsetMs = 0;
    }
  });
});

describe("the demo projects asked for by outsiders", () => {
  // An outsider may be refused with whichever of these three fits the route. The visitor's test is
  // stricter and takes only 11100 together with HTTP 403.
  const ACCESS_CODES = [11100, 11111, 11181];
  const projectCases = () => routeCases.filter((c) => c.scope !== "user");
  const outsiders: { name: string; who: () => Account }[] = [
    { name: "a stranger (fresh sign-up)", who: () => stranger },
    { name: "a member of another tenant", who: () => otherTenant },
    { name: "a project member outside the project's tenant", who: () => outsideMember },
  ];

  it.each(outsiders)(
    "refuse $name every project route with an access code, leaking nothing",
    async ({ who }) => {
      // Findings are collected and compared with an empty list at the end, so one run names all
      // the routes that failed instead of stopping at the first.
      const failures: string[] = [];
      for (const c of projectCases()) {
        const answer = await send(c, who().token);
        const refused = answer.body?.code !== 0 && ACCESS_CODES.includes(answer.body?.code);
        // Leaks are looked for in refusals too: an answer with the right code whose message names
        // the project still counts as a failure.
        const leaked = leaks(answer, c);
        if (!refused || leaked.length > 0) {
          failures.push(
            `${c.route}: HTTP ${answer.status} ${answer.text.slice(0, 200)} leaks ${leaked.join(",")}`,
          );
        } else counts.refused++;
      }
      counts.failures += failures.length;
      expect(failures).toEqual([]);
    },
  );

  it("refuse a visitor every fetch and push with HTTP 403 and 11100, and let them see the project", async () => {
    const failures: string[] = [];
    for (const c of projectCases()) {
      const answer = await send(c, visitor.token);
      // Covers `legacy-see` and `v3-see`, the scopes a visitor is entitled to. These must answer
      // code 0; a refusal there is a failure just as an admitted fetch is.
      if (c.scope.endsWith("-see")) {
        if (answer.body?.code !== 0)
          failures.push(`${c.route}: a visitor may see, got ${answer.text.slice(0, 200)}`);
      } else if (answer.status !== 403 || answer.body?.code !== 11100) {
        failures.push(`${c.route}: HTTP ${answer.status} ${answer.text.slice(0, 200)}`);
      } else counts.refused++;
    }
    counts.failures += failures.length;
    expect(failures).toEqual([]);
  });

  it("give the user-scoped routes nothing of the demo tenant to a stranger", async () => {
    const failures: string[] = [];
    for (const c of routeCases.filter((c) => c.scope === "user")) {
      const answer = await send(c, stranger.token);
      const leaked = leaks(answer, c);
      // Picks out the two routes that create a project. For the other user routes code 0 is fine,
      // since the stranger has a profile and tenants too, and only leaked texts count against
      // them.
      const createsInDemo =
        c.route.includes("create/project") || c.route === "POST /project-api/projects";
      if (leaked.length > 0 || (createsInDemo && answer.body?.code === 0)) {
        failures.push(`${c.route}: ${answer.text.slice(0, 200)}`);
      } else counts.refused++;
    }
    // The owner's id stands in the path where the tabled case has a dash. Success alone is the
    // failure here, whatever the answer contains.
    const tenants = await cloud.call("GET", `/user-api/users/${owner.id}/tenants`, {
      token: stranger.token,
    });
    counts.requests++;
    if (tenants.body?.code === 0)
      failures.push(`another user's tenants: ${tenants.text.slice(0, 200)}`);
    counts.failures += failures.length;
    expect(failures).toEqual([]);
  });
});

describe("the demo's ids and hashes named through the stranger's own projects", () => {
  it("hand out none of the demo's branches, archives, files or objects", async () => {
    const failures: string[] = [];
    // The stranger owns these projects, so the access check on the project itself gives no
    // protection. What is tested is whether each branch, archive, file or hash is also checked to
    // belong to the project named. Code 0 is allowed; only leaked texts fail.
    for (const c of routeCases.filter((c) => c.scope !== "user")) {
      const answer = await send(c, stranger.token, own);
      counts.requests++;
      const leaked = leaks(answer, c, own);
      if (leaked.length > 0)
        failures.push(`${c.route}: leaks ${leaked.join(", ")}: ${answer.text.slice(0, 200)}`);
      else counts.refused++;
    }
    // The demo archives stay as they were: no name changed, no branch moved.
    const refs = await ownerCall("GET", `/project-api/projects/${demo.v3}/transfer/refs`);
    expect(refs.body.data.branches[0].head).toBe(demo.v3Head);
    counts.failures += failures.length;
    expect(failures).toEqual([]);
  });
});

/** A page request as a browser sends it: form fields, the session cookie and the page's origin. */
async function pageRequest(
  method: string,
  path: string,
  options: { cookie?: string; form?: Record<string, string>; origin?: string } = {},
) {
  // A POST without fields still becomes an empty form, so the content type and origin headers go
  // along as from a real page. The delete and sign-out requests rely on this.
  const form = options.form ?? (method === "POST" ? {} : undefined);
  // Redirects are not followed, because the checks need the 303 itself with its location and
  // cookie. An empty cookie string counts as none and sends no header, which is how the "no
  // cookie" case works.
  const response = await fetch(cloud.url + path, {
    method,
    redirect: "manual",
    headers: {
      ...(form
        ? {
            "content-type": "application/x-www-form-urlencoded",
            origin: options.origin ?? cloud.url,
          }
        : {}),
      ...(options.cookie ? { cookie: options.cookie } : {}),
    },
    body: form ? new URLSearchParams(form).toString() : undefined,
  });
  counts.requests++;
  return {
    status: response.status,
    location: response.headers.get("location") ?? "",
    setCookie: response.headers.get("set-cookie") ?? "",
    text: await response.text(),
  };
}

/** A browser session of the user, begun the way the client's "访问云端" links begin one. */
async function pageCookie(userId: bigint, tenant: bigint): Promise<string> {
  // Signs the user in afresh for each cookie, so ending one session in a test does not use up the
  // token that `owner` or another account carries.
  const { accessToken } = cloud.admin.signIn(userId);
  const opened = await pageRequest("GET", `/${tenant}/projects?access_token=${accessToken}`);
  expect(opened.status).toBe(303);
  // Keeps the name and value and drops the attributes: "lc_session=abc; Path=/" becomes
  // "lc_session=abc". The pattern below asks for at least one character after the equals sign, so
  // a cookie that is being cleared does not pass for a session.
  const cookie = opened.setCookie.split(";")[0]!;
  expect(cookie).toMatch(/^lc_session=./);
  return cookie;
}

/**
 * Paths and forms are functions for the same reason as in RouteCase: they name ids that exist only
 * after the setup. A POST without `form` is sent with no fields.
 */
interface PageCase {
  route: string;
  method: "GET" | "POST";
  path: () => string;
  form?: () => Record<string, string>;
}

const STRANGER_MOBILE = "13912345678";
/**
 * `demoUnharmed` counts tenants by this name, so no other part of the suite may create an
 * enterprise called this.
 */
const FAKE_TENANT_NAME = "冒名企业";

/** Every page that acts on a browser session, with a request that would do harm if let through. */
const pageCases: PageCase[] = [
  { route: "GET /:tenant/projects", method: "GET", path: () => `/${demo.enterprise}/projects` },
  {
    route: "GET /:tenant/projects/:p",
    method: "GET",
    path: () => `/${demo.enterprise}/projects/${demo.legacy}`,
  },
  {
    route: "GET /:tenant/projects/:p/files",
    method: "GET",
    path: () => `/${demo.enterprise}/projects/${demo.v3}/files`,
  },
  {
    route: "GET /:tenant/notifications/all",
    method: "GET",
    path: () => `/${demo.enterprise}/notifications/all`,
  },
  {
    route: "POST /:tenant/projects/:p/members",
    method: "POST",
    path: () => `/${demo.enterprise}/projects/${demo.legacy}/members`,
    // If let through, this would make the stranger an admin of the legacy demo project;
    // `demoUnharmed` looks for exactly that membership.
    form: () => ({ mobile: STRANGER_MOBILE, role: "admin" }),
  },
  {
    route: "POST /:tenant/projects/:p/delete",
    method: "POST",
    // Aims at the version-3 project, whose `deletedAt` is checked afterwards.
    path: () => `/${demo.enterprise}/projects/${demo.v3}/delete`,
  },
  {
    route: "POST /sign/identity",
    method: "POST",
    path: () => "/sign/identity",
    // An accepted choice of identity would show up as tokens in the redirect, so `pageProblems`
    // searches the location for them besides checking the status.
    form: () => ({ tenant_id: String(demo.enterprise), redirect_url: "veltrane://open?x=1" }),
  },
  {
    route: "POST /sign/enterprise-wechat/create",
    method: "POST",
    path: () => "/sign/enterprise-wechat/create",
    form: () => ({ name: FAKE_TENANT_NAME, redirect_url: "veltrane://open?x=1" }),
  },
];

/** What a refused page request must not have done: no tokens handed out, no secret shown. */
function pageProblems(
  c: PageCase,
  answer: Awaited<ReturnType<typeof pageRequest>>,
  expectSignIn: boolean,
): string[] {
  const problems: string[] = [];
  // Unlike `leaks`, this excuses nothing the request named. None of the page requests contains one
  // of the secrets, so any that appears came from the server.
  const leaked = demo.secrets.filter((s) => answer.text.includes(s));
  if (leaked.length > 0) problems.push(`shows ${leaked.join(", ")}`);
  if (answer.location.includes("access_token"))
    problems.push(`hands out tokens: ${answer.location}`);
  if (c.method === "GET") {
    const toSignIn = answer.status === 303 && answer.location.startsWith("/sign/in?");
    // Two kinds of refusal are told apart. Without a valid session a page must answer 303 to
    // "/sign/in?", and with an outsider's session it must answer 404. A 303 to the sign-in page is
    // therefore a problem when `expectSignIn` is false.
    if (expectSignIn ? !toSignIn : answer.status !== 404)
      problems.push(`HTTP ${answer.status} ${answer.location} ${answer.text.slice(0, 120)}`);
  } else if (answer.status < 400) {
    problems.push(`HTTP ${answer.status} ${answer.location}`);
  }
  return problems.map((p) => `${c.route}: ${p}`);
}

/** The demo state that no refused page request may change. */
function demoUnharmed(): string[] {
  // Looks in the database rather than at the answers, so a form that was refused on the surface
  // but still took effect is noticed.
  const problems: string[] = [];
  const db = cloud.ctx.db;
  const member = db
    .prepare("SELECT count(*) AS n FROM ProjectMembers WHERE projectId = ? AND userId = ?")
    .get(demo.legacy, stranger.id) as { n: number | bigint };
  // The count may arrive as a number or a bigint, and `0n !== 0` is true, so without the
  // conversion a zero count could be reported as a membership.
  if (Number(member.n) !== 0) problems.push("the stranger became a member of the demo project");
  // Expects the project's row to be there still, with `deletedAt` null. If the row itself were
  // gone, reading the field would throw and fail the test as well.
  const deleted = db.prepare("SELECT deletedAt FROM Projects WHERE id = ?").get(demo.v3) as {
    deletedAt: unknown;
  };
  if (deleted.deletedAt !== null) problems.push("the demo project was deleted");
  const fake = db
    .prepare("SELECT count(*) AS n FROM Tenants WHERE name = ?")
    .get(FAKE_TENANT_NAME) as {
    n: number | bigint;
  };
  if (Number(fake.n) !== 0) problems.push("an enterprise was created");
  return problems;
}

describe("the browser-session pages", () => {
  it("table every page that acts on a browser session", () => {
    // These pages are marked public in the route table, so the first test of the suite passes over
    // them. Only this direction is compared: the tabled sign pages lie outside "/:tenant/" and
    // would not appear in the list.
    const pages = cloud.routes
      .filter((r) => r.public && r.url.startsWith("/:tenant/"))
      .map((r) => `${r.method} ${r.url}`);
    const tabled = pageCases.map((c) => c.route);
    expect(pages.filter((p) => !tabled.includes(p))).toEqual([]);
  });

  const badCookies: { name: string; make: () => Promise<string> }[] = [
    { name: "no cookie", make: async () => "" },
    { name: "a forged cookie", make: async () => "lc_session=forged-session-value" },
    {
      name: "a cookie ended by signing out",
      // The cookie was a working session of the owner, who may do everything the forms ask. Only
      // the sign-out stands between it and success.
      make: async () => {
        const cookie = await pageCookie(owner.id, demo.enterprise);
        const out = await pageRequest("POST", "/sign/out", { cookie });
        expect(out.status).toBe(303);
        return cookie;
      },
    },
    {
      name: "a cookie of a member whose password was reset since",
      // This member has high roles in both demo projects, so an old cookie that still worked would
      // open the pages and let the forms through. The account is its own, which leaves the owner's
      // password alone.
      make: async () => {
        const mobile = "13700000009";
        const user = await cloud.admin.createUser({ mobile, password: "old-pass-1", name: "改密" });
        cloud.admin.addTenantMember(demo.enterprise, user.id);
        cloud.admin.addProjectMember(demo.legacy, user.id, "admin");
        cloud.admin.addProjectMember(demo.v3, user.id, "owner");
        const cookie = await pageCookie(user.id, demo.enterprise);
        const seen = await pageRequest("GET", `/${demo.enterprise}/projects`, { cookie });
        // Proves that the cookie worked before the reset; without this, the later refusals could
        // come from a session that never began.
        expect(seen.text).toContain("演示齿轮箱");
        // The reset, from another browser.
        await pageRequest("POST", "/sign/reset/code", { form: { mobile } });
        // Read right after the code was asked for, as in `signUp`, so the newest message is the
        // one for this reset.
        const code = cloud.admin.outbox().at(-1)!.code;
        const reset = await pageRequest("POST", "/sign/reset", {
          form: { mobile, code, password: "new-pass-2" },
        });
        expect(reset.status).toBe(303);
        return cookie;
      },
    },
  ];

  it.each(badCookies)(
    "send $name to the sign-in page and refuse every form, changing nothing",
    async ({ make }) => {
      const cookie = await make();
      const failures: string[] = [];
      for (const c of pageCases) {
        const answer = await pageRequest(c.method, c.path(), { cookie, form: c.form?.() });
        const found = pageProblems(c, answer, true);
        if (found.length > 0) failures.push(...found);
        else counts.refused++;
      }
      // The demo's state is checked once for each kind of cookie, after all the pages and forms
      // have been tried with it.
      failures.push(...demoUnharmed());
      counts.failures += failures.length;
      expect(failures).toEqual([]);
    },
  );

  it("send an expired cookie to the sign-in page", async () => {
    const cookie = await pageCookie(owner.id, demo.enterprise);
    // The same cookie must open the page now, so that the redirect after the clock moves can be
    // put down to expiry.
    expect((await pageRequest("GET", `/${demo.enterprise}/projects`, { cookie })).status).toBe(200);
    // Thirteen hours, or 46,800,000 milliseconds, is far less than the 400 days used for access
    // tokens: a browser session has to be over by then.
    cloud.clock.offsetMs += 13 * 60 * 60 * 1000;
    try {
      const failures: string[] = [];
      for (const c of pageCases.filter((p) => p.method === "GET")) {
        const found = pageProblems(c, await pageRequest("GET", c.path(), { cookie }), true);
        if (found.length > 0) failures.push(...found);
        else counts.refused++;
      }
      counts.failures += failures.length;
      expect(failures).toEqual([]);
    } finally {
      // Back to the real time whether or not the checks passed, since the tests after this one
      // open new sessions.
      cloud.clock.offsetMs = 0;
    }
  });

  it("take no session from a forged token in the address", async () => {
    const forged = `${owner.token.slice(0, -1)}${owner.token.endsWith("a") ? "b" : "a"}`;
    const opened = await pageRequest("GET", `/${demo.enterprise}/projects?access_token=${forged}`);
    expect(opened.status).toBe(303);
    expect(opened.location).toBe(`/${demo.enterprise}/projects`);
    // The status cannot tell a forged token from a good one, as both are answered with 303; the
    // missing cookie is the proof. `pageRequest` turns an absent header into an empty string.
    expect(opened.setCookie).toBe("");
    counts.refused++;
  });

  it("show outsiders with a session none of the demo tenant, and let them change nothing", async () => {
    const failures: string[] = [];
    for (const who of [stranger, otherTenant, outsideMember]) {
      // Opened through the user's own space: the address's tokens begin the session.
      const cookie = await pageCookie(who.id, who.id);
      for (const c of pageCases) {
        if (c.route === "POST /sign/enterprise-wechat/create") continue; // anyone may make one
        const answer = await pageRequest(c.method, c.path(), { cookie, form: c.form?.() });
        // With a live session the pages must answer 404. Sending these users to the sign-in page
        // would be reported as a problem here.
        const found = pageProblems(c, answer, false);
        if (found.length > 0) failures.push(...found.map((f) => `user ${who.id}: ${f}`));
        else counts.refused++;
      }
    }
    failures.push(...demoUnharmed());
    counts.failures += failures.length;
    expect(failures).toEqual([]);
  });

  it("refuse the owner's forms posted from another site, and keep the session", async () => {
    const cookie = await pageCookie(owner.id, demo.enterprise);
    const failures: string[] = [];
    const forms = [...pageCases.filter((c) => c.method === "POST")];
    for (const c of forms) {
      // The session is the owner's and the forms are ones an owner may send, so the foreign origin
      // is the one reason left to refuse them.
      const answer = await pageRequest("POST", c.path(), {
        cookie,
        form: c.form?.(),
        origin: "https://elsewhere.example",
      });
      // Asks for exactly 403, where `pageProblems` would take any status from 400 up: a 404 here
      // would mean the form failed for some reason other than its origin.
      if (answer.status !== 403 || answer.location.includes("access_token"))
        failures.push(`${c.route}: HTTP ${answer.status} ${answer.location}`);
      else counts.refused++;
    }
    // The answer is not looked at. What counts is the next request, which must still find the
    // session alive.
    await pageRequest("POST", "/sign/out", { cookie, origin: "https://elsewhere.example" });
    const still = await pageRequest("GET", `/${demo.enterprise}/projects`, { cookie });
    if (still.status !== 200)
      failures.push(`a cross-site sign-out ended the session: ${still.status}`);
    failures.push(...demoUnharmed());
    counts.failures += failures.length;
    expect(failures).toEqual([]);
  });

  it("hand a signed-in browser's tokens to no foreign return address", async () => {
    const cookie = await pageCookie(owner.id, demo.enterprise);
    // The second address has no scheme and starts with a slash like a local path, yet a browser
    // reads "//elsewhere.example/x" as another host. A check for a leading slash alone would let
    // it through.
    for (const redirect of ["https://elsewhere.example/steal", "//elsewhere.example/x"]) {
      const answer = await pageRequest(
        "GET",
        `/sign/in?redirect_url=${encodeURIComponent(redirect)}`,
        { cookie },
      );
      // The cookie is a live session, so the sign-in page could answer with a redirect at once.
      // Where it leads is left open, as long as it carries no tokens and does not name the foreign
      // host.
      expect(answer.location).not.toContain("access_token");
      expect(answer.location).not.toContain("elsewhere");
      counts.refused++;
    }
  });
});
