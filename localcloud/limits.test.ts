/**
 * The limits of what a request may carry, over real HTTP: each route's body
 * limit (refused before the body is read, while the largest real bodies still
 * pass), the fingerprint every upload must match, the push check that
 * answers only about the project asked, and ids that must be written as
 * 64-bit integers.
 */
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sha1Hex, startTestCloud, type TestCloud } from "./test-kit";
import { uploadContent } from "./test-upload";

/**
 * Binary mebibytes, so 4 * MiB is 4,194,304 bytes and not four million; the limits below are exact
 * to the byte.
 */
const MiB = 1024 * 1024;
let cloud: TestCloud;
let token = "";
let strangerToken = "";
/**
 * The ids and archives stay placeholders until beforeAll fills them. Vitest runs the describe
 * bodies earlier, while it collects the tests, so a path that contains a project id has to be
 * built inside a test or a function called from one.
 */
let legacyProject = 0n;
let v3Project = 0n;
let demoArchives: bigint[] = [];

/** Sends only the head of a request that declares a body of `length` bytes, and reads the answer. */
function declaredBody(method: string, path: string, length: number, auth = token) {
  // The promise settles on the server's answer while the declared body is still unfinished. A
  // server that waited for the whole body would never answer, and the test would run into its
  // timeout, so an answer here proves that the declared length alone decided.
  return new Promise<{ status: number; code: number; message: string }>((resolve, reject) => {
    const request = http.request(cloud.url + path, {
      method,
      headers: {
        authorization: `Bearer ${auth}`,
        "accept-version": "v3",
        "content-type": "application/json",
        "content-length": String(length),
      },
    });
    request.on("response", (response) => {
      let text = "";
      response.on("data", (chunk) => {
        text += chunk;
      });
      response.on("end", () => {
        // The request was never ended, so its connection has to be torn down here or it would stay
        // open waiting for the remaining bytes.
        request.destroy();
        const body = JSON.parse(text);
        resolve({ status: response.statusCode ?? 0, code: body.code, message: body.message });
      });
    });
    request.on("error", reject);
    // Node holds the head back until the first write or the end of the request, so this one byte
    // is what sends it. Calling end instead would finish a body shorter than its declared length.
    request.write("{");
  });
}

beforeAll(async () => {
  cloud = await startTestCloud({ seed: "demo", dev: true });
  const demo = cloud.demo!;
  token = cloud.admin.signIn(demo.ownerId).accessToken;
  const stranger = await cloud.admin.createUser({ mobile: "13911112222" });
  strangerToken = cloud.admin.signIn(stranger.id).accessToken;
  legacyProject = demo.legacyProjectId;
  v3Project = demo.v3ProjectId!;
  const clone = await cloud.call("POST", "/dorvane/v2/projects/clone/project", {
    token,
    body: { project_id: legacyProject },
  });
  // A reader may give a small id as a number and a large one as a bigint. BigInt brings both to
  // one type, which the strict comparison in the push check test relies on.
  demoArchives = clone.body.data.commits.map((c: { commit_id: bigint }) => BigInt(c.commit_id));
});

afterAll(async () => {
  // Vitest still runs this when beforeAll failed, and then there may be no cloud to stop.
  await cloud?.stop();
});

describe("body limits", () => {
  // A function rather than a list, because the last four paths contain v3Project, which is still
  // 0n when this describe body runs. The number in each entry is the largest length the route
  // accepts.
  const routes = (): [string, string, number][] => [
    ["POST", "/dorvane/v2/user/sign_in", 16 * 1024],
    ["POST", "/dorvane/v2/user/sign_up", 16 * 1024],
    ["POST", "/dorvane/v2/files/upload/setting", MiB],
    ["POST", "/dorvane/v2/projects/create/project", MiB],
    ["POST", "/dorvane/v2/branches/push/check", 4 * MiB],
    ["POST", "/dorvane/v2/commit-files/versions/all/files/pagination", 4 * MiB],
    ["POST", "/dorvane/v2/commits/update", 16 * MiB],
    ["POST", "/dorvane/v2/branches/push/branch", 256 * MiB],
    ["POST", `/project-api/projects/${v3Project}/branches/5/push`, 8 * MiB],
    ["POST", `/project-api/projects/${v3Project}/commits/batch_update`, 16 * MiB],
    ["POST", `/project-api/projects/${v3Project}/transfer/closure`, 16 * MiB],
    ["POST", `/project-api/projects/${v3Project}/transfer/batch`, MiB],
  ];

  it("refuse a body one byte over the route's limit before reading it", async () => {
    for (const [method, path, limit] of routes()) {
      // One byte more than the limit is the smallest length that must be refused: 16,385 for a
      // sign-in, whose limit is 16,384.
      const answer = await declaredBody(method, path, limit + 1);
      // The legacy half answers every 99991 with HTTP 400, the version-3 half with the status itself.
      const status = path.startsWith("/dorvane/") ? 400 : 413;
      // The path stands on both sides only so that a failure in this loop names the route it came
      // from.
      expect({ path, ...answer }).toEqual({
        path,
        status,
        code: 99991,
        message: expect.stringMatching(/too large/),
      });
    }
  }, 20_000);

  it("let the largest real bodies through", async () => {
    // Each id has 19 digits and takes 20 bytes with its comma, so the list is about 2,000,000
    // bytes: well over 1 MiB, yet under the route's 4 MiB.
    const ids = Array.from({ length: 100_000 }, (_, i) => 7_000_000_000_000_000_000n + BigInt(i));
    const check = await cloud.call("POST", "/dorvane/v2/branches/push/check", {
      token,
      body: {
        project_id: legacyProject,
        upstream: 7_300_000_000_000_000_001n,
        latest_update_commit: 0,
        commit_ids: ids,
        branch_name: "很长的历史",
      },
    });
    expect(check.status).toBe(200);
    // None of these made-up ids belongs to the project, so the whole list must come back as
    // missing. This also shows that the body was read to its end and not cut.
    expect(check.body.data.diff_commit_ids).toHaveLength(100_000);
    // A SHA-1 has 40 hex digits and is padded with 24 zeros to 64. With quotes and comma an entry
    // takes 67 bytes, so two lists of 100,000 come to about 13.4 million bytes, under the 16 MiB
    // limit of 16,777,216.
    const hashes = (n: number, salt: string) =>
      Array.from({ length: n }, (_, i) => sha1Hex(`${salt}${i}`).padEnd(64, "0"));
    const closure = await cloud.call(
      "POST",
      `/project-api/projects/${v3Project}/transfer/closure`,
      {
        token,
        body: { wants: hashes(100_000, "w"), haves: hashes(100_000, "h") },
      },
    );
    // Only the size is at issue here, so an answer that refuses the made-up hashes for another
    // reason would pass as well.
    expect(closure.status).not.toBe(413);
  });
});

describe("an upload's fingerprint", () => {
  const bytes = Buffer.from("指纹要对得上");
  // The last element is the code expected. Code 0 stands for an accepted upload, and upper-case
  // digits count as the same fingerprint.
  const cases: [string, string, number][] = [
    ["the content's SHA-1", sha1Hex(bytes), 0],
    ["the content's SHA-1 in capitals", sha1Hex(bytes).toUpperCase(), 0],
    ["no fingerprint", "", 99991],
    ["a text that is no SHA-1", "not-a-hash", 99991],
    ["a SHA-1 cut short", sha1Hex(bytes).slice(0, 39), 99991],
    ["another content's SHA-1", sha1Hex("别的内容"), 99991],
  ];

  it.each(cases)(
    "takes an upload whose fingerprint is %s only when it matches",
    async (_name, print, code) => {
      // Counting before and after shows that a refused upload leaves nothing stored. The second
      // case sends the same bytes as the first and still expects one more object, so equal
      // contents are not merged in this count.
      const before = cloud.admin.storedObjectCount();
      const answer = await uploadContent(cloud, token, bytes, { fingerprint: print });
      expect(answer.code).toBe(code);
      expect(cloud.admin.storedObjectCount()).toBe(before + (code === 0 ? 1 : 0));
    },
  );
});

describe("the legacy push check", () => {
  it("answers only about the project asked: archives of other projects count as missing", async () => {
    const stranger = cloud.admin.findUser("13911112222")!;
    // The stranger asks about a project of their own, so the request itself is allowed and only
    // the archive ids belong to someone else.
    const own = cloud.admin.createProject({
      tenantId: stranger.id,
      ownerId: stranger.id,
      name: "问别人的存档",
      kind: "legacy",
    });
    // Archives that exist in the demo project are mixed with an id that was made up. The answer
    // must treat both alike, or the caller could learn from it which foreign archives exist.
    const offered = [...demoArchives, 7_400_000_000_000_000_001n];
    const answer = await cloud.call("POST", "/dorvane/v2/branches/push/check", {
      token: strangerToken,
      body: {
        project_id: own.id,
        upstream: 7_400_000_000_000_000_002n,
        latest_update_commit: 0,
        commit_ids: offered,
        branch_name: "默认分支",
      },
    });
    expect(answer.body.code, answer.text).toBe(0);
    expect(answer.body.data.diff_commit_ids.map(BigInt)).toEqual(offered);
  });
});

describe("64-bit ids", () => {
  // The bodies are kept as text because JSON.stringify would write 1001.0 and 1.001e3 both as
  // 1001, and the spelling under test would be lost.
  const refusedBodies: [string, string, string][] = [
    ["a project id written 1001.0", "/dorvane/v2/projects/clone/project", '{"project_id":1001.0}'],
    [
      "a project id written 1.001e3",
      "/dorvane/v2/projects/clone/project",
      '{"project_id":1.001e3}',
    ],
    ["a project id as text", "/dorvane/v2/projects/clone/project", '{"project_id":"1001"}'],
    [
      "a tenant id written 1.0",
      "/dorvane/v2/projects/create/project",
      '{"name":"小数","tenant_id":1.0}',
    ],
    [
      "an archive id written 5.0",
      "/dorvane/v2/commit-files/versions/all/files/pagination",
      '{"commit_ids":[5.0],"page_size":10,"page":1}',
    ],
  ];

  it.each(refusedBodies)("refuse %s with 99991", async (_name, path, raw) => {
    const answer = await cloud.call("POST", path, { token, raw });
    expect({ status: answer.status, code: answer.body.code }).toEqual({ status: 400, code: 99991 });
  });

  // The counterpart to the refusals above: the route and field are the same and only the spelling
  // differs, so those refusals cannot come from the route itself. A bigint in a template prints
  // its digits without the n.
  it("still accept the same ids written as integers", async () => {
    const answer = await cloud.call("POST", "/dorvane/v2/projects/clone/project", {
      token,
      raw: `{"project_id":${legacyProject}}`,
    });
    expect(answer.body.code).toBe(0);
  });

  // 9223372036854775808 is 2^63, one more than the largest signed 64-bit value. It has 19 digits,
  // so a check of the length alone would let it pass; idText also compares the value with 2^63.
  const refusedPaths = (): [string, string][] => [
    ["a project id above 2^63 - 1", `/project-api/projects/9223372036854775808`],
    ["the largest 19-digit text", `/project-api/projects/9999999999999999999`],
    [
      "a branch id above 2^63 - 1",
      `/project-api/projects/${v3Project}/branches/9223372036854775808`,
    ],
    ["a branch id in a query", "/dorvane/v2/branches?branch_id=9999999999999999999"],
  ];

  it("refuse ids in paths and queries beyond 64 bits with 99991", async () => {
    for (const [name, path] of refusedPaths()) {
      const answer = await cloud.call("GET", path, { token });
      expect({ name, status: answer.status, code: answer.body.code }).toEqual({
        name,
        status: 400,
        code: 99991,
      });
    }
  });
});
