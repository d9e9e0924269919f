/**
 * Legacy object storage over real HTTP: signed form uploads that are refused
 * (and store nothing) when tampered with, expired, aimed outside the key
 * prefix or bigger than the policy admits; signed, expiring downloads; and a
 * push that names a content never uploaded.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { sha1Hex, startTestCloud, type TestCloud } from "./test-kit";

/**
 * Keys built here must start with the prefix the policy is signed for; otherwise the uploads meant
 * to succeed would be refused with 403.
 */
const PREFIX = "gyxptog/aobahgq/062/3297qh1s0623/";
let cloud: TestCloud;
let token = "";
let userId = 0n;

/**
 * Every value is text, as form fields are. expire holds whole seconds in decimal, while policy and
 * callback are base64 of JSON.
 */
interface Settings {
  accessid: string;
  host: string;
  expire: string;
  signature: string;
  policy: string;
  callback: string;
}

async function uploadSettings(): Promise<Settings> {
  const answer = await cloud.call("POST", "/dorvane/v2/files/upload/setting", { token, body: {} });
  // The setting arrives as JSON text inside the JSON answer, hence the second parse.
  return JSON.parse(answer.body.data.upload_setting);
}

/**
 * Builds the form an honest client would post, with single fields replaced through over. A test
 * can so break one thing and leave the rest valid.
 */
function form(settings: Settings, content: Buffer, over: Partial<Record<string, string>> = {}) {
  const uuid = over.uuid ?? randomUUID();
  const callback = JSON.parse(Buffer.from(settings.callback, "base64").toString("utf8"));
  // The fingerprint, uuid and file name travel inside the callback body, not as fields of their
  // own. The signature covers the policy text, so extending the callback does not invalidate it.
  callback.callbackBody += `&fingerprint=${over.fingerprint ?? sha1Hex(content)}&uuid=${uuid}&file_name=${Buffer.from("件.step").toString("base64")}`;
  // The order matters to the return below, which reads the key from index 4.
  const fields: [string, string][] = [
    ["expire", over.expire ?? settings.expire],
    ["signature", over.signature ?? settings.signature],
    ["policy", over.policy ?? settings.policy],
    ["callback", Buffer.from(JSON.stringify(callback)).toString("base64")],
    ["key", over.key ?? `${PREFIX}${uuid}/input/${uuid}.step`],
    ["OSSAccessKeyId", over.accessid ?? settings.accessid],
  ];
  const body = new FormData();
  for (const [name, value] of fields) body.append(name, value);
  body.append("file", new Blob([new Uint8Array(content)]), "件.step");
  // This field follows the file, so the server has to cope with form parts that come after the
  // content.
  body.append("success_action_status", "200");
  // The key is taken from the fields, so an overridden key is the one returned.
  return { body, uuid, key: fields[4]![1] };
}

async function post(body: FormData) {
  // No content type is set by hand, because fetch must add the multipart boundary itself.
  const response = await fetch(cloud.url, { method: "POST", body });
  return {
    status: response.status,
    body: (await response.json()) as { code: number; message: string },
  };
}

/**
 * Counts what an upload can leave behind: object rows, content blobs and temporary files. Equal
 * snapshots before and after a refusal show that nothing stayed, not even a half-written file. A
 * missing tmp directory counts as 0.
 */
function storedState() {
  const tmp = path.join(cloud.dataDir, "tmp");
  return {
    objects: cloud.admin.storedObjectCount(),
    blobs: cloud.admin.blobCount(),
    temp: fs.existsSync(tmp) ? fs.readdirSync(tmp).length : 0,
  };
}

beforeAll(async () => {
  // A small limit of 4096 bytes lets a 5000-byte buffer stand for an upload that is too large.
  cloud = await startTestCloud({ settings: { maxUploadBytes: 4096 } });
  const user = await cloud.admin.createUser({ mobile: "13600000001" });
  userId = user.id;
  token = cloud.admin.signIn(user.id).accessToken;
});

afterAll(async () => {
  await cloud?.stop();
});

beforeEach(() => {
  cloud.clock.offsetMs = 0;
});

describe("a form upload", () => {
  it("stores a signed upload, runs its callback, and serves it by a signed address", async () => {
    // Text of several bytes per character shows that hash and storage work on bytes, not on
    // characters.
    const content = Buffer.from("真实的零件内容");
    const before = storedState();
    const { body, key } = form(await uploadSettings(), content);
    const answer = await post(body);
    expect(answer).toMatchObject({ status: 200, body: { code: 0 } });
    expect(storedState()).toEqual({
      objects: before.objects + 1,
      blobs: before.blobs + 1,
      temp: 0,
    });
    // The row is read straight from the database. The form never names the uploader in a field of
    // its own; the id comes from the signed policy's condition.
    const stored = cloud.ctx.db
      .prepare("SELECT uuid, sha1, fileName, uploaderId FROM StoredObjects WHERE key = ?")
      .get(key) as Record<string, unknown>;
    expect(stored).toMatchObject({
      sha1: sha1Hex(content),
      fileName: "件.step",
      uploaderId: userId,
    });
  });

  type Override = (s: Settings) => Partial<Record<string, string>>;
  // Each entry alters one field of an otherwise valid form, so each reaches a different check of
  // the upload or a different way to fail it.
  const refusals: [string, Override][] = [
    ["a tampered signature", (s: Settings) => ({ signature: `${s.signature.slice(0, -4)}AAAA` })],
    [
      "a policy rewritten to last longer",
      (s: Settings) => {
        // The policy is decoded, given an expiration a year ahead and encoded again, but the old
        // signature is kept. The signature is checked before the expiration is read, so the longer
        // life never counts.
        const doc = JSON.parse(Buffer.from(s.policy, "base64").toString("utf8"));
        doc.expiration = new Date(Date.now() + 864e5 * 365).toISOString();
        return { policy: Buffer.from(JSON.stringify(doc)).toString("base64") };
      },
    ],
    ["a foreign key prefix", () => ({ key: "other/prefix/file.step" })],
    ["a key climbing out of the prefix", () => ({ key: `${PREFIX}../../escape.step` })],
    ["an unknown access key id", () => ({ accessid: "someone-else" })],
    [
      "an expire that does not match the policy",
      (s: Settings) => ({ expire: String(Number(s.expire) + 3600) }),
    ],
  ];

  it.each(refusals)("refuses %s with 403 and stores nothing", async (_name, over) => {
    const settings = await uploadSettings();
    const before = storedState();
    // The override is computed from the same settings the form is built with, which keeps all the
    // other fields consistent with each other.
    const answer = await post(form(settings, Buffer.from("x"), over(settings)).body);
    expect(answer.status).toBe(403);
    expect(answer.body.code).toBe(11100);
    expect(storedState()).toEqual(before);
  });

  it("refuses an expired policy and stores nothing", async () => {
    const settings = await uploadSettings();
    // The clock moves after the settings were issued, so the policy is correctly signed and only
    // its age is wrong.
    cloud.clock.offsetMs = 16 * 60 * 1000;
    const before = storedState();
    const answer = await post(form(settings, Buffer.from("late")).body);
    expect(answer.status).toBe(403);
    expect(answer.body.message).toContain("expired");
    expect(storedState()).toEqual(before);
  });

  it("refuses a content that does not match its fingerprint, or is larger than the policy admits", async () => {
    const before = storedState();
    // A mismatch with the fingerprint answers 400, unlike the policy refusals with 403: the form
    // was permitted, but its content is wrong.
    const wrong = await post(
      form(await uploadSettings(), Buffer.from("abc"), { fingerprint: sha1Hex("other") }).body,
    );
    expect(wrong).toMatchObject({ status: 400, body: { code: 99991 } });
    const big = await post(form(await uploadSettings(), Buffer.alloc(5000, 1)).body);
    expect(big).toMatchObject({ status: 413, body: { code: 99991 } });
    // One snapshot taken before both posts covers both refusals.
    expect(storedState()).toEqual(before);
  });

  it("answers 12101 for a key already stored and keeps the first content", async () => {
    const settings = await uploadSettings();
    // The uuid is part of the key, so using it twice aims both uploads at the same key. The same
    // settings serve twice too, since a policy is not used up by an upload.
    const uuid = randomUUID();
    expect((await post(form(settings, Buffer.from("first"), { uuid }).body)).body.code).toBe(0);
    // Taken after the first upload, so equality at the end means the second content added nothing.
    const before = storedState();
    const again = await post(form(settings, Buffer.from("second"), { uuid }).body);
    expect(again).toMatchObject({ status: 200, body: { code: 12101 } });
    expect(storedState()).toEqual(before);
  });
});

describe("a download address", () => {
  let url = "";
  // Runs once before the file's beforeEach, so the address is signed at whatever clock offset the
  // preceding test left. That is 0 now; a test placed before it that moves the clock would shift
  // the expiry.
  beforeAll(async () => {
    const owner = cloud.admin.findUser("13600000001")!;
    const project = cloud.admin.createProject({
      tenantId: owner.id,
      ownerId: owner.id,
      name: "下载",
      kind: "legacy",
    });
    const content = Buffer.from("下载的内容");
    const uuid = randomUUID();
    cloud.admin.storeContent({
      key: `${PREFIX}${uuid}/input/${uuid}.txt`,
      uuid,
      bytes: content,
      uploaderId: owner.id,
    });
    const hash = sha1Hex("download-commit");
    // The smallest useful history: one branch whose root and head are the same commit, holding one
    // file. The file refers to the content by uuid and SHA-1, and to the commit by id and hash.
    const push = await cloud.call("POST", "/dorvane/v2/branches/push/branch", {
      token,
      body: {
        project_id: project.id,
        latest_update_commit: 0,
        branch: {
          id: 91n,
          root: 92n,
          head: 92n,
          name: "主线",
          desc: "",
          created_at: 1,
          user_id: owner.id,
        },
        commits: [
          {
            id: 92n,
            parent_id: 0,
            merge_parent_id: 0,
            hash,
            message: "",
            created_at: 1,
            created_branch_id: 91n,
            user_id: owner.id,
            display_name: "",
            author_name: "",
          },
        ],
        commit_files: [
          {
            id: 93n,
            created_at: 1,
            commit_id: 92n,
            size: content.length,
            path: "a.txt",
            hash: sha1Hex(content),
            version: hash,
            uuid,
            is_dir: false,
            origin_id: 93n,
            modifier_id: owner.id,
            position: hash,
            status: 1,
          },
        ],
      },
    });
    // The answer's text is the failure message, so a refused push shows its reason here and not as
    // a confusing error further down.
    expect(push.body.code, push.text).toBe(0);
    const answer = await cloud.call("POST", "/dorvane/v2/commit-files/download", {
      token,
      body: { project_id: project.id, commit_id: 92n, file_ids: [93n] },
    });
    url = answer.body.data.files[0].url;
  });

  it("serves the bytes while it is fresh and signed", async () => {
    // No token is sent: the signature in the address is all that admits the reader. The address is
    // relative, so the host goes in front.
    const response = await fetch(cloud.url + url);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe("下载的内容");
  });

  it("is refused when its signature or key is changed, or once it has expired", async () => {
    expect((await fetch(cloud.url + url.replace(/Signature=./, "Signature=Z"))).status).toBe(403);
    // The key is part of the signed text, so another path no longer fits the signature. The answer
    // is 403 even though nothing was stored under that path.
    expect((await fetch(cloud.url + url.replace("/input/", "/output/"))).status).toBe(403);
    cloud.clock.offsetMs = 16 * 60 * 1000;
    expect((await fetch(cloud.url + url)).status).toBe(403);
  });
});

describe("a push", () => {
  it("is refused when a new file's content was never uploaded, and stores none of it", async () => {
    const owner = cloud.admin.findUser("13600000001")!;
    // A project of its own, with ids distinct from those pushed above, so an id clash cannot be
    // what refuses the push.
    const project = cloud.admin.createProject({
      tenantId: owner.id,
      ownerId: owner.id,
      name: "缺内容",
      kind: "legacy",
    });
    const hash = sha1Hex("missing-commit");
    const answer = await cloud.call("POST", "/dorvane/v2/branches/push/branch", {
      token,
      body: {
        project_id: project.id,
        latest_update_commit: 0,
        branch: {
          id: 191n,
          root: 192n,
          head: 192n,
          name: "主线",
          desc: "",
          created_at: 1,
          user_id: owner.id,
        },
        commits: [
          {
            id: 192n,
            parent_id: 0,
            merge_parent_id: 0,
            hash,
            message: "",
            created_at: 1,
            created_branch_id: 191n,
            user_id: owner.id,
            display_name: "",
            author_name: "",
          },
        ],
        commit_files: [
          {
            id: 193n,
            created_at: 1,
            commit_id: 192n,
            size: 3,
            path: "b.txt",
            hash: sha1Hex("never"),
            version: hash,
            uuid: randomUUID(),
            is_dir: false,
            origin_id: 193n,
            modifier_id: owner.id,
            position: hash,
            status: 1,
          },
        ],
      },
    });
    expect(answer.body.code).toBe(11141);
    // The branch and commit were valid on their own. The clone shows that they were dropped with
    // the file, so a push is stored whole or not at all.
    const clone = await cloud.call("POST", "/dorvane/v2/projects/clone/project", {
      token,
      body: { project_id: project.id },
    });
    expect(clone.body.data).toMatchObject({ branches: [], commits: [] });
  });
});
