/*
 * Exercises the cloud client against a running harness: exact 64-bit ids, shared headers, the form
 * of failures, paging, uploads and downloads. One sign-in serves the whole run, and the hook after
 * each test puts back the faults, base address and token that a test may have changed.
 * `watchRequests` records outgoing calls while letting them through, so a test can compare what
 * was sent with what was answered. Tests that need archives create a legacy project and push to it
 * with `pushOneArchive`; different offsets from 2^62 keep their ids apart in the shared cloud.
 */
import { createHash, randomBytes, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type CloudHarness, DEMO_OWNER, startCloudHarness } from "../../test/support/cloud-harness";
import { getContext } from "../context/context";
import { setFeatureId } from "../storage/settings/settings";
import { fetchUserProfile } from "../versioning/fetch-user-profile";
import { fetchTokens } from "./account/sign-in";
import * as cloudApi from "./api";
import { cloudClients, type FormField } from "./cloud-client";
import { CloudRequestError } from "./cloud-request-error";
import { downloadToFile } from "./download-to-file";
import { isCoreProjectId } from "./is-core-project-id";
import { idText } from "./lossless-codec";
import { postAllPages } from "./post-all-pages";
import { currentAuthorization, setAuthorizationToken, setCloudBaseUrl } from "./shared-settings";

/**
 * From 2^62 upwards doubles are 1024 apart, so as plain numbers the three ids below would all
 * collapse to 4611686018427387904. Any step that loses digits therefore shows up as a wrong id.
 * The values still fit a signed 64-bit integer.
 */
const TWO_62 = 2n ** 62n;
const BIG_COMMIT = (TWO_62 + 1n).toString(); // 4611686018427387905
const BIG_BRANCH = (TWO_62 + 3n).toString();
const BIG_FILE = (TWO_62 + 5n).toString();

let h: CloudHarness;
let tenantId: string;
let userId: number;
/**
 * The complete header value, with its "Bearer " prefix, as `currentAuthorization` returns it.
 */
let token: string;

beforeAll(async () => {
  h = await startCloudHarness();
  tenantId = String(h.cloud.demo?.enterpriseId);
  expect(await fetchTokens(DEMO_OWNER.mobile, DEMO_OWNER.password)).toBe("");
  // Must follow the sign-in, which is what puts the token in place.
  token = currentAuthorization();
  userId = Number((await fetchUserProfile()).id);
});
afterAll(async () => {
  await h?.stop();
});
// Tests may break the shared state on purpose and leave it so. Without this hook a leftover fault
// rule, dead address or bad token would make the next tests fail for the wrong reason.
afterEach(() => {
  h.cloud.admin.setFaults(undefined);
  setCloudBaseUrl(h.cloud.url);
  // The setter is given a bare token, as in the 401 test, while `token` holds the full header
  // value; hence the prefix is cut off first.
  if (currentAuthorization() !== token) setAuthorizationToken(token.replace(/^Bearer /, ""));
});

/**
 * `body` is undefined for a request without a body and also for one whose body is not a string.
 */
interface SeenRequest {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/** Runs `run` and reports every request it sent (they still go to the real cloud). */
async function watchRequests<T>(
  run: () => Promise<T>,
): Promise<{ result: T; seen: SeenRequest[] }> {
  // A spy without a replacement implementation still calls the real `fetch`. It sits on the global
  // object, so two overlapping runs would record each other's requests.
  const spy = vi.spyOn(globalThis, "fetch");
  try {
    const result = await run();
    // Copied out before the spy is restored, since restoring may drop the recorded calls. The
    // headers are read by spreading a plain object; a `Headers` instance would come out empty.
    const seen = spy.mock.calls.map(([input, init]) => ({
      url: new URL(String(input)),
      method: init?.method ?? "GET",
      headers: { ...((init?.headers as Record<string, string>) ?? {}) },
      body: typeof init?.body === "string" ? init.body : undefined,
    }));
    return { result, seen };
  } finally {
    // Runs on failure as well, so a rejected `run` does not leave the global `fetch` wrapped. The
    // error then goes on to the caller and the recorded requests are lost.
    spy.mockRestore();
  }
}

/**
 * Checks the envelope before reading the id, so a refused creation fails here and not later with a
 * puzzling missing id.
 */
async function createLegacyProject(name: string): Promise<string> {
  const answer = await cloudApi.v2PostCreateProject({
    name,
    description: "",
    project_img: "",
    without_version: true,
    tenant_id: tenantId,
  });
  expect(answer.body.code).toBe(0);
  return idText(answer.body.data.project.project_id);
}

const sha1 = (text: string) => createHash("sha1").update(text).digest("hex");

/**
 * Builds one record per id. Folders have size 0 and need no upload, which makes thousands of them
 * cheap to push. Padding the index to five digits makes text order equal numeric order: index 7
 * gives folder-00007 and index 4499 gives folder-04499. `hash` is the archive's hash, while a
 * record's own `hash` field is derived from its index.
 */
function folderRecords(commitId: string, ids: bigint[], hash: string): cloudApi.LegacyFileRecord[] {
  return ids.map((id, i) => ({
    id: id.toString(),
    created_at: Date.now(),
    commit_id: commitId,
    size: 0,
    path: `folder-${String(i).padStart(5, "0")}`,
    hash: sha1(`folder-${i}`),
    version: hash,
    uuid: randomUUID(),
    is_dir: true,
    origin_id: id.toString(),
    modifier_id: userId,
    position: hash,
    status: 1,
  }));
}

/**
 * Pushes a branch whose single archive is both its root and its head. The answer is returned
 * unchecked, so callers must test its code themselves.
 */
async function pushOneArchive(
  projectId: string,
  commitId: string,
  branchId: string,
  files: cloudApi.LegacyFileRecord[],
) {
  // The archive takes its hash from the first record's `version`, so the two agree; all records in
  // a call should carry the same `version`. With no files the hash is derived from the commit id.
  const hash = files[0]?.version ?? sha1(commitId);
  return cloudApi.v2PostBranchesPush({
    project_id: projectId,
    latest_update_commit: 0,
    branch: {
      id: branchId,
      root: commitId,
      head: commitId,
      name: `分支-${branchId}`,
      desc: "",
      created_at: Date.now(),
      user_id: userId,
    },
    commits: [
      {
        id: commitId,
        parent_id: null,
        merge_parent_id: "",
        hash,
        message: "大数存档",
        created_at: Date.now(),
        created_branch_id: branchId,
        user_id: userId,
        display_name: "大数",
        author_name: "演示用户",
      },
    ],
    commit_files: files,
    tenant_id: tenantId,
  });
}

describe("64-bit identifiers", () => {
  it("2^62 + 1 reaches the cloud with all its digits and comes back as exact decimal text", async () => {
    const projectId = await createLegacyProject("大数项目");
    const hash = sha1("big-archive");
    const files = folderRecords(BIG_COMMIT, [BigInt(BIG_FILE)], hash);
    const { result: pushed, seen } = await watchRequests(() =>
      pushOneArchive(projectId, BIG_COMMIT, BIG_BRANCH, files),
    );
    expect(pushed.body.code).toBe(0);
    // The raw text is searched because `JSON.parse` would round the very digits under test.
    const body = seen[0]?.body ?? "";
    // The missing quote before the digits proves an integer and not a text, and the trailing comma
    // proves that no further digit follows.
    expect(body).toContain(`"id":${BIG_COMMIT},`);
    expect(body).toContain(`"head":${BIG_COMMIT},`);
    expect(body).toContain(`"commit_id":${BIG_COMMIT},`);
    // The archive was given a null parent, which has to go out as 0.
    expect(body).toContain(`"parent_id":0,`);

    const branch = await cloudApi.legacyGetBranch(BIG_BRANCH);
    expect(branch.body.code).toBe(0);
    // The strict comparison with a string also fails if the id comes back as a number.
    expect(branch.body.data.branch_id).toBe(BIG_BRANCH);
    expect(branch.body.data.head).toBe(BIG_COMMIT);

    const info = await cloudApi.v2GetBranchInfo({
      project_id: projectId,
      upstream: BIG_BRANCH,
      latest_update_commit: 0,
      tenant_id: tenantId,
    });
    expect(info.body.code).toBe(0);
    expect(info.body.data.commits.map((c) => c.commit_id)).toEqual([BIG_COMMIT]);

    const listed = await cloudApi.v2ListAllCommitFiles([BIG_COMMIT]);
    expect(listed.code).toBe(0);
    const records = (listed.data as { commit_files: cloudApi.CloudLegacyCommitFile[] })
      .commit_files;
    // Compares the file, commit and origin ids together, so an id that is exact in one field but
    // rounded in another is caught.
    expect(records.map((f) => [f.id, f.commit_id, f.origin_id])).toEqual([
      [BIG_FILE, BIG_COMMIT, BIG_FILE],
    ]);
  });

  it("the cloud's legacy project ids select the legacy interface and its version 3 ids version 3", async () => {
    const legacyId = await createLegacyProject("旧版项目");
    // The answer comes synchronously from the id alone, so a caller can pick the interface before
    // sending anything.
    expect(isCoreProjectId(legacyId)).toBe(false);
    const created = await cloudApi.v3CreateProject({
      description: "",
      project_avatar: "",
      project_name: "新版项目",
      tenant_id: tenantId,
      user_id: userId,
      without_version: true,
    });
    expect(created.body.code).toBe(0);
    const v3Id = idText(created.body.data.project.project_id);
    expect(isCoreProjectId(v3Id)).toBe(true);
    // Each interface knows its own kind of project.
    expect((await cloudApi.v3GetProjectInfo(v3Id, userId)).body.code).toBe(0);
    await expect(cloudApi.v3GetProjectInfo(legacyId, userId)).rejects.toBeInstanceOf(
      CloudRequestError,
    );
  });
});

describe("shared headers", () => {
  it("both flavours carry the bearer token and x-feature-id; only v3 asks for Accept-Version v3", async () => {
    await setFeatureId("feature-7");
    // The two calls are awaited one after the other, which fixes the order of `seen`: the profile
    // request on the legacy client first, then the login check on version 3.
    const { seen } = await watchRequests(async () => {
      expect((await cloudApi.fetchProfile()).body.code).toBe(0);
      expect((await cloudApi.checkLogin()).body.code).toBe(0);
    });
    const [legacy, v3] = seen;
    expect(legacy?.url.pathname).toBe("/dorvane/v2/user/profile");
    expect(legacy?.headers).toMatchObject({ Authorization: token, "x-feature-id": "feature-7" });
    // `toMatchObject` ignores extra keys, so the absence of the header needs a check of its own.
    expect(legacy?.headers["Accept-Version"]).toBeUndefined();
    expect(v3?.headers).toMatchObject({
      Authorization: token,
      "x-feature-id": "feature-7",
      "Accept-Version": "v3",
    });
    expect(fs.readFileSync(h.logFile, "utf8")).toContain("[info] [API] Add FeatureID: feature-7");
  });

  it("the bearer token goes only to the cloud's own origin", async () => {
    // Both names lead to the same machine but are different origins. The request therefore reaches
    // a server that can answer 401, and the missing token is the cause instead of a failed
    // connection. This relies on the harness address containing 127.0.0.1.
    const otherOrigin = h.cloud.url.replace("127.0.0.1", "localhost");
    const { seen } = await watchRequests(async () => {
      await expect(
        cloudClients.legacy.get(`${otherOrigin}/dorvane/v2/user/profile`),
      ).rejects.toMatchObject({ status: 401 });
      // This address is absolute too, which shows that the origin decides about the token and not
      // the way the address is written.
      expect((await cloudClients.legacy.get(`${h.cloud.url}/dorvane/v2/user/profile`)).status).toBe(
        200,
      );
    });
    expect(seen[0]?.headers.Authorization).toBeUndefined();
    expect(seen[1]?.headers.Authorization).toBe(token);
  });
});

describe("failures", () => {
  it("an HTTP error carries the status and the parsed body", async () => {
    setAuthorizationToken("not-a-token");
    // Turns the rejection into a value. If the call succeeded, `failure` would be the answer and
    // the instance check would fail.
    const failure = await cloudApi.fetchProfile().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CloudRequestError);
    expect(failure).toMatchObject({ status: 401, body: { code: 10107 } });
  });

  it.each([
    ["nothing listens", () => setCloudBaseUrl("http://127.0.0.1:9")],
    [
      "the body is cut off",
      () =>
        h.cloud.admin.setFaults({
          rules: [{ route: "GET /dorvane/v2/user/profile", cutAfterBytes: 5 }],
        }),
    ],
  ])("no answer (%s) carries neither status nor body", async (_case, arrange) => {
    // Runs inside the test because the table is built before the harness exists; `h` may be read
    // only from here on.
    arrange();
    const failure = (await cloudApi
      .fetchProfile()
      .catch((error: unknown) => error)) as CloudRequestError;
    expect(failure).toBeInstanceOf(CloudRequestError);
    // Holds even for the answer cut after 5 bytes, where the cloud had begun to reply. A missing
    // status thus means that no complete answer came, as opposed to a refusal such as 401.
    expect(failure.status).toBeUndefined();
    expect(failure.body).toBeUndefined();
    expect(failure.message).toMatch(/^Network Error: GET \/dorvane\/v2\/user\/profile/);
  });
});

describe("postAllPages", () => {
  const PAGES = cloudApi.COMMIT_FILES_PAGINATION_PATH;
  let commitId: string;

  beforeAll(async () => {
    const projectId = await createLegacyProject("分页项目");
    commitId = (TWO_62 + 101n).toString();
    // With pages of 2000, 4500 records make two full pages and a last one of 500, so both the
    // joining of pages and the stop at a short page are exercised. The ids run from 2^62 + 1000 to
    // 2^62 + 5499.
    const ids = Array.from({ length: 4500 }, (_, i) => TWO_62 + 1000n + BigInt(i));
    const pushed = await pushOneArchive(
      projectId,
      commitId,
      (TWO_62 + 102n).toString(),
      folderRecords(commitId, ids, sha1("paged")),
    );
    expect(pushed.body.code).toBe(0);
  });

  it("fetches three pages with three requests and answers one list in page order", async () => {
    const { result, seen } = await watchRequests(() => cloudApi.v2ListAllCommitFiles([commitId]));
    // Parsing the bodies with `JSON.parse` rounds the commit ids, which does no harm here because
    // just the two small paging fields are read.
    expect(
      seen.map((r) => [
        r.url.pathname,
        JSON.parse(r.body ?? "{}").page,
        JSON.parse(r.body ?? "{}").page_size,
      ]),
    ).toEqual([
      [PAGES, 1, 2000],
      [PAGES, 2, 2000],
      [PAGES, 3, 2000],
    ]);
    expect(result.code).toBe(0);
    expect(Object.keys(result.data as object)).toEqual(["commit_files"]);
    const list = (result.data as { commit_files: cloudApi.CloudLegacyCommitFile[] }).commit_files;

    // Fetches the pages again one at a time, as a reference for the joined list that does not
    // depend on the paging code.
    const pages: unknown[] = [];
    for (const page of [1, 2, 3]) {
      // The client writes the bigint out as an integer; plain `JSON.stringify` would throw on it.
      const answer = await cloudClients.legacy.post<{ data: { commit_files: unknown[] } }>(PAGES, {
        commit_ids: [BigInt(commitId)],
        page_size: 2000,
        page,
      });
      pages.push(...answer.body.data.commit_files);
    }
    expect(list).toHaveLength(4500);
    expect(list).toEqual(pages);
    // Distinct ids rule out a record being delivered on two neighbouring pages, which the
    // comparison with the same pages would not reveal.
    expect(new Set(list.map((f) => f.id)).size).toBe(4500);
  });

  it("an error code on page 2 answers that page's body and no list", async () => {
    // `skip: 1` lets page 1 through and `times: 1` spoils page 2. The HTTP status stays 200, so
    // the error sits in the envelope and the call resolves instead of rejecting.
    h.cloud.admin.setFaults({
      rules: [
        {
          route: `POST ${PAGES}`,
          skip: 1,
          times: 1,
          fail: { status: 200, code: 99991, message: "page two broke" },
        },
      ],
    });
    const { result, seen } = await watchRequests(() =>
      postAllPages(PAGES, { commit_ids: [BigInt(commitId)] }, "commit_files"),
    );
    // Two requests mean that paging stopped at the error and never asked for page 3.
    expect(seen).toHaveLength(2);
    expect(result).toMatchObject({ code: 99991, message: "page two broke" });
    // The records of page 1 must not leak out as if they were the full list. `data` may be null in
    // an error body, hence the `?.`.
    expect((result.data as Record<string, unknown> | null)?.commit_files).toBeUndefined();
  });

  it("a list without pages ends after the first request", async () => {
    // No test pushes an archive with this id, so the first page is already the last.
    const { result, seen } = await watchRequests(() =>
      cloudApi.v2ListAllCommitFiles([(TWO_62 + 999_999n).toString()]),
    );
    expect(seen).toHaveLength(1);
    expect(result).toEqual({ code: 0, message: expect.any(String), data: { commit_files: [] } });
  });
});

describe("form posts and downloads", () => {
  it("streams a file in a signed form to the storage host and downloads it back", async () => {
    const settingsAnswer = await cloudApi.v2UploadSetting();
    expect(settingsAnswer.body.code).toBe(0);
    // The setting is JSON inside a text field, so it needs a second parse after the envelope's
    // own.
    const settings = JSON.parse(settingsAnswer.body.data.upload_setting) as Record<string, string>;
    const dir = path.join(getContext().app.dataDirectory, "upload-test");
    fs.mkdirSync(dir, { recursive: true });
    const source = path.join(dir, "part.bin");
    // 3 MiB plus 17 bytes, 3145745 in all, is no round multiple of a usual buffer size, so a lost
    // or padded last chunk would change the result.
    const bytes = randomBytes(3 * 1024 * 1024 + 17);
    fs.writeFileSync(source, bytes);
    const uuid = randomUUID();
    const fingerprint = createHash("sha1").update(bytes).digest("hex");
    const callback = JSON.parse(
      Buffer.from(settings.callback ?? "", "base64").toString("utf8"),
    ) as { callbackBody: string };
    // The callback is base64 over JSON: it is decoded, extended and encoded again for the form.
    // `URLSearchParams` escapes the added values, which matters for base64: "part.bin" becomes
    // cGFydC5iaW4= and goes in as cGFydC5iaW4%3D.
    callback.callbackBody += `&${new URLSearchParams({ fingerprint, uuid, file_name: Buffer.from("part.bin").toString("base64") })}`;
    // `dir` is joined without a slash, so any separator has to be part of it.
    const key = `${settings.dir}${uuid}/input/${uuid}.bin`;
    // An array of pairs, because the form is posted in exactly this order. The file is given as a
    // path, which lets the client stream it.
    const fields: FormField[] = [
      ["expire", settings.expire ?? ""],
      ["signature", settings.signature ?? ""],
      ["policy", settings.policy ?? ""],
      ["callback", Buffer.from(JSON.stringify(callback)).toString("base64")],
      ["key", key],
      ["OSSAccessKeyId", settings.accessid ?? ""],
      ["file", { filePath: source }],
      ["success_action_status", "200"],
    ];
    const host = settings.host ?? "";
    const address = host.startsWith("http") ? host : `https://${host}`;
    const uploaded = await cloudApi.v2UploadOssParamHost(address, fields);
    expect(uploaded.body.code).toBe(0);
    // The same key again: the storage keeps the first copy and says so.
    expect((await cloudApi.v2UploadOssParamHost(address, fields)).body.code).toBe(12101);

    // A file record pointing at the upload; its signed download address streams it back.
    const projectId = await createLegacyProject("上传项目");
    const commitId = (TWO_62 + 201n).toString();
    const fileId = (TWO_62 + 202n).toString();
    const archiveHash = sha1("upload-archive");
    // `uuid` and `hash` repeat the values sent with the upload, which ties this record to the
    // stored bytes.
    const record: cloudApi.LegacyFileRecord = {
      id: fileId,
      created_at: Date.now(),
      commit_id: commitId,
      size: bytes.length,
      path: "part.bin",
      hash: fingerprint,
      version: archiveHash,
      uuid,
      is_dir: false,
      origin_id: fileId,
      modifier_id: userId,
      position: archiveHash,
      status: 1,
    };
    expect(
      (await pushOneArchive(projectId, commitId, (TWO_62 + 203n).toString(), [record])).body.code,
    ).toBe(0);
    const download = await cloudApi.v2DownloadFile({
      project_id: projectId,
      commit_id: commitId,
      file_id: fileId,
    });
    expect(download.body.code).toBe(0);
    const target = path.join(dir, "back.bin");
    // The answered address is a path, so the endpoint goes in front of it.
    const done = await downloadToFile(
      `${getContext().app.endpoint}${download.body.data.files[0]?.url}`,
      target,
    );
    expect(done.bytes).toBe(bytes.length);
    expect(fs.readFileSync(target).equals(bytes)).toBe(true);
  });

  it("a download that is cut off leaves neither the target nor a temporary file", async () => {
    const profile = await cloudApi.fetchProfile();
    // Resolves a relative avatar path against the cloud and leaves an absolute address as it is.
    const avatar = new URL(profile.body.data.avatar, h.cloud.url).href;
    const dir = path.join(getContext().app.dataDirectory, "download-test");
    fs.mkdirSync(dir, { recursive: true });
    const target = path.join(dir, "avatar.png");

    const progress: number[] = [];
    // A complete download comes first, to show that the address works; the later failure can then
    // be put down to the cut.
    const done = await downloadToFile(avatar, target, {
      onProgress: (received) => progress.push(received),
    });
    expect(done.bytes).toBe(fs.statSync(target).size);
    // The callback reports the running total and not the size of a chunk, so its last value equals
    // the file size.
    expect(progress[progress.length - 1]).toBe(done.bytes);

    // The finished file has to go first, or the empty listing below could not show that the failed
    // download left nothing.
    fs.rmSync(target);
    h.cloud.admin.setFaults({ rules: [{ route: "GET /images/**", cutAfterBytes: 10 }] });
    await expect(downloadToFile(avatar, target)).rejects.toThrow();
    // The directory belongs to this test alone, so one listing covers both the target and a
    // temporary file of whatever name.
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
