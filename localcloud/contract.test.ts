/**
 * Contract of every endpoint of the cloud API over real HTTP: the envelope,
 * the happy path with the fields the client reads, HTTP 401 without a token
 * (for every path that is not public), and 99991 for one bad body or query.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildArchive } from "./store/quarn-history-builder";
import { type Answer, sha1Hex, startTestCloud, type TestCloud } from "./test-kit";

/**
 * 9007199254740992, the point after which a double can no longer tell neighbouring integers apart.
 * Checks against it show that an id really is in the range that has to arrive as a bigint.
 */
const BIG = 2n ** 53n;
type Id = bigint | number;
/** An id as the client reads it from an answer: a number when a double holds it, else a bigint. */
const asClient = (v: bigint): Id => (v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : v);

let cloud: TestCloud;
let token = "";
let ownerId: Id = 0;
let enterpriseId: Id = 0;
let legacyId: Id = 0;
let v3Id: Id = 0;
/**
 * 4611686018427387911, far above 2^53 but below 2^63, so a route or answer that rounded the id
 * through a double would change its last digits.
 */
const v3Branch = 2n ** 62n + 7n;
let mainBranch = 0n;
let lightBranch = 0n;
let a1 = 0n;
let a2 = 0n;
let a3 = 0n;
let readmeFileId = 0n;
/**
 * beforeAll fills in the ids and the uuid. The push check, the push and the stored content all
 * read this one object, so they have to agree on the same branch, commit and file.
 */
const pushed = { branch: 0n, commit: 0n, file: 0n, uuid: "", bytes: Buffer.from("新零件的内容") };
/** Two archives of the version-3 project, really stored (a head must be held by the cloud). */
const v3Hashes = { c1: "", c2: "", tree1: "", tree2: "" };

/**
 * The uuid is used twice, as folder and as file name, and the extension is part of the key. One
 * uuid with "txt" and with "step" therefore gives two different keys.
 */
function uploadKey(uuid: string, ext: string) {
  return `gyxptog/aobahgq/062/3297qh1s0623/${uuid}/input/${uuid}.${ext}`;
}

beforeAll(async () => {
  cloud = await startTestCloud({ seed: "demo", dev: true });
  const demo = cloud.demo!;
  ownerId = asClient(demo.ownerId);
  enterpriseId = asClient(demo.enterpriseId);
  legacyId = asClient(demo.legacyProjectId);
  token = cloud.admin.signIn(ownerId).accessToken;
  const clone = await cloud.call("POST", "/dorvane/v2/projects/clone/project", {
    token,
    body: { project_id: legacyId, tenant_id: enterpriseId },
  });
  const branches = clone.body.data.branches as { branch_id: bigint; name: string }[];
  // The seeded branches are found by name because their ids are not fixed in this test. Renaming
  // one in the seed makes the property access throw here, before any case runs.
  mainBranch = branches.find((b) => b.name === "默认分支")!.branch_id;
  lightBranch = branches.find((b) => b.name === "轻量化方案")!.branch_id;
  // Taken by position, so this relies on the clone listing the oldest commit first. The
  // v2GetProjectInfo case checks that the second commit's parent is the first.
  [a1, a2, a3] = (clone.body.data.commits as { commit_id: bigint }[]).map((c) => c.commit_id) as [
    bigint,
    bigint,
    bigint,
  ];
  const files = await cloud.call("POST", "/dorvane/v2/commit-files/versions/all/files/pagination", {
    token,
    body: { commit_ids: [a1], page_size: 2000, page: 1 },
  });
  readmeFileId = files.body.data.commit_files.find(
    (f: { path: string }) => f.path === "说明.txt",
  ).id;

  // Goes through asClient because the checks compare it with ids parsed from answers, and toBe
  // does not treat 5 and 5n as equal.
  v3Id = asClient(
    cloud.admin.createProject({ tenantId: enterpriseId, ownerId, name: "契约V3", kind: "v3" }).id,
  );
  // The second archive names the first one's hash as its parent, so they can only be built in this
  // order.
  const first = buildArchive(
    { "图纸/a.dwg": Buffer.from("AC1027 first") },
    { parents: [], createdAt: 1700000000000, branch: "main" },
  );
  const second = buildArchive(
    { "图纸/a.dwg": Buffer.from("AC1027 second") },
    { parents: [first.hash], createdAt: 1700000001000, branch: "main" },
  );
  // Objects of both archives are stored now, although only the first is pushed in this hook. The
  // second becomes the head later, in the v3PushBranch case, and must be held by then.
  for (const bytes of [...first.objects, ...second.objects])
    cloud.admin.storeV3Object({ projectId: v3Id, bytes, uploaderId: ownerId });
  Object.assign(v3Hashes, {
    c1: first.hash,
    c2: second.hash,
    tree1: first.tree,
    tree2: second.tree,
  });
  // Must come before the push: the name "main" is given here only, since the push body has no name
  // field, and v3GetBranch expects that name back.
  await cloud.call(
    "GET",
    `/project-api/projects/${v3Id}/branches/${v3Branch}/push_check?branch_name=main&user_id=${ownerId}`,
    { token },
  );
  // The first commit has 64 zeros as its parent. Its two records form a small tree: the folder has
  // origin 2^60+1 and parent 0, and the file has origin 2^60+2 and names the folder as its parent.
  // v3GetAllObjects expects the joined path 图纸/a.dwg from them.
  await cloud.call("POST", `/project-api/projects/${v3Id}/branches/${v3Branch}/push`, {
    token,
    body: {
      branch_desc: "主线",
      head_commit_hash: v3Hashes.c1,
      commit_records: [v3Commit(v3Hashes.c1, "0".repeat(64), v3Hashes.tree1)],
      object_to_commit_records: [
        v3Object(v3Hashes.c1, 2n ** 60n + 1n, 0n, "图纸", 1, ""),
        v3Object(v3Hashes.c1, 2n ** 60n + 2n, 2n ** 60n + 1n, "a.dwg", 0, "d".repeat(64)),
      ],
    },
  });

  pushed.branch = 2n ** 61n + 3n;
  pushed.commit = 2n ** 61n + 5n;
  pushed.file = 2n ** 61n + 9n;
  pushed.uuid = randomUUID();
  // The bytes must be in the store before the V2PostBranchesPush case runs, because its file
  // record has status 1 and names this uuid together with the SHA-1 of these bytes.
  cloud.admin.storeContent({
    key: uploadKey(pushed.uuid, "step"),
    uuid: pushed.uuid,
    bytes: pushed.bytes,
    uploaderId: ownerId,
  });
});

afterAll(async () => {
  await cloud?.stop();
});

/**
 * Times are in seconds here, 1700000000, while buildArchive takes milliseconds, 1700000000000. The
 * change counts are the same for each commit whatever it contains; v3GetCommitList expects exactly
 * these numbers back, so change both together.
 */
function v3Commit(hash: string, parent: string, tree: string) {
  return {
    created_at: 1700000000,
    updated_at: 1700000000,
    hash,
    message: "描述",
    project_id: v3Id,
    created_branch_id: v3Branch,
    user_id: ownerId,
    parent_hash: parent,
    merge_parent_hash: "",
    display_name: "存档",
    author_name: "演示用户",
    root_tree_hash: tree,
    commit_change: {
      new_files: 1,
      updated_files: 0,
      deleted_files: 0,
      new_folders: 1,
      updated_folders: 0,
      deleted_folders: 0,
    },
  };
}

/**
 * Type 1 is a folder and is given an empty hash here; type 0 is a file. `origin` stays the same
 * when a file changes: a.dwg has 2^60+2 in both commits, with a different object hash in each.
 * `parent` refers to the folder's origin, not to a commit.
 */
function v3Object(
  commit: string,
  origin: bigint,
  parent: bigint,
  name: string,
  type: number,
  hash: string,
) {
  return {
    object_hash: hash,
    origin_id: origin,
    commit_hash: commit,
    modifier_id: ownerId,
    status: 1,
    created_at: 1700000000,
    name,
    parent_origin_id: parent,
    object_type: type,
  };
}

/**
 * Path, body and bad request are functions because the table is built during collection, before
 * beforeAll has set the ids. `prepare` runs in the envelope test only, and `public` leaves out the
 * 401 test.
 */
interface Case {
  name: string;
  method: string;
  path: () => string;
  public?: boolean;
  prepare?: () => Promise<void>;
  body?: () => unknown;
  /** A request whose body (or query, or path) is malformed. */
  bad?: () => { path?: string; body?: unknown; raw?: string };
  check: (data: any, answer: Answer) => void | Promise<void>;
}

/**
 * Written by the `prepare` steps below and read when the body is built. Each such case makes its
 * own codes, so it does not depend on another sign-in.
 */
const bindState = { code: "", mobile: "13900000021", sms: "" };
let refreshPair = { accessToken: "", refreshCode: "" };
let signUpCode = "";

/**
 * The cases share one cloud and run in table order, and several depend on it. v2GetProjectInfo
 * counts two branches before V2PostBranchesPush adds a third, v3PushCheck expects c1 before
 * v3PushBranch moves the head to c2, and V2PostUpdatedCommits reads the text written by
 * V2PostCommitUpdate. Insert or move cases with that in mind.
 */
const cases: Case[] = [
  {
    name: "v2ListProjects",
    method: "GET",
    path: () => `/dorvane/v2/projects/all?user_id=${ownerId}&tenant_id=${enterpriseId}`,
    bad: () => ({ path: `/dorvane/v2/projects/all?user_id=${ownerId}&tenant_id=abc` }),
    check: (data) => {
      const p = data.projects.find((x: { project_id: bigint }) => x.project_id === legacyId);
      expect(p).toMatchObject({ project_name: "演示齿轮箱", role_name: "owner" });
      expect(typeof p.updated_at).toBe("number");
      expect(p.avatar).toMatch(/^\/images\//);
      // The two interfaces split projects by id: up to 1000000 here, above it in
      // v3ListAllProjects. A project that showed up in the wrong list would fail one of the two
      // checks.
      expect(
        data.projects.every((x: { project_id: bigint }) => BigInt(x.project_id) <= 1000000n),
      ).toBe(true);
    },
  },
  {
    name: "v3ListAllProjects",
    method: "GET",
    path: () => `/project-api/projects?user_id=${ownerId}&tenant_id=${enterpriseId}`,
    bad: () => ({ path: `/project-api/projects?user_id=${ownerId}` }),
    check: (data) => {
      expect(data.projects.map((x: { project_id: bigint }) => x.project_id)).toContain(v3Id);
      expect(
        data.projects.every((x: { project_id: bigint }) => BigInt(x.project_id) > 1000000n),
      ).toBe(true);
    },
  },
  {
    name: "trackCreateProject",
    method: "POST",
    path: () => "/dorvane/v1/data/client/project",
    // The project id is sent as a string and lies above 2^53, while the origin id is a number. The
    // malformed request turns this round with a string for the origin id, and adds a project id
    // that has no digits.
    body: () => ({ user_id: ownerId, project_origin_id: 0, project_id: "7231234567890123456" }),
    bad: () => ({ body: { user_id: ownerId, project_origin_id: "12", project_id: "x" } }),
    check: (data) => expect(data).toEqual({}),
  },
  {
    name: "v3GetProjectsMembers",
    method: "GET",
    path: () => `/project-api/projects/${v3Id}/members`,
    bad: () => ({ path: "/project-api/projects/x1/members" }),
    check: (data) => {
      expect(data.members).toHaveLength(1);
      expect(data.members[0]).toMatchObject({
        id: ownerId,
        name: "演示用户",
        user_name: "demo0",
        mobile: "13800000000",
        role_name: "owner",
      });
      expect(data.members[0].avatar).toMatch(/^\/images\/.+\.png$/);
    },
  },
  {
    name: "v1GetProjectsMembers",
    method: "POST",
    path: () => "/dorvane/v1/projects_members",
    body: () => ({ project_id: legacyId }),
    bad: () => ({ body: { project_id: "1001" } }),
    // Compares the whole list, so the order counts too: owner first, then member, then visitor.
    check: (data) =>
      expect(data.members.map((m: { role_name: string }) => m.role_name)).toEqual([
        "owner",
        "member",
        "visitor",
      ]),
  },
  {
    name: "v3GetProjectInfo",
    method: "GET",
    path: () => `/project-api/projects/${v3Id}?user_id=${ownerId}`,
    bad: () => ({ path: `/project-api/projects/${v3Id}?user_id=me` }),
    check: (data) => {
      expect(data.project).toMatchObject({
        project_id: v3Id,
        project_name: "契约V3",
        description: "",
      });
      // Confirms that the project's id is outside the safe range, so the match above also shows
      // that the id came through unrounded.
      expect(BigInt(v3Id) > BIG).toBe(true);
    },
  },
  {
    name: "v2GetProjectInfo",
    method: "POST",
    path: () => "/dorvane/v2/projects/clone/project",
    // Sent as a plain JSON number; the malformed request below sends the same id as a string. On
    // this interface a numeric string is not accepted in place of an id.
    body: () => ({ project_id: Number(legacyId), tenant_id: enterpriseId }),
    bad: () => ({ body: { project_id: String(legacyId), tenant_id: enterpriseId } }),
    check: (data) => {
      expect(data.project).toMatchObject({ project_id: legacyId, project_name: "演示齿轮箱" });
      expect(data.branches).toHaveLength(2);
      expect(data.commits).toHaveLength(3);
      const [first, second] = data.commits;
      expect(first).toMatchObject({
        parent_id: 0,
        merge_parent_id: 0,
        created_branch_id: mainBranch,
        author_name: "演示用户",
      });
      expect(second.parent_id).toBe(first.commit_id);
      expect(first.commit_id > BIG).toBe(true);
      expect(first.hash).toMatch(/^[0-9a-f]{40}$/);
      const light = data.branches.find((b: { name: string }) => b.name === "轻量化方案");
      // The second branch starts where the main one ends: main runs from a1 to a2, this one from
      // its root a2 to a3. That is why two branches share only three commits.
      expect(light).toMatchObject({ root: a2, head: a3, desc: "减重方案", user_id: ownerId });
      expect(typeof light.created_at).toBe("number");
    },
  },
  {
    name: "v3CreateProject",
    method: "POST",
    path: () => "/project-api/projects",
    body: () => ({
      description: "d",
      project_avatar: "",
      project_name: "新建V3",
      tenant_id: enterpriseId,
      user_id: ownerId,
      without_version: true,
    }),
    bad: () => ({ body: { project_name: 12, tenant_id: enterpriseId } }),
    check: (data) => expect(BigInt(data.project.project_id) > 1000000n).toBe(true),
  },
  {
    name: "v2PostCreateProject",
    method: "POST",
    path: () => "/dorvane/v2/projects/create/project",
    body: () => ({
      name: "新建旧版",
      description: "",
      project_img: "",
      without_version: true,
      tenant_id: ownerId,
    }),
    // A fraction is a valid JSON number but not a valid id, so 1.5 tests the integer check and not
    // just the type check.
    bad: () => ({ body: { name: "x", tenant_id: 1.5 } }),
    check: (data) => {
      const id = BigInt(data.project.project_id);
      // New legacy ids must fall between 1001 and 1000000, the range that v2ListProjects relies
      // on.
      expect(id > 1000n && id <= 1000000n).toBe(true);
    },
  },
  {
    name: "v3CheckPermission",
    method: "POST",
    path: () => `/project-api/projects/${v3Id}/permission`,
    body: () => ({ user_id: ownerId, object: "project", action: "push" }),
    // An action that the interface does not know counts as a malformed request; it is not answered
    // with `permission: false`.
    bad: () => ({ body: { user_id: ownerId, object: "project", action: "delete" } }),
    check: (data) => expect(data.permission).toBe(true),
  },
  {
    name: "login",
    method: "POST",
    path: () => "/dorvane/v2/user/sign_in",
    public: true,
    body: () => ({ account: "13800000000", password: "veltrane-demo" }),
    bad: () => ({ body: { account: "13800000000" } }),
    check: (data) => {
      // At least 40 characters of letters, digits, underscore or hyphen, so the token can be put
      // in a header or address without escaping.
      expect(data.access_token).toMatch(/^[\w-]{40,}$/);
      expect(data.refresh_code).toMatch(/^[\w-]{40,}$/);
    },
  },
  {
    name: "refresh",
    method: "POST",
    path: () => "/dorvane/v2/user/sign_refresh",
    public: true,
    prepare: async () => {
      // Signs in again to get a pair for this case alone. Both halves are replaced by the refresh,
      // and the shared `token` has to keep working for the cases that follow.
      refreshPair = cloud.admin.signIn(ownerId);
    },
    body: () => ({ access_token: refreshPair.accessToken, refresh_code: refreshPair.refreshCode }),
    // Sent as raw text, because no object passed as `body` could be serialized into broken JSON.
    bad: () => ({ raw: "{not json" }),
    check: (data) => {
      expect(data.access_token).not.toBe(refreshPair.accessToken);
      expect(data.refresh_code).not.toBe(refreshPair.refreshCode);
    },
  },
  {
    name: "fetchProfile",
    method: "GET",
    path: () => "/dorvane/v2/user/profile",
    check: (data) => {
      expect(data).toMatchObject({
        user_id: ownerId,
        name: "演示用户",
        user_name: "demo0",
        mobile: "13800000000",
        email: "",
      });
      expect(data.avatar).toMatch(/^\/images\//);
    },
  },
  {
    name: "fetchTenants",
    method: "GET",
    path: () => `/user-api/users/${ownerId}/tenants`,
    bad: () => ({ path: "/user-api/users/abc/tenants" }),
    check: (data) => {
      expect(data).toHaveLength(2);
      // The personal tenant comes first and has the user's own id and provider 0. The enterprise
      // follows with an id of its own and provider 1.
      expect(data[0]).toMatchObject({
        tenant_id: ownerId,
        provider: 0,
        name: "演示用户",
        logo_url: "",
      });
      expect(data[1]).toMatchObject({ tenant_id: enterpriseId, provider: 1, name: "青屿演示企业" });
      expect(data[1].tenant_id > BIG).toBe(true);
      expect(data[1].logo_url).toMatch(/^\/images\//);
      expect(typeof data[1].tenant_no).toBe("string");
    },
  },
  {
    name: "checkLogin",
    method: "GET",
    path: () => "/user-api/users/-/login_status",
    check: (data) => expect(data.user_id).toBe(ownerId),
  },
  {
    name: "sendCode",
    method: "GET",
    path: () => "/dorvane/v2/code?account=13900000011&code_type=0",
    public: true,
    bad: () => ({ path: "/dorvane/v2/code?code_type=0" }),
    // Looks at the outbox and not at the answer, because the effect of this call is the message.
    // The last entry must be for this number and hold six digits.
    check: () =>
      expect(cloud.admin.outbox().at(-1)).toMatchObject({
        mobile: "13900000011",
        code: expect.stringMatching(/^\d{6}$/),
      }),
  },
  {
    name: "verifyCode",
    method: "POST",
    path: () => "/dorvane/v2/user/sign_up",
    public: true,
    // The code is requested for the same number the body signs up with, and it is read at once
    // while it is still the newest message.
    prepare: async () => {
      await cloud.call("GET", "/dorvane/v2/code?account=13900000012&code_type=0");
      signUpCode = cloud.admin.outbox().at(-1)!.code;
    },
    body: () => ({ mobile: "13900000012", code: signUpCode }),
    // The number is right apart from its type: a mobile must be a string, even though it consists
    // of digits.
    bad: () => ({ body: { mobile: 13900000012, code: "123456" } }),
    check: (data) => {
      expect(data.access_token).toBeTruthy();
      expect(cloud.admin.findUser("13900000012")).toBeTruthy();
    },
  },
  {
    name: "bindCode",
    method: "POST",
    path: () => "/dorvane/v2/user/oauth/wechat/bind",
    public: true,
    // Binding needs two different codes. The scan answers one for the account to be bound, and the
    // text message gives the other as proof of the mobile number; the body sends them as `code`
    // and `verify_code`. The malformed request leaves the second one out.
    prepare: async () => {
      const scan = await cloud.call("POST", "/sign/wechat/client/scan", {
        body: { open_id: "wx-contract" },
      });
      bindState.code = scan.body.data.code;
      await cloud.call("GET", `/dorvane/v2/code?account=${bindState.mobile}&code_type=0`);
      bindState.sms = cloud.admin.outbox().at(-1)!.code;
    },
    body: () => ({
      mobile: bindState.mobile,
      code: bindState.code,
      verify_code: bindState.sms,
      sign_up_key: "",
      sign_up_source: "",
    }),
    bad: () => ({ body: { mobile: bindState.mobile, code: bindState.code } }),
    check: (data) => expect(data.refresh_code).toBeTruthy(),
  },
  {
    name: "v3GetBranch",
    method: "GET",
    path: () => `/project-api/projects/${v3Id}/branches/${v3Branch}`,
    bad: () => ({ path: `/project-api/projects/${v3Id}/branches/main` }),
    check: (data) => {
      expect(data).toMatchObject({
        branch_id: v3Branch,
        name: "main",
        head: v3Hashes.c1,
        root: v3Hashes.c1,
        description: "主线",
        user_id: ownerId,
      });
      // The branch is answered twice, flat in `data` and nested under `branch`, and both places
      // are checked.
      expect(data.branch.name).toBe("main");
    },
  },
  {
    name: "v3GetBranchList",
    method: "GET",
    path: () => `/project-api/projects/${v3Id}/branches?page=1&page_size=8192&user_id=${ownerId}`,
    bad: () => ({ path: `/project-api/projects/${v3Id}/branches?page=one` }),
    check: (data) =>
      expect(data.branches.map((b: { branch_id: bigint }) => b.branch_id)).toEqual([v3Branch]),
  },
  {
    name: "V2GetBranchInfo",
    method: "POST",
    path: () => "/dorvane/v2/branches/fetch/branch",
    body: () => ({
      project_id: legacyId,
      upstream: mainBranch,
      latest_update_commit: a1,
      tenant_id: enterpriseId,
    }),
    bad: () => ({ body: { project_id: legacyId, upstream: "main", latest_update_commit: a1 } }),
    check: (data) => {
      expect(data.branch).toMatchObject({
        branch_id: mainBranch,
        head: a2,
        root: a1,
        name: "默认分支",
      });
      // Commits are listed from the one after `latest_update_commit`. Main holds a1 and a2, so a
      // caller who already has a1 gets a2 alone.
      expect(data.commits.map((c: { commit_id: bigint }) => c.commit_id)).toEqual([a2]);
    },
  },
  {
    name: "V2PostCommitUpdate",
    method: "POST",
    path: () => "/dorvane/v2/commits/update",
    // Changes a1, and the next case expects exactly this name and message back. Edit the texts in
    // both places.
    body: () => ({
      versions: [
        {
          commit_id: a1,
          display_name: "初始设计（改）",
          message: "新的描述",
          updated_at: Date.now(),
        },
      ],
    }),
    bad: () => ({ body: { versions: [{ commit_id: "a1" }] } }),
    check: (data) => expect(data.updated).toBe(1),
  },
  {
    name: "V2PostUpdatedCommits",
    method: "POST",
    path: () => "/dorvane/v2/branches/branch/updated_commits/fetch",
    body: () => ({
      project_id: legacyId,
      upstream: mainBranch,
      latest_update_commit: a1,
      tenant_id: enterpriseId,
    }),
    bad: () => ({ body: { project_id: legacyId } }),
    check: (data, answer) => {
      const expected = [
        expect.objectContaining({
          commit_id: a1,
          display_name: "初始设计（改）",
          message: "新的描述",
        }),
      ];
      // The same list has to appear beside `data` and inside it, which is why this check takes the
      // whole answer as well.
      expect(answer.body.updated_commits).toEqual(expected);
      expect(data.updated_commits).toEqual(expected);
    },
  },
  {
    name: "v3PushCheck",
    method: "GET",
    path: () =>
      `/project-api/projects/${v3Id}/branches/${v3Branch}/push_check?branch_name=main&user_id=${ownerId}`,
    bad: () => ({
      path: `/project-api/projects/${v3Id}/branches/${v3Branch}/push_check?user_id=${ownerId}`,
    }),
    // Still the commit pushed in beforeAll, because the case that moves the head to c2 comes later
    // in the table.
    check: (data) => expect(data.head_commit_hash).toBe(v3Hashes.c1),
  },
  {
    name: "v3UpdateDisplayBranch",
    method: "PATCH",
    path: () => `/project-api/projects/${v3Id}/branches/-/display_branch`,
    body: () => ({ user_id: ownerId, active_branch_id: v3Branch, last_viewed_branch_id: v3Branch }),
    // Only the type differs from the good request: the same branch id as a string is refused.
    bad: () => ({
      body: {
        user_id: ownerId,
        active_branch_id: String(v3Branch),
        last_viewed_branch_id: v3Branch,
      },
    }),
    check: (data) => expect(data).toEqual({}),
  },
  {
    name: "v3PushBranch",
    method: "POST",
    path: () => `/project-api/projects/${v3Id}/branches/${v3Branch}/push`,
    // Sends only what changed against c1, so the folder is not repeated. The file record still
    // names the folder's origin 2^60+1 as its parent, although that record came with the earlier
    // commit.
    body: () => ({
      branch_desc: "主线",
      head_commit_hash: v3Hashes.c2,
      commit_records: [v3Commit(v3Hashes.c2, v3Hashes.c1, v3Hashes.tree2)],
      object_to_commit_records: [
        v3Object(v3Hashes.c2, 2n ** 60n + 2n, 2n ** 60n + 1n, "a.dwg", 0, "e".repeat(64)),
      ],
    }),
    bad: () => ({
      body: {
        branch_desc: "x",
        head_commit_hash: v3Hashes.c2,
        commit_records: "none",
        object_to_commit_records: [],
      },
    }),
    check: (data) => expect(data.branch.head).toBe(v3Hashes.c2),
  },
  {
    name: "V2PostBranchesPushCheck",
    method: "POST",
    path: () => "/dorvane/v2/branches/push/check",
    body: () => ({
      project_id: legacyId,
      upstream: pushed.branch,
      latest_update_commit: 0,
      commit_ids: [a1, a2, pushed.commit],
      tenant_id: enterpriseId,
      branch_name: "契约分支",
    }),
    bad: () => ({
      body: { project_id: legacyId, upstream: pushed.branch, commit_ids: "all", branch_name: "x" },
    }),
    // Out of the three offered ids, a1 and a2 are already in the project and only the new one
    // comes back. The branch itself is not there yet, so known commits are judged by project and
    // not by branch.
    check: (data) => expect(data.diff_commit_ids).toEqual([pushed.commit]),
  },
  {
    name: "V2PostBranchesPush",
    method: "POST",
    path: () => "/dorvane/v2/branches/push/branch",
    // Opens a new branch from a2: the root and the commit's parent are both a2, the head is the
    // new commit, and latest_update_commit is 0. The file record's uuid and hash match the content
    // stored in beforeAll.
    body: () => ({
      project_id: legacyId,
      latest_update_commit: 0,
      tenant_id: enterpriseId,
      branch: {
        id: pushed.branch,
        root: a2,
        head: pushed.commit,
        name: "契约分支",
        desc: "",
        created_at: Date.now(),
        user_id: ownerId,
      },
      commits: [
        {
          id: pushed.commit,
          parent_id: a2,
          merge_parent_id: 0,
          hash: sha1Hex("pushed-commit"),
          message: "加零件",
          created_at: Date.now(),
          created_branch_id: pushed.branch,
          user_id: ownerId,
          display_name: "新零件",
          author_name: "演示用户",
        },
      ],
      commit_files: [
        {
          id: pushed.file,
          created_at: Date.now(),
          commit_id: pushed.commit,
          size: pushed.bytes.length,
          path: "模型/新零件.step",
          hash: sha1Hex(pushed.bytes),
          version: sha1Hex("pushed-commit"),
          uuid: pushed.uuid,
          is_dir: false,
          origin_id: pushed.file,
          modifier_id: ownerId,
          position: sha1Hex("pushed-commit"),
          status: 1,
        },
      ],
    }),
    // Both lists are valid though empty, so the refusal comes from the branch, which has an id and
    // nothing else.
    bad: () => ({
      body: { project_id: legacyId, branch: { id: 1 }, commits: [], commit_files: [] },
    }),
    check: (data) =>
      expect(data.branch).toMatchObject({
        branch_id: pushed.branch,
        head: pushed.commit,
        root: a2,
      }),
  },
  {
    name: "V2PutBranchDisplay",
    method: "PUT",
    path: () => "/dorvane/v2/branches/display_branch",
    body: () => ({
      user_id: ownerId,
      project_id: legacyId,
      last_viewed_branch_id: lightBranch,
      active_branch_id: lightBranch,
    }),
    bad: () => ({
      body: { user_id: ownerId, project_id: legacyId, last_viewed_branch_id: lightBranch },
    }),
    check: (data) => expect(data).toEqual({}),
  },
  {
    name: "LegacyGetBranch",
    method: "GET",
    // The request names no project; the branch is found by its id alone.
    path: () => `/dorvane/v2/branches?branch_id=${lightBranch}`,
    bad: () => ({ path: "/dorvane/v2/branches?branch_id=light" }),
    check: (data) => {
      expect(data).toMatchObject({
        name: "轻量化方案",
        head: a3,
        root: a2,
        desc: "减重方案",
        user_id: ownerId,
      });
      expect(typeof data.created_at).toBe("number");
    },
  },
  {
    name: "v3GetCommitList",
    method: "GET",
    path: () => `/project-api/projects/${v3Id}/commits?page=1&page_size=65535`,
    bad: () => ({ path: `/project-api/projects/${v3Id}/commits?page=-1` }),
    check: (data) => {
      // The older commit comes first, and c2 is there because the push case ran before this one.
      expect(data.commits.map((c: { hash: string }) => c.hash)).toEqual([v3Hashes.c1, v3Hashes.c2]);
      expect(data.commits[1]).toMatchObject({
        parent_hash: v3Hashes.c1,
        merge_parent_hash: "",
        display_name: "存档",
        created_branch_id: v3Branch,
        user_id: ownerId,
        author_name: "演示用户",
        created_at: 1700000000,
        commit_change: {
          new_files: 1,
          updated_files: 0,
          deleted_files: 0,
          new_folders: 1,
          updated_folders: 0,
          deleted_folders: 0,
        },
      });
    },
  },
  {
    name: "v3BatchUpdateCommit",
    method: "POST",
    path: () => `/project-api/projects/${v3Id}/commits/batch_update`,
    body: () => ({
      user_id: ownerId,
      commit_params: [
        { hash: v3Hashes.c1, display_name: "改名", message: "改描述", updated_at: 1700000100 },
      ],
    }),
    bad: () => ({ body: { user_id: ownerId, commit_params: [{ display_name: "no hash" }] } }),
    check: (data) => expect(data.updated).toBe(1),
  },
  {
    name: "v3GetAllObjects",
    method: "POST",
    path: () => `/project-api/projects/${v3Id}/commits/-/objects`,
    body: () => ({ user_id: ownerId, commit_hashes: [v3Hashes.c1, v3Hashes.c2], clone: true }),
    bad: () => ({ body: { user_id: ownerId, commit_hashes: v3Hashes.c1, clone: true } }),
    check: (data) => {
      // Replaces the long hashes with c1 and c2, so the expected list stays readable and a failure
      // shows which commit is wrong.
      const paths = data.objects.map(
        (o: { commit_hash: string; path: string }) =>
          `${o.commit_hash === v3Hashes.c1 ? "c1" : "c2"}:${o.path}`,
      );
      // The folder appears under c1 only, as c2 did not send it again, yet the file of c2 still
      // has its full path. The path is therefore put together from parents that may belong to an
      // earlier commit.
      expect(paths).toEqual(["c1:图纸", "c1:图纸/a.dwg", "c2:图纸/a.dwg"]);
      expect(data.objects[1]).toMatchObject({
        hash: "d".repeat(64),
        origin_id: 2n ** 60n + 2n,
        parent_origin_id: 2n ** 60n + 1n,
        modifier_id: ownerId,
        status: 1,
        object_type: 0,
        created_at: 1700000000,
      });
    },
  },
  {
    name: "v2DownloadFile",
    method: "POST",
    path: () => "/dorvane/v2/commit-files/download",
    body: () => ({ project_id: legacyId, commit_id: a1, file_ids: [readmeFileId] }),
    // An empty list of files is malformed; it is not answered with an empty result.
    bad: () => ({ body: { project_id: legacyId, commit_id: a1, file_ids: [] } }),
    check: async (data) => {
      // The address is a path without a host, with its expiry and signature in the query. It is
      // fetched below without a token, so the signature alone has to be enough.
      expect(data.files[0].url).toMatch(/^\/oss\/.+\?Expires=\d+&Signature=/);
      const bytes = await fetch(cloud.url + data.files[0].url);
      expect(bytes.status).toBe(200);
      expect(await bytes.text()).toBe("演示齿轮箱\n第一版：底座与齿轮。\n");
    },
  },
  {
    name: "V2UploadSetting",
    method: "POST",
    path: () => "/dorvane/v2/files/upload/setting",
    body: () => ({}),
    // A JSON array is refused, while an empty object is a good request: the body has to be an
    // object even though no field is needed.
    bad: () => ({ body: [1, 2] }),
    check: (data) => {
      // The settings are a JSON string inside the JSON answer, so they are parsed a second time.
      // The callback inside them is JSON again, encoded as base64, and needs a third round.
      const settings = JSON.parse(data.upload_setting);
      expect(settings.host).toBe(cloud.url);
      for (const field of ["accessid", "expire", "signature", "policy"])
        expect(settings[field]).toBeTruthy();
      const callback = JSON.parse(Buffer.from(settings.callback, "base64").toString("utf8"));
      expect(typeof callback.callbackBody).toBe("string");
    },
  },
  {
    name: "paging routine",
    method: "POST",
    path: () => "/dorvane/v2/commit-files/versions/all/files/pagination",
    // The newer commit is asked for first on purpose. The answer has to follow the order of the
    // request, with a3's records at the start and a1's at the end, so sorting by age would fail.
    body: () => ({ commit_ids: [a3, a1], page_size: 2000, page: 1 }),
    bad: () => ({ body: { commit_ids: [a1], page_size: 0, page: 1 } }),
    check: (data) => {
      expect(data.total_page).toBe(1);
      const first = data.commit_files[0];
      expect(first.commit_id).toBe(a3);
      expect(data.commit_files.at(-1).commit_id).toBe(a1);
      const shaft = data.commit_files.find((f: { path: string }) => f.path === "模型/轴.step");
      expect(shaft.hash).toMatch(/^000000/);
      expect(shaft).toMatchObject({ is_dir: false, status: 0 });
      // Goes through all records, folders included, because the client reads the same fields from
      // each of them.
      for (const f of data.commit_files)
        for (const key of [
          "id",
          "created_at",
          "commit_id",
          "path",
          "hash",
          "version",
          "position",
          "size",
          "status",
          "uuid",
          "is_dir",
          "origin_id",
        ])
          expect(f).toHaveProperty(key);
    },
  },
];

describe.each(cases)("$name", (c) => {
  // Fills in whatever the caller leaves out from the case itself. The token is the exception: it
  // is sent only when passed. With `raw` set no body is built, so the text goes out as it is.
  const send = (over: { path?: string; body?: unknown; raw?: string; token?: string } = {}) =>
    cloud.call(c.method, over.path ?? c.path(), {
      token: over.token,
      body: over.raw === undefined ? (over.body ?? c.body?.()) : undefined,
      raw: over.raw,
    });

  if (!c.public) {
    it("answers 401 without a bearer token", async () => {
      // The path and body are the good ones, so the missing token is the only thing left to
      // refuse.
      const answer = await send();
      expect(answer.status).toBe(401);
      expect(answer.body).toMatchObject({ code: 10107, message: expect.any(String) });
    });
  }

  it("answers the envelope with the fields the client reads", async () => {
    // Has to finish before `send`, which calls `body()` and so reads the codes and tokens that
    // this step stores.
    await c.prepare?.();
    // The answer's text is attached to the status check, so a failure shows what the server said
    // and not just two numbers.
    const answer = await send({ token });
    expect(answer.status, answer.text).toBe(200);
    expect(answer.body).toMatchObject({ code: 0, message: expect.any(String) });
    expect(answer.body.data).toBeDefined();
    await c.check(answer.body.data, answer);
  });

  if (c.bad) {
    it("answers 99991 for a malformed request", async () => {
      // The token is included so that the answer is 400 for the content and not 401. A case that
      // gives only a bad path keeps its normal body, and one that gives only a bad body keeps its
      // normal path.
      const answer = await send({ ...c.bad!(), token });
      expect(answer.status, answer.text).toBe(400);
      expect(answer.body).toMatchObject({ code: 99991, data: null });
    });
  }
});

describe("the storage host form upload", () => {
  it("takes a signed form and answers 0, then 12101 for the same key", async () => {
    const settingsAnswer = await cloud.call("POST", "/dorvane/v2/files/upload/setting", {
      token,
      body: {},
    });
    const settings = JSON.parse(settingsAnswer.body.data.upload_setting);
    const uuid = randomUUID();
    const content = Buffer.from("另一份文件");
    // Builds a new form for each upload with the same uuid and therefore the same key, which is
    // what makes the second one answer 12101.
    const form = () => {
      const callback = JSON.parse(Buffer.from(settings.callback, "base64").toString("utf8"));
      // The client adds its own fields to the callback text it was given: the SHA-1 of the
      // content, the uuid, and the file name in base64, since the name is not ASCII. The changed
      // callback is then encoded again for the form.
      callback.callbackBody += `&fingerprint=${sha1Hex(content)}&uuid=${uuid}&file_name=${Buffer.from("零件.txt").toString("base64")}`;
      const f = new FormData();
      f.append("expire", settings.expire);
      f.append("signature", settings.signature);
      f.append("policy", settings.policy);
      f.append("callback", Buffer.from(JSON.stringify(callback)).toString("base64"));
      f.append("key", uploadKey(uuid, "txt"));
      f.append("OSSAccessKeyId", settings.accessid);
      f.append("file", new Blob([new Uint8Array(content)]), "零件.txt");
      f.append("success_action_status", "200");
      return f;
    };
    const first = await fetch(settings.host, { method: "POST", body: form() });
    expect(await first.json()).toMatchObject({ code: 0 });
    const again = await fetch(settings.host, { method: "POST", body: form() });
    // A key that is already taken is still HTTP 200; the outcome is in the body's code alone, so
    // the status must not be used to detect it.
    expect(again.status).toBe(200);
    expect(await again.json()).toMatchObject({ code: 12101 });
  });

  it("refuses a form without its policy (403) and a body that is no form (99991)", async () => {
    const f = new FormData();
    f.append("file", new Blob([new Uint8Array(Buffer.from("x"))]), "x.txt");
    // A readable form without a policy is refused as not permitted, 403 with 11100. The JSON body
    // below is not a form at all and counts as malformed, 400 with 99991.
    const answer = await fetch(cloud.url, { method: "POST", body: f });
    expect(answer.status).toBe(403);
    expect(await answer.json()).toMatchObject({ code: 11100 });
    const notForm = await fetch(cloud.url, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{}",
    });
    expect(notForm.status).toBe(400);
    expect(await notForm.json()).toMatchObject({ code: 99991 });
  });
});

describe("the version-3 half", () => {
  it('refuses a request without "Accept-Version: v3"', async () => {
    // The token is valid and the same path answers 0 in the checkLogin case, so the missing
    // version header is the only cause of the refusal.
    const answer = await cloud.call("GET", "/user-api/users/-/login_status", {
      token,
      noVersionHeader: true,
    });
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe(99991);
  });

  it("answers unknown paths with 404 and the envelope", async () => {
    // Sent with a token, so that the unknown path is what gets answered and not a missing sign-in.
    const answer = await cloud.call("GET", "/dorvane/v2/nothing", { token });
    expect(answer.status).toBe(404);
    expect(answer.body).toMatchObject({ code: 99999, data: null });
  });
});
