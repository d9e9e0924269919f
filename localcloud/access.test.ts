/**
 * Roles and tenant isolation over real HTTP: a visitor is refused fetch and
 * push on both interfaces (while still seeing the project), a member may
 * both, and a user of another tenant sees nothing of the project. Also the
 * 2^62 + 1 round trip of ids through request bodies and answers.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildArchive } from "./store/quarn-history-builder";
import { addDemoColleague, sha1Hex, startTestCloud, type TestCloud } from "./test-kit";

/**
 * One cloud serves the whole file, so the tests share its data and run in order. A test that adds
 * projects or branches leaves them visible to those after it.
 */
let cloud: TestCloud;
const t = { owner: "", member: "", visitor: "", outsider: "" };
/**
 * Assigned at the end of `beforeAll`. Code that runs while vitest is still collecting tests sees
 * it undefined, so `ids` may be read only inside test bodies or in functions called from them.
 */
let ids: {
  legacy: bigint;
  v3: bigint;
  enterprise: bigint;
  owner: bigint;
  visitor: bigint;
  outsider: bigint;
  mainBranch: bigint;
  a1: bigint;
  file: bigint;
};
/**
 * A bigint literal, because 5 * 10^18 is far above the largest safe integer (about 9 * 10^15) yet
 * fits in a signed 64-bit value. In a template string it prints as plain digits without the `n`,
 * so it can go straight into a path.
 */
const v3Branch = 5000000000000000001n;
/** An archive the version-3 project really holds, so that branch heads may point at it. */
let heldHead = "";

beforeAll(async () => {
  cloud = await startTestCloud({ seed: "demo" });
  const demo = cloud.demo!;
  t.owner = cloud.admin.signIn(demo.ownerId).accessToken;
  t.member = cloud.admin.signIn(demo.memberId).accessToken;
  t.visitor = cloud.admin.signIn(demo.visitorId).accessToken;
  const outsider = await cloud.admin.createUser({ mobile: "13700000009", name: "外人" });
  t.outsider = cloud.admin.signIn(outsider.id).accessToken;
  // This gives the outsider one project of their own, with the user id serving as the tenant id. A
  // later test lists it to show that the outsider's session works, so the refusals come from the
  // tenant boundary and not from a bad token.
  cloud.admin.createProject({
    tenantId: outsider.id,
    ownerId: outsider.id,
    name: "外人的项目",
    kind: "legacy",
  });
  const v3 = cloud.admin.createProject({
    tenantId: demo.enterpriseId,
    ownerId: demo.ownerId,
    name: "V3项目",
    kind: "v3",
  });
  // The new project needs its own memberships: roles held in the demo's legacy project are not
  // relied on here. The member and visitor tests for version 3 rest on these two lines.
  cloud.admin.addProjectMember(v3.id, demo.memberId, "member");
  cloud.admin.addProjectMember(v3.id, demo.visitorId, "visitor");
  const archive = buildArchive(
    { "a.txt": Buffer.from("a") },
    { parents: [], createdAt: 1700000000000, branch: "main" },
  );
  // The objects go in before any push, because the push below sends only the head hash and empty
  // record lists, with no object bytes.
  for (const bytes of archive.objects)
    cloud.admin.storeV3Object({ projectId: v3.id, bytes, uploaderId: demo.ownerId });
  heldHead = archive.hash;
  // The check comes first and is the request that carries the branch name; the push after it gives
  // only the branch id in its path. The later test that reads `heldHead` back from this branch
  // depends on both calls having worked.
  await cloud.call(
    "GET",
    `/project-api/projects/${v3.id}/branches/${v3Branch}/push_check?branch_name=main`,
    { token: t.owner },
  );
  await cloud.call("POST", `/project-api/projects/${v3.id}/branches/${v3Branch}/push`, {
    token: t.owner,
    body: {
      branch_desc: "",
      head_commit_hash: heldHead,
      commit_records: [],
      object_to_commit_records: [],
    },
  });
  // The clone answer is the source of the seeded archive and branch ids. `BigInt` wraps them
  // below, since it takes a number and a bigint alike and gives the tests a single type to work
  // with.
  const clone = await cloud.call("POST", "/dorvane/v2/projects/clone/project", {
    token: t.owner,
    body: { project_id: demo.legacyProjectId },
  });
  const a1 = BigInt(clone.body.data.commits[0].commit_id);
  const files = await cloud.call("POST", "/dorvane/v2/commit-files/versions/all/files/pagination", {
    token: t.owner,
    body: { commit_ids: [a1], page_size: 100, page: 1 },
  });
  // `file` must be a real file, because the download request asks for its content, so directories
  // are skipped. If the first page of 100 records held no file, `find` would return undefined and
  // setup would throw here.
  ids = {
    legacy: demo.legacyProjectId,
    v3: v3.id,
    enterprise: demo.enterpriseId,
    owner: demo.ownerId,
    visitor: demo.visitorId,
    outsider: outsider.id,
    mainBranch: BigInt(clone.body.data.branches[0].branch_id),
    a1,
    file: BigInt(files.body.data.commit_files.find((f: { is_dir: boolean }) => !f.is_dir).id),
  };
});

// The `?.` matters when `startTestCloud` itself fails: this hook still runs, and a TypeError on an
// undefined cloud would add noise to the real error.
afterAll(async () => {
  await cloud?.stop();
});

/**
 * A function and not a constant, because the rows read `ids`, which is empty until setup has run.
 * Each row is a label, method, path and body; `as const` keeps the rows as tuples, so
 * destructuring yields properly typed parts. The push row is a complete request with a real root
 * and head, so the expected refusal does not depend on a malformed body.
 */
const legacyTransfers = () =>
  [
    ["clone", "POST", "/dorvane/v2/projects/clone/project", { project_id: ids.legacy }],
    ["branch record", "GET", `/dorvane/v2/branches?branch_id=${ids.mainBranch}`, undefined],
    [
      "fetch branch",
      "POST",
      "/dorvane/v2/branches/fetch/branch",
      { project_id: ids.legacy, upstream: ids.mainBranch, latest_update_commit: 0 },
    ],
    [
      "file pages",
      "POST",
      "/dorvane/v2/commit-files/versions/all/files/pagination",
      { commit_ids: [ids.a1], page_size: 10, page: 1 },
    ],
    [
      "download",
      "POST",
      "/dorvane/v2/commit-files/download",
      { project_id: ids.legacy, commit_id: ids.a1, file_ids: [ids.file] },
    ],
    [
      "push check",
      "POST",
      "/dorvane/v2/branches/push/check",
      {
        project_id: ids.legacy,
        upstream: ids.mainBranch,
        latest_update_commit: 0,
        commit_ids: [ids.a1],
        branch_name: "默认分支",
      },
    ],
    [
      "push",
      "POST",
      "/dorvane/v2/branches/push/branch",
      {
        project_id: ids.legacy,
        latest_update_commit: 0,
        branch: {
          id: 77n,
          root: ids.a1,
          head: ids.a1,
          name: "访客分支",
          desc: "",
          created_at: 1,
          user_id: ids.visitor,
        },
        commits: [],
        commit_files: [],
      },
    ],
    [
      "archive texts",
      "POST",
      "/dorvane/v2/commits/update",
      { versions: [{ commit_id: ids.a1, display_name: "x", message: "y", updated_at: 1 }] },
    ],
  ] as const;

/**
 * Rows have the same shape as in `legacyTransfers` and are built late for the same reason. The
 * push row names a head of 64 `e` characters, which differs from `heldHead`; had a visitor's push
 * been taken, the branch would show that other head afterwards.
 */
const v3Transfers = () =>
  [
    [
      "permission fetch",
      "POST",
      `/project-api/projects/${ids.v3}/permission`,
      { object: "project", action: "fetch" },
    ],
    [
      "permission push",
      "POST",
      `/project-api/projects/${ids.v3}/permission`,
      { object: "project", action: "push" },
    ],
    ["branch", "GET", `/project-api/projects/${ids.v3}/branches/${v3Branch}`, undefined],
    [
      "branch list",
      "GET",
      `/project-api/projects/${ids.v3}/branches?page=1&page_size=8192`,
      undefined,
    ],
    [
      "archives",
      "GET",
      `/project-api/projects/${ids.v3}/commits?page=1&page_size=65535`,
      undefined,
    ],
    [
      "objects",
      "POST",
      `/project-api/projects/${ids.v3}/commits/-/objects`,
      { commit_hashes: [], clone: true },
    ],
    [
      "push check",
      "GET",
      `/project-api/projects/${ids.v3}/branches/${v3Branch}/push_check?branch_name=main`,
      undefined,
    ],
    [
      "push",
      "POST",
      `/project-api/projects/${ids.v3}/branches/${v3Branch}/push`,
      { head_commit_hash: "e".repeat(64), commit_records: [], object_to_commit_records: [] },
    ],
    [
      "archive texts",
      "POST",
      `/project-api/projects/${ids.v3}/commits/batch_update`,
      { commit_params: [] },
    ],
  ] as const;

describe("a visitor", () => {
  // The labels are repeated here because `it.each` needs them during collection, when building the
  // table would throw on the undefined `ids`. Each must equal a label in the table exactly, or
  // `find` returns undefined and the destructuring throws. A row added to the table is not tested
  // until its label is added here.
  const legacyNames = [
    "clone",
    "branch record",
    "fetch branch",
    "file pages",
    "download",
    "push check",
    "push",
    "archive texts",
  ];
  // Labels such as "push" and "archive texts" occur in both tables, so this list must be looked up
  // in `v3Transfers` only.
  const v3Names = [
    "permission fetch",
    "permission push",
    "branch",
    "branch list",
    "archives",
    "objects",
    "push check",
    "push",
    "archive texts",
  ];

  it.each(legacyNames)("is refused legacy %s with HTTP 403 and 11100", async (name) => {
    const [, method, path, body] = legacyTransfers().find((x) => x[0] === name)!;
    const answer = await cloud.call(method, path, { token: t.visitor, body });
    // The second argument is the message shown on failure, so an unexpected status prints the
    // server's answer as well.
    expect(answer.status, answer.text).toBe(403);
    expect(answer.body.code).toBe(11100);
  });

  it.each(v3Names)("is refused version-3 %s with a non-zero code", async (name) => {
    const [, method, path, body] = v3Transfers().find((x) => x[0] === name)!;
    const answer = await cloud.call(method, path, { token: t.visitor, body });
    // The expected pair is the same as on the legacy interface, status 403 with code 11100,
    // although the two interfaces differ for a project that is missing.
    expect(answer.status, answer.text).toBe(403);
    expect(answer.body.code).toBe(11100);
  });

  it("still sees the projects and their members", async () => {
    const list = await cloud.call("GET", `/dorvane/v2/projects/all?tenant_id=${ids.enterprise}`, {
      token: t.visitor,
    });
    // `toEqual` pins the list to exactly one entry, although setup also made the visitor part of a
    // version-3 project in this enterprise. That project is read through its own interface below.
    expect(list.body.data.projects.map((p: { role_name: string }) => p.role_name)).toEqual([
      "visitor",
    ]);
    const info = await cloud.call("GET", `/project-api/projects/${ids.v3}`, { token: t.visitor });
    expect(info.body.data.project.role_name).toBe("visitor");
  });

  it("leaves the cloud unchanged by refused pushes", async () => {
    // Read with the owner's token, because this same GET is refused to the visitor. The check has
    // meaning only after the refused pushes above have run, so it must stay behind them.
    const branch = await cloud.call("GET", `/project-api/projects/${ids.v3}/branches/${v3Branch}`, {
      token: t.owner,
    });
    expect(branch.body.data.head).toBe(heldHead);
  });
});

describe("a member", () => {
  it.each(["fetch", "push"])("may %s on the version-3 interface", async (action) => {
    const answer = await cloud.call("POST", `/project-api/projects/${ids.v3}/permission`, {
      token: t.member,
      body: { object: "project", action },
    });
    // `role_name` is checked too, so the permission is shown to come from the member role.
    // `toMatchObject` ignores further fields in the answer.
    expect(answer.body).toMatchObject({ code: 0, data: { permission: true, role_name: "member" } });
  });

  it("may clone a legacy project", async () => {
    const answer = await cloud.call("POST", "/dorvane/v2/projects/clone/project", {
      token: t.member,
      body: { project_id: ids.legacy },
    });
    expect(answer.body.code).toBe(0);
  });
});

describe("a project a client created", () => {
  it("is found by name in its tenant only, and a member added to it may push", async () => {
    const created = await cloud.call("POST", "/project-api/projects", {
      token: t.owner,
      body: { project_name: "新推送的项目", tenant_id: ids.enterprise, without_version: true },
    });
    expect(created.body.code, created.text).toBe(0);
    const found = cloud.admin.findProject(ids.enterprise, "新推送的项目");
    // `toBe` does not treat 5 and 5n as equal, so the id from the answer is turned into a bigint
    // before the comparison.
    expect(found?.id).toBe(BigInt(created.body.data.project.project_id));
    expect(cloud.admin.findProject(ids.outsider, "新推送的项目")).toBeUndefined();

    // The same request is sent before and after `addProjectMember`, with nothing else changed in
    // between, so the membership alone explains the different answer. Being a member of other
    // projects does not help here.
    const before = await cloud.call("POST", `/project-api/projects/${found!.id}/permission`, {
      token: t.member,
      body: { object: "project", action: "push" },
    });
    expect(before.body.code).not.toBe(0);
    cloud.admin.addProjectMember(found!.id, cloud.demo!.memberId, "member");
    const after = await cloud.call("POST", `/project-api/projects/${found!.id}/permission`, {
      token: t.member,
      body: { object: "project", action: "push" },
    });
    expect(after.body).toMatchObject({ code: 0, data: { permission: true } });

    // The lookup by name must come back empty after the deletion, so `findProject` does not report
    // deleted projects.
    cloud.admin.deleteProject(found!.id);
    expect(cloud.admin.findProject(ids.enterprise, "新推送的项目")).toBeUndefined();
  });
});

describe("a colleague added to the demo enterprise", () => {
  it("signs in with the password and finds the enterprise among the identities", async () => {
    await addDemoColleague(cloud, { mobile: "13900000021", name: "设计师小周", password: "pw-21" });
    const signedIn = await cloud.call("POST", "/dorvane/v2/user/sign_in", {
      body: { account: "13900000021", password: "pw-21" },
    });
    expect(signedIn.body.code, signedIn.text).toBe(0);
    // The `-` stands where another test puts a user id, and here the token decides whose tenants
    // are listed.
    const tenants = await cloud.call("GET", "/user-api/users/-/tenants", {
      token: signedIn.body.data.access_token,
    });
    // Ids are compared as text because a parsed answer may hold a number where the test holds a
    // bigint: 5 and 5n both become "5". Inside this callback `t` is a tenant and hides the outer
    // map of tokens.
    const listed = (tenants.body.data as { tenant_id: unknown; role_name: string }[]).find(
      (t) => String(t.tenant_id) === String(ids.enterprise),
    );
    expect(listed?.role_name).toBe("member");
  });
});

describe("a user of another tenant", () => {
  it("finds the project missing on both interfaces", async () => {
    const legacy = await cloud.call("POST", "/dorvane/v2/projects/clone/project", {
      token: t.outsider,
      body: { project_id: ids.legacy },
    });
    // The interfaces report a missing project differently: legacy answers status 200 and puts
    // 11111 in the body, while version 3 answers 404 with that code. A visitor gets 11100 instead,
    // so the outsider is told "not found" and not "forbidden".
    expect(legacy.status).toBe(200);
    expect(legacy.body.code).toBe(11111);
    const v3 = await cloud.call("GET", `/project-api/projects/${ids.v3}`, { token: t.outsider });
    expect(v3.status).toBe(404);
    expect(v3.body.code).toBe(11111);
    // The branch id is real, taken from the owner's clone, and still gets a not-found style
    // answer. A lookup by branch has its own code, 11181.
    const branch = await cloud.call("GET", `/dorvane/v2/branches?branch_id=${ids.mainBranch}`, {
      token: t.outsider,
    });
    expect(branch.body.code).toBe(11181);
    const members = await cloud.call("POST", "/dorvane/v1/projects_members", {
      token: t.outsider,
      body: { project_id: ids.legacy },
    });
    expect(members.body.code).toBe(11111);
  });

  it("cannot list the tenant's projects nor read another user's tenants", async () => {
    const list = await cloud.call("GET", `/dorvane/v2/projects/all?tenant_id=${ids.enterprise}`, {
      token: t.outsider,
    });
    expect(list.status).toBe(403);
    const tenants = await cloud.call("GET", `/user-api/users/${ids.owner}/tenants`, {
      token: t.outsider,
    });
    expect(tenants.status).toBe(403);
    // The counterpart to the two refusals: the same token and route succeed for the outsider's own
    // tenant and list just the project made in setup.
    const own = await cloud.call("GET", `/dorvane/v2/projects/all?tenant_id=${ids.outsider}`, {
      token: t.outsider,
    });
    expect(own.body.data.projects.map((p: { project_name: string }) => p.project_name)).toEqual([
      "外人的项目",
    ]);
  });

  it("cannot read file records of the project's archives", async () => {
    // The body names an archive but no project, so access has to be decided from the project the
    // archive belongs to.
    const answer = await cloud.call(
      "POST",
      "/dorvane/v2/commit-files/versions/all/files/pagination",
      {
        token: t.outsider,
        body: { commit_ids: [ids.a1], page_size: 10, page: 1 },
      },
    );
    expect(answer.body.code).toBe(11111);
    expect(answer.body.data).toBeNull();
  });
});

describe("64-bit ids", () => {
  // Near 2^62 doubles lie 1024 apart, so 2^62 + 1 rounds to 2^62, which ends in 904 and not 905.
  // One trip through an ordinary number anywhere on the way is therefore enough to fail these
  // tests.
  const id = 2n ** 62n + 1n;
  const digits = "4611686018427387905";

  it("round-trip 2^62 + 1 through a legacy push and the clone answer", async () => {
    const content = Buffer.from("big id content");
    const uuid = "0b8f2f7e-2d38-4c0a-9c59-2f8f8c7d6a11";
    // The push below sends records without content, so the bytes are stored first. Its file record
    // then refers to them by the same uuid, SHA-1 and size.
    cloud.admin.storeContent({
      key: `gyxptog/aobahgq/062/3297qh1s0623/${uuid}/input/${uuid}.txt`,
      uuid,
      bytes: content,
      uploaderId: ids.owner,
    });
    const hash = sha1Hex("big-archive");
    // Written by hand, so the digits reach the server exactly as a client writes them.
    const raw = `{"project_id":${ids.legacy},"latest_update_commit":0,
      "branch":{"id":${digits},"root":${ids.a1},"head":${digits},"name":"大编号","desc":"","created_at":1700000000000,"user_id":${ids.owner}},
      "commits":[{"id":${digits},"parent_id":${ids.a1},"merge_parent_id":0,"hash":"${hash}","message":"","created_at":1700000000000,
        "created_branch_id":${digits},"user_id":${ids.owner},"display_name":"大","author_name":"演示用户"}],
      "commit_files":[{"id":${digits},"created_at":1700000000000,"commit_id":${digits},"size":${content.length},"path":"大.txt",
        "hash":"${sha1Hex(content)}","version":"${hash}","uuid":"${uuid}","is_dir":false,"origin_id":${digits},"modifier_id":${ids.owner},
        "position":"${hash}","status":1}]}`;
    const push = await cloud.call("POST", "/dorvane/v2/branches/push/branch", {
      token: t.owner,
      raw,
    });
    expect(push.body.code, push.text).toBe(0);
    const clone = await cloud.call("POST", "/dorvane/v2/projects/clone/project", {
      token: t.owner,
      body: { project_id: ids.legacy },
    });
    // The digits follow the colon directly, so this also proves that ids are written as JSON
    // numbers and not as quoted text. The next checks compare the parsed values with `id`.
    expect(clone.text).toContain(`"commit_id":${digits}`);
    expect(clone.text).toContain(`"branch_id":${digits}`);
    expect(clone.body.data.commits.map((c: { commit_id: bigint }) => c.commit_id)).toContain(id);
    const files = await cloud.call(
      "POST",
      "/dorvane/v2/commit-files/versions/all/files/pagination",
      {
        token: t.owner,
        body: { commit_ids: [id], page_size: 10, page: 1 },
      },
    );
    expect(files.text).toContain(`"id":${digits}`);
    expect(files.body.data.commit_files[0]).toMatchObject({ id, commit_id: id, origin_id: id });
  });

  it("round-trip 2^62 + 1 as a version-3 branch id in a path and a body", async () => {
    // This repeats the order used in setup, check and then push, with the large id in the path.
    // `heldHead` serves again, as two branches may point at one archive.
    await cloud.call(
      "GET",
      `/project-api/projects/${ids.v3}/branches/${digits}/push_check?branch_name=big`,
      { token: t.owner },
    );
    await cloud.call("POST", `/project-api/projects/${ids.v3}/branches/${digits}/push`, {
      token: t.owner,
      body: { head_commit_hash: heldHead, commit_records: [], object_to_commit_records: [] },
    });
    const display = await cloud.call(
      "PATCH",
      `/project-api/projects/${ids.v3}/branches/-/display_branch`,
      {
        token: t.owner,
        raw: `{"active_branch_id":${digits},"last_viewed_branch_id":${digits}}`,
      },
    );
    expect(display.body.code, display.text).toBe(0);
    const branch = await cloud.call("GET", `/project-api/projects/${ids.v3}/branches/${digits}`, {
      token: t.owner,
    });
    expect(branch.text).toContain(`"branch_id":${digits}`);
    expect(branch.body.data.branch_id).toBe(id);
  });

  it("refuses an id written as text", async () => {
    // The outsider test sends this route the same id without quotes and gets 11111. Code 99991
    // here is thus about the form of the id, not about access to the project.
    const answer = await cloud.call("POST", "/dorvane/v1/projects_members", {
      token: t.owner,
      raw: `{"project_id":"${ids.legacy}"}`,
    });
    expect(answer.body.code).toBe(99991);
  });
});
