/**
 * The version-3 object transfer over real HTTP: the batch call, signed PUT
 * and GET addresses that verify what they carry, the closure a fetch needs,
 * branch heads that only point at fully held archives and only move forward,
 * archive records tied to the held archives, and who may do any of it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeQz01, ROOT_PARENT_HASH, sha256Hex } from "./store/quarn-format";
import { type BuiltArchive, buildArchive } from "./store/quarn-history-builder";
import { type Answer, startTestCloud, type TestCloud } from "./test-kit";

/**
 * Shared by every test below: one server and one project, set up once. Objects stored and heads
 * moved by one test are still there for the next, so content meant to be missing must be new to
 * the whole run.
 */
let cloud: TestCloud;
const t = { owner: "", member: "", visitor: "", outsider: "" };
/**
 * Stays 0n until beforeAll has created the project, so it may only be read inside hooks, tests and
 * functions called from them.
 */
let projectId = 0n;
let ownerId = 0n;
/**
 * Both ids lie far above 2^53. Near 2^62 doubles are 1024 apart, so as plain numbers the two would
 * collapse into 2^62. The branch list checked further down therefore also proves that ids travel
 * exactly.
 */
const branchA = 2n ** 62n + 11n;
const branchB = 2n ** 62n + 12n;

beforeAll(async () => {
  cloud = await startTestCloud({ seed: "demo" });
  const demo = cloud.demo!;
  ownerId = demo.ownerId;
  t.owner = cloud.admin.signIn(demo.ownerId).accessToken;
  t.member = cloud.admin.signIn(demo.memberId).accessToken;
  t.visitor = cloud.admin.signIn(demo.visitorId).accessToken;
  // This account joins neither the enterprise nor the project, which is what makes the expected
  // answer for it 404 instead of the visitor's 403.
  const outsider = await cloud.admin.createUser({ mobile: "13700000019", name: "外人" });
  t.outsider = cloud.admin.signIn(outsider.id).accessToken;
  const project = cloud.admin.createProject({
    tenantId: demo.enterpriseId,
    ownerId: demo.ownerId,
    name: "传输测试",
    kind: "v3",
  });
  projectId = project.id;
  // Colleagues of the owner's enterprise are not in a new project by themselves; the roles
  // compared below come from these two calls.
  cloud.admin.addProjectMember(projectId, demo.memberId, "member");
  cloud.admin.addProjectMember(projectId, demo.visitorId, "visitor");
});

afterAll(async () => {
  // The optional call covers a setup that failed before the cloud was assigned; the setup error
  // then stays the one reported.
  await cloud?.stop();
});

/**
 * A function and not a constant, because the project id is only known once beforeAll has run; a
 * string built here would keep project 0.
 */
const api = (rest: string) => `/project-api/projects/${projectId}/transfer${rest}`;

async function batch(
  token: string,
  operation: "upload" | "download",
  hashes: string[],
  bucket = "veltrane",
) {
  // The answer is handed back unchecked, so callers can test refusals as well as successes.
  return cloud.call("POST", api("/batch"), {
    token,
    body: { operation, bucket, objects: hashes.map((hash) => ({ hash })) },
  });
}

/**
 * Goes around `cloud.call`, since the body is raw bytes, and sends no token: the signed address
 * alone carries the right to write. Without `encoding` the header is left out altogether.
 */
async function put(href: string, bytes: Buffer, encoding?: string) {
  const headers: Record<string, string> = { "content-type": "application/octet-stream" };
  if (encoding) headers["x-amz-meta-quarn-encoding"] = encoding;
  const response = await fetch(cloud.url + href, {
    method: "PUT",
    headers,
    body: new Uint8Array(bytes),
  });
  // An answer that is not JSON yields an undefined body instead of throwing, so the status can
  // still be checked.
  return {
    status: response.status,
    body: (await response.json().catch(() => undefined)) as Answer["body"],
  };
}

/** Uploads every object of an archive through the batch call and signed PUTs. */
async function upload(archive: BuiltArchive, token = t.owner) {
  const hashes = archive.objects.map(sha256Hex);
  const answer = await batch(token, "upload", hashes);
  expect(answer.status, answer.text).toBe(200);
  for (const o of answer.body.data.objects) {
    // An object the project already holds comes back without an action. Uploading an archive again
    // therefore sends only what is missing, which the head tests rely on.
    if (!o.action) continue;
    // Looked up by hash and not by position, as the batch answer lists a repeated hash only once.
    const bytes = archive.objects[hashes.indexOf(o.hash)]!;
    const r = await put(o.action.href, bytes);
    expect(r.status).toBe(200);
  }
}

async function moveHead(name: string, oldHead: string, newHead: string, token = t.owner) {
  return cloud.call("POST", api(`/refs/${branchA}`), {
    token,
    body: { name, old_head: oldHead, new_head: newHead },
  });
}

/**
 * The root of the history: it has no parents, so the cloud is expected to report it as both head
 * and root of the branch. The null entry is a folder without files.
 */
const first = buildArchive(
  {
    "说明.txt": Buffer.from("第一版\n"),
    "图纸/底座.dwg": Buffer.from("AC1027 base"),
    空文件夹: null,
  },
  { parents: [], createdAt: 1_700_000_000_000, branch: "主线" },
);
/**
 * Shares the drawing with `first`, so the two archives have one blob in common and differ in the
 * text file and the dropped folder.
 */
const second = buildArchive(
  { "说明.txt": Buffer.from("第二版\n"), "图纸/底座.dwg": Buffer.from("AC1027 base") },
  { parents: [first.hash], createdAt: 1_700_000_100_000, branch: "主线" },
);

describe("objects on the storage host", () => {
  it("answers which objects are missing and stores a verified PUT once", async () => {
    const content = Buffer.from("ISO-10303-21; gear");
    const hash = sha256Hex(content);
    // The hash is asked for twice on purpose: the answer must hold it once.
    const before = await batch(t.member, "upload", [hash, hash]);
    expect(before.body.data.objects).toHaveLength(1);
    expect(before.body.data.objects[0]).toMatchObject({ hash, present: false });
    const { href, method } = before.body.data.objects[0].action;
    expect(method).toBe("PUT");
    expect(href).toMatch(new RegExp(`^/veltrane/${projectId}/${hash}\\?`));
    expect((await put(href, content)).body.data).toMatchObject({
      stored: true,
      size: content.length,
    });
    // The same address again is harmless: the first content stays.
    expect((await put(href, content)).body.data.stored).toBe(false);

    const after = await batch(t.member, "upload", [hash]);
    expect(after.body.data.objects[0]).toMatchObject({ present: true, encoding: "raw" });
    expect(after.body.data.objects[0].action).toBeUndefined();
    const download = await batch(t.member, "download", [hash]);
    const got = await fetch(cloud.url + download.body.data.objects[0].action.href);
    expect(got.headers.get("x-amz-meta-quarn-encoding")).toBe("raw");
    expect(Buffer.from(await got.arrayBuffer()).equals(content)).toBe(true);
  });

  it("answers every byte of objects around the size of a streamed piece", async () => {
    const piece = 1 << 20;
    const sizes = [0, 1, 4096, piece - 1, piece, piece + 1, 2 * piece + 12_345];
    // The bytes must differ within a content and between contents. `k * 31` alone repeats every
    // 256 bytes, so `k >> 11` shifts the pattern every 2048: for i = 0, offset 0 holds 0 and
    // offset 2048 holds 1.
    const contents = sizes.map((size, i) => {
      const bytes = Buffer.alloc(size);
      for (let k = 0; k < size; k++) bytes[k] = (k * 31 + i * 7 + (k >> 11)) & 0xff;
      return bytes;
    });
    // Stored directly through the admin interface, so this test exercises only the download side.
    const hashes = contents.map((bytes) =>
      cloud.admin.storeV3Object({ projectId, bytes, uploaderId: ownerId }),
    );
    const answer = await batch(t.member, "download", hashes);
    // Pairs answers with sizes by index, so it also requires the batch call to answer in the order
    // asked.
    for (const [i, o] of (answer.body.data.objects as { action: { href: string } }[]).entries()) {
      const got = await fetch(cloud.url + o.action.href);
      expect(got.headers.get("content-length")).toBe(String(sizes[i]));
      expect(Buffer.from(await got.arrayBuffer()).equals(contents[i]!), `size ${sizes[i]}`).toBe(
        true,
      );
    }
  });

  it("keeps a compressed object as sent and verifies its decoded content", async () => {
    // 32 bytes repeated 4000 times make 128,000 bytes, so the encoded form has to stay below
    // 32,000.
    const content = Buffer.from("CARTESIAN_POINT('',(1.,2.,3.));\n".repeat(4000));
    // The key is the hash of the decoded content, so the same content has the same key whether
    // sent raw or compressed.
    const hash = sha256Hex(content);
    const encoded = encodeQz01(content);
    expect(encoded.length).toBeLessThan(content.length / 4);
    const answer = await batch(t.owner, "upload", [hash]);
    const href = answer.body.data.objects[0].action.href;
    // Valid framing of other content, or cut frames, are refused.
    const other = encodeQz01(Buffer.from("other content"));
    expect((await put(href, other, "qz01")).status).toBe(400);
    expect((await put(href, encoded.subarray(0, encoded.length - 3), "qz01")).status).toBe(400);
    expect((await put(href, encoded, "zstd")).status).toBe(400);
    // The address still works after three refused attempts: a failed PUT neither uses it up nor
    // leaves anything behind under the key.
    expect((await put(href, encoded, "qz01")).status).toBe(200);
    const download = await batch(t.owner, "download", [hash]);
    expect(download.body.data.objects[0]).toMatchObject({
      size: content.length,
      stored_size: encoded.length,
      encoding: "qz01",
    });
    const got = await fetch(cloud.url + download.body.data.objects[0].action.href);
    expect(got.headers.get("x-amz-meta-quarn-encoding")).toBe("qz01");
    expect(got.headers.get("x-amz-meta-quarn-size")).toBe(String(content.length));
    expect(Buffer.from(await got.arrayBuffer()).equals(encoded)).toBe(true);
  });

  it("refuses bytes that do not hash to the key and stores nothing", async () => {
    const content = Buffer.from("the real content");
    const hash = sha256Hex(content);
    // Counted over the whole project, so a wrong object recorded under some other hash would show
    // up too.
    const count = cloud.admin.v3ObjectCount(projectId);
    const answer = await batch(t.owner, "upload", [hash]);
    const r = await put(answer.body.data.objects[0].action.href, Buffer.from("something else"));
    expect(r.status).toBe(400);
    expect(r.body.code).toBe(99991);
    expect(cloud.admin.v3ObjectCount(projectId)).toBe(count);
    expect((await batch(t.owner, "upload", [hash])).body.data.objects[0].present).toBe(false);
  });

  it("refuses a changed, reused, foreign or expired address", async () => {
    const content = Buffer.from("signed content");
    const hash = sha256Hex(content);
    const answer = await batch(t.owner, "upload", [hash]);
    const href: string = answer.body.data.objects[0].action.href;
    const otherHash = sha256Hex(Buffer.from("x"));
    // Each case spoils one part of the address: the hash, the signature, the user, the project,
    // and finally the whole query. The status must be 403 and not 400, meaning the address itself
    // is refused rather than the content.
    const cases = [
      href.replace(hash, otherHash),
      href.replace(/X-Signature=[^&]+/, "X-Signature=AAAA"),
      href.replace(/X-User=\d+/, "X-User=1"),
      href.replace(`/veltrane/${projectId}/`, `/veltrane/${projectId + 1n}/`),
      href.split("?")[0]!,
    ];
    for (const bad of cases) expect((await put(bad, content)).status, bad).toBe(403);
    // A PUT address does not read, and a GET address does not write.
    expect((await fetch(cloud.url + href)).status).toBe(403);
    // Moves only the cloud's clock, so the address lapses without waiting. It has to be set back
    // even when the check fails, or the remaining tests would run 16 minutes ahead.
    cloud.clock.offsetMs = 16 * 60 * 1000;
    try {
      expect((await put(href, content)).status).toBe(403);
    } finally {
      cloud.clock.offsetMs = 0;
    }
    // With the clock back the untouched address is accepted, which shows that the refusals above
    // came from the changes and the time, not from the content.
    expect((await put(href, content)).status).toBe(200);
  });

  it("knows one bucket and at most 1000 objects a call", async () => {
    const hash = sha256Hex(Buffer.from("b"));
    expect((await batch(t.owner, "upload", [hash], "other-bucket")).status).toBe(400);
    // All 1001 hashes are distinct, so dropping duplicates cannot bring the call back under the
    // limit.
    const many = Array.from({ length: 1001 }, (_, i) => sha256Hex(Buffer.from(String(i))));
    expect((await batch(t.owner, "download", many)).status).toBe(400);
  });
});

describe("who may transfer", () => {
  // The bodies are valid but ask for nothing, so the member's call can succeed without any object
  // being held. The head move uses `branchB` to leave `branchA` untouched for the tests that
  // follow.
  it.each([
    ["batch upload", "POST", "/batch", { operation: "upload", bucket: "veltrane", objects: [] }],
    [
      "batch download",
      "POST",
      "/batch",
      { operation: "download", bucket: "veltrane", objects: [] },
    ],
    ["closure", "POST", "/closure", { wants: [] }],
    ["refs", "GET", "/refs", undefined],
    [
      "move a head",
      "POST",
      `/refs/${branchB}`,
      { name: "空分支", old_head: ROOT_PARENT_HASH, new_head: ROOT_PARENT_HASH },
    ],
  ] as const)(
    "refuses a visitor (%s) with 403, an outsider with 404, no token with 401",
    async (_n, method, rest, body) => {
      const visitor = await cloud.call(method, api(rest), { token: t.visitor, body });
      expect(visitor.status).toBe(403);
      expect(visitor.body.code).toBe(11100);
      const outsider = await cloud.call(method, api(rest), { token: t.outsider, body });
      expect(outsider.status).toBe(404);
      expect(outsider.body.code).toBe(11111);
      expect((await cloud.call(method, api(rest), { body })).status).toBe(401);
      // The same request succeeds for a member, so the three refusals depend on who asks and not
      // on a malformed call.
      const member = await cloud.call(method, api(rest), { token: t.member, body });
      expect(member.body.code, member.text).toBe(0);
    },
  );
});

// These tests build on each other in order: the first uploads both archives and leaves `branchA`
// at `second`, which the closure and record tests take for granted.
describe("branch heads and records", () => {
  it("moves a head only onto a fully held archive, from the head last read, forward only", async () => {
    // Nothing of `first` is held yet: the cloud refuses to point at it.
    let r = await moveHead("主线", ROOT_PARENT_HASH, first.hash);
    expect(r.status).toBe(409);
    expect(r.body.code).toBe(11141);
    // All but one file: still refused, and the missing object is named.
    const blob = sha256Hex(Buffer.from("AC1027 base"));
    // Everything but the drawing is sent, including the archive object itself. Holding the archive
    // is thus not enough; what it refers to must be held as well.
    await upload({ ...first, objects: first.objects.filter((o) => sha256Hex(o) !== blob) });
    r = await moveHead("主线", ROOT_PARENT_HASH, first.hash);
    expect(r.status).toBe(409);
    expect(r.body.message).toContain(blob);
    await upload(first);
    r = await moveHead("主线", ROOT_PARENT_HASH, first.hash);
    expect(r.body.data.branch).toMatchObject({ name: "主线", head: first.hash, root: first.hash });

    // Has to come before the refused moves below: with `second` incomplete they could fail for
    // missing objects instead of for the head.
    await upload(second);
    // A client that read an older head is refused (another push got there first).
    expect((await moveHead("主线", ROOT_PARENT_HASH, second.hash)).body.code).toBe(11185);
    r = await moveHead("主线", first.hash, second.hash);
    expect(r.body.data.branch.head).toBe(second.hash);
    // Backwards is refused.
    expect((await moveHead("主线", second.hash, first.hash)).body.code).toBe(11185);

    const refs = await cloud.call("GET", api("/refs"), { token: t.member });
    expect(refs.body.data.branches).toContainEqual({
      branch_id: branchA,
      name: "主线",
      head: second.hash,
      root: first.hash,
    });
  });

  it("lists what a fetch needs, contents before archives, stopping at what the client has", async () => {
    const all = await cloud.call("POST", api("/closure"), {
      token: t.member,
      body: { wants: [second.hash] },
    });
    const listed = all.body.data.objects as { hash: string; kind: string }[];
    const expected = new Set([...first.objects, ...second.objects].map(sha256Hex));
    expect(new Set(listed.map((o) => o.hash))).toEqual(expected);
    // The parent archive comes before its child, and both come after all contents. A client
    // storing objects in this order never holds an archive whose parts are still to come.
    expect(listed.slice(-2).map((o) => o.hash)).toEqual([first.hash, second.hash]);
    const incremental = await cloud.call("POST", api("/closure"), {
      token: t.member,
      body: { wants: [second.hash], haves: [first.hash] },
    });
    const hashes = incremental.body.data.objects.map((o: { hash: string }) => o.hash);
    expect(hashes).toContain(second.hash);
    expect(hashes).not.toContain(first.hash);
    expect(hashes).toContain(sha256Hex(Buffer.from("第二版\n")));
  });

  it("takes archive records only for held archives with their own parents and tree", async () => {
    // A correct record for `second`; `over` is spread last, so each case below breaks exactly one
    // field. The times are in seconds: 1700000100 is the archive's createdAt of 1,700,000,100,000
    // ms.
    const record = (over: Record<string, unknown>) => ({
      created_at: 1700000100,
      updated_at: 1700000100,
      hash: second.hash,
      message: "",
      project_id: projectId,
      created_branch_id: branchA,
      user_id: ownerId,
      parent_hash: first.hash,
      merge_parent_hash: "",
      display_name: "第二版",
      author_name: "演示用户",
      root_tree_hash: second.tree,
      commit_change: {},
      ...over,
    });
    const push = (records: unknown[], head = second.hash) =>
      cloud.call("POST", `/project-api/projects/${projectId}/branches/${branchA}/push`, {
        token: t.owner,
        body: { head_commit_hash: head, commit_records: records, object_to_commit_records: [] },
      });
    // A well-formed successor of the current head that is never uploaded, so being absent is the
    // only thing wrong with it.
    const unheld = buildArchive(
      { "x.txt": Buffer.from("never sent") },
      { parents: [second.hash], createdAt: 1_700_000_200_000, branch: "主线" },
    );
    expect((await push([record({ hash: unheld.hash })])).status).toBe(409);
    expect((await push([], unheld.hash)).status).toBe(409);
    expect((await push([record({ parent_hash: ROOT_PARENT_HASH })])).status).toBe(400);
    expect((await push([record({ root_tree_hash: first.tree })])).status).toBe(400);
    // `first` is held, but lies behind the current head, so this is refused as a backward move and
    // not as a missing archive.
    expect((await push([], first.hash)).body.code).toBe(11185);
    const ok = await push([record({})]);
    expect(ok.body.code, ok.text).toBe(0);
    const commits = await cloud.call(
      "GET",
      `/project-api/projects/${projectId}/commits?page=1&page_size=100`,
      { token: t.member },
    );
    // Exactly one commit: the refused pushes left no record, and `first` is not listed although
    // its archive is held, because no record was pushed for it.
    expect(commits.body.data.commits.map((c: { hash: string }) => c.hash)).toEqual([second.hash]);
  });
});
