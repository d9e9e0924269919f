/**
 * No content crosses projects by its hash or uuid. A stranger signs up
 * through the text-message flow, makes projects of their own and tries to
 * reach the demo enterprise's drawings through them: on the legacy interface
 * by naming their SHA-1 or uuid in pushed file records (and by re-uploading
 * under their key), on the version-3 interface by asking for the demo
 * project's object hashes through every transfer call. Alongside, the pushes
 * that must keep working: own uploads, contents the same project already
 * references, and a content proven by uploading its bytes again.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseJson, stringifyJson } from "./json/lossless-codec";
import { startLocalCloud } from "./server";
import { buildArchive } from "./store/quarn-history-builder";
import { type Answer, sha1Hex, startTestCloud, type TestCloud } from "./test-kit";
import { uploadContent } from "./test-upload";

let cloud: TestCloud;
/**
 * Starts far above 2^53 (about 9.007e15), where a double no longer holds each integer, so the ids
 * have to survive the trip as bigints. It also stays below 2^63 (about 9.22e18), the limit of a
 * signed 64-bit integer. One counter serves branches, commits and files, so no two of them share
 * an id.
 */
let nextId = 7_100_000_000_000_000_000n;
const newId = () => nextId++;

interface Account {
  id: bigint;
  token: string;
}

/**
 * `hash` is the SHA-1 of `bytes`, which beforeAll asserts. The bytes are kept so that a test can
 * upload them again as proof of the content and compare later downloads with them.
 */
interface DemoFile {
  uuid: string;
  hash: string;
  bytes: Buffer;
}

let owner: Account;
let member: Account;
let stranger: Account;
/** A file of the demo enterprise project with its content really stored. */
let victim: DemoFile;

/**
 * Asks for a code, reads it from the outbox and signs up with it. The outbox is shared and the
 * newest message is taken, so two sign-ups must not run at the same time or one could read the
 * other's code.
 */
async function signUp(mobile: string): Promise<Account> {
  const sent = await cloud.call("GET", `/dorvane/v2/code?account=${mobile}&code_type=0`);
  expect(sent.body.code).toBe(0);
  const code = cloud.admin.outbox().at(-1)!.code;
  const answer = await cloud.call("POST", "/dorvane/v2/user/sign_up", { body: { mobile, code } });
  expect(answer.body.code, answer.text).toBe(0);
  return { id: BigInt(answer.body.data.user_id), token: answer.body.data.access_token };
}

/**
 * The tenant defaults to the user's own id, which is their personal tenant. The answered id may be
 * parsed as a number or a bigint depending on its size, so it is turned into a bigint to match the
 * ids used elsewhere.
 */
async function createLegacyProject(who: Account, name: string, tenantId = who.id) {
  const answer = await cloud.call("POST", "/dorvane/v2/projects/create/project", {
    token: who.token,
    body: { name, description: "", project_img: "", without_version: true, tenant_id: tenantId },
  });
  expect(answer.body.code, answer.text).toBe(0);
  return BigInt(answer.body.data.project.project_id);
}

/** Uploads as the client does; answers the answer's code. */
async function upload(who: Account, bytes: Buffer, uuid: string, extension = "dwg") {
  return uploadContent(cloud, who.token, bytes, { uuid, extension });
}

/**
 * The two ids are chosen by pushFile before the call and returned whatever the answer was. They
 * name something stored only when the answer's code is 0.
 */
interface Pushed {
  answer: Answer;
  commitId: bigint;
  fileId: bigint;
}

/** Pushes one archive with one file record onto a branch (a new branch, or after `parent`). */
async function pushFile(
  who: Account,
  projectId: bigint,
  file: { uuid: string; hash: string; status: number },
  branch: { id: bigint; root?: bigint; parent?: bigint } = { id: newId() },
): Promise<Pushed> {
  // Without a parent the new commit is both root and head of the branch, and parent_id and
  // latest_update_commit are 0. With a parent, that id fills both fields and the caller passes the
  // branch's first commit as root, so the push continues an existing branch.
  const commitId = newId();
  const fileId = newId();
  // Derived from the fresh commit id, so two pushes do not share an archive hash. The file record
  // repeats it as version and position, which ties the record to this archive.
  const archiveHash = sha1Hex(`archive-${commitId}`);
  const answer = await cloud.call("POST", "/dorvane/v2/branches/push/branch", {
    token: who.token,
    body: {
      project_id: projectId,
      latest_update_commit: branch.parent ?? 0,
      branch: {
        id: branch.id,
        root: branch.root ?? commitId,
        head: commitId,
        name: `分支${branch.id}`,
        desc: "",
        created_at: 1,
        user_id: who.id,
      },
      commits: [
        {
          id: commitId,
          parent_id: branch.parent ?? 0,
          merge_parent_id: 0,
          hash: archiveHash,
          message: "",
          created_at: 1,
          created_branch_id: branch.id,
          user_id: who.id,
          display_name: "",
          author_name: "",
        },
      ],
      commit_files: [
        {
          id: fileId,
          created_at: 1,
          commit_id: commitId,
          size: 10,
          path: "图纸/底座.dwg",
          hash: file.hash,
          version: archiveHash,
          uuid: file.uuid,
          is_dir: false,
          origin_id: fileId,
          modifier_id: who.id,
          position: archiveHash,
          status: file.status,
        },
      ],
    },
  });
  return { answer, commitId, fileId };
}

/**
 * Works in two steps: the API answers an address for the file, then the bytes are fetched from it
 * without a bearer token. A refusal in the first step is returned as a code with no bytes, so a
 * test can compare the whole result in one toEqual.
 */
async function download(who: Account, projectId: bigint, commitId: bigint, fileId: bigint) {
  const answer = await cloud.call("POST", "/dorvane/v2/commit-files/download", {
    token: who.token,
    body: { project_id: projectId, commit_id: commitId, file_ids: [fileId] },
  });
  if (answer.body.code !== 0) return { code: answer.body.code as number, bytes: undefined };
  const response = await fetch(cloud.url + answer.body.data.files[0].url);
  return { code: 0, bytes: Buffer.from(await response.arrayBuffer()) };
}

/** Every file record of the demo legacy project, as its owner reads them. */
async function demoFileRecords() {
  // The clone supplies the commit ids that the file listing needs. One page of 1000 records is
  // read and no second one requested, so a larger demo project would be cut off here. `owner` must
  // be signed in before this is called.
  const clone = await cloud.call("POST", "/dorvane/v2/projects/clone/project", {
    token: owner.token,
    body: { project_id: cloud.demo!.legacyProjectId },
  });
  const files = await cloud.call("POST", "/dorvane/v2/commit-files/versions/all/files/pagination", {
    token: owner.token,
    body: {
      commit_ids: clone.body.data.commits.map((c: { commit_id: bigint }) => c.commit_id),
      page_size: 1000,
      page: 1,
    },
  });
  return files.body.data.commit_files;
}

beforeAll(async () => {
  cloud = await startTestCloud({ seed: "demo", dev: true });
  const demo = cloud.demo!;
  // The owner comes first because demoFileRecords reads with the owner's token. Both demo users
  // are signed in through the admin object, while the stranger goes through the public sign-up and
  // so starts with no tie to the demo enterprise.
  owner = { id: demo.ownerId, token: cloud.admin.signIn(demo.ownerId).accessToken };
  member = { id: demo.memberId, token: cloud.admin.signIn(demo.memberId).accessToken };
  stranger = await signUp("13912345678");
  // A text file with status 1 is picked on purpose. Later tests upload under its uuid with the
  // extension "txt" to hit the key that is already taken, and with "dwg" to get a different key.
  const record = (await demoFileRecords()).find(
    (f: { is_dir: boolean; status: number; path: string }) =>
      !f.is_dir && f.status === 1 && f.path === "说明.txt",
  );
  const fetched = await download(owner, demo.legacyProjectId, record.commit_id, record.id);
  expect(fetched.code).toBe(0);
  victim = { uuid: record.uuid, hash: record.hash, bytes: fetched.bytes! };
  // Ties the name to the content: if the stored bytes did not have this SHA-1, uploading them
  // again later would not prove the hash that the push names.
  expect(sha1Hex(victim.bytes)).toBe(victim.hash);
});

afterAll(async () => {
  // When the start itself failed, `cloud` is still undefined. The optional call keeps the clean-up
  // from adding a second error on top of the real one.
  await cloud?.stop();
});

describe("a stranger's legacy push", () => {
  // Each entry is a function because this table is built while the tests are being collected,
  // before beforeAll has set `victim`. The first two entries use a fresh uuid or an unrelated hash
  // for the other field, so only one of the two names points at the demo file.
  const attempts: [string, () => { uuid: string; hash: string; status: number }][] = [
    [
      "names the SHA-1 of a demo file",
      () => ({ uuid: randomUUID(), hash: victim.hash, status: 1 }),
    ],
    ["names the uuid of a demo file", () => ({ uuid: victim.uuid, hash: sha1Hex("x"), status: 1 })],
    ["names both as a changed file", () => ({ uuid: victim.uuid, hash: victim.hash, status: 2 })],
  ];

  it.each(attempts)("that %s is refused with 11141 and stores nothing", async (_name, file) => {
    // The body runs once per attempt, and the random suffix gives each run a project name of its
    // own.
    const projectId = await createLegacyProject(stranger, `窃取${randomUUID().slice(0, 8)}`);
    const pushed = await pushFile(stranger, projectId, file());
    expect(pushed.answer.body.code).toBe(11141);
    const clone = await cloud.call("POST", "/dorvane/v2/projects/clone/project", {
      token: stranger.token,
      body: { project_id: projectId },
    });
    // The refusal covers the push as a whole: neither the branch nor the commit may remain, not
    // just the file record.
    expect(clone.body.data).toMatchObject({ branches: [], commits: [] });
  });

  it("that records a demo file as unchanged is stored, but its content is not handed out", async () => {
    const projectId = await createLegacyProject(stranger, "未变的记录");
    // Status 0 is the difference from the attempts above. The push goes through with the demo
    // file's uuid and hash, so the content has to be withheld at the download, which answers the
    // same 11141.
    const pushed = await pushFile(stranger, projectId, {
      uuid: victim.uuid,
      hash: victim.hash,
      status: 0,
    });
    expect(pushed.answer.body.code, pushed.answer.text).toBe(0);
    const fetched = await download(stranger, projectId, pushed.commitId, pushed.fileId);
    expect(fetched).toEqual({ code: 11141, bytes: undefined });
    // Nor does the project's page link it.
    const opened = await fetch(
      `${cloud.url}/${stranger.id}/projects?access_token=${stranger.token}`,
      { redirect: "manual" },
    );
    // The token in the query is exchanged for a cookie. The request above does not follow the
    // redirect, because the cookie must be read from that first answer. Only the part before the
    // first semicolon is sent back, as the rest are attributes for the browser.
    const cookie = (opened.headers.get("set-cookie") ?? "").split(";")[0]!;
    const page = await fetch(`${cloud.url}/${stranger.id}/projects/${projectId}/files`, {
      headers: { cookie },
    });
    const text = await page.text();
    // Shows that the page did list the record. Without this check the missing storage link would
    // also pass on an empty page or an error page.
    expect(text).toContain("图纸/底座.dwg");
    expect(text).not.toMatch(/href="\/oss\//);
  });

  it("cannot take over a demo file's uuid by uploading other bytes under its key", async () => {
    const forged = Buffer.from("伪造的内容");
    // The extension "txt" gives the key of the demo file, so the answer is 12101, key already
    // taken. The bytes differ from the stored ones, so the attempt earns no right to the uuid and
    // the push below is refused.
    expect((await upload(stranger, forged, victim.uuid, "txt")).code).toBe(12101);
    const projectId = await createLegacyProject(stranger, "借用uuid");
    const pushed = await pushFile(stranger, projectId, {
      uuid: victim.uuid,
      hash: sha1Hex(forged),
      status: 1,
    });
    expect(pushed.answer.body.code).toBe(11141);
  });

  it("uploading other bytes under a demo uuid with another key changes nothing of the demo file", async () => {
    const forged = Buffer.from("伪造的内容，另一个键");
    // With "dwg" the key is a new one and the upload is accepted, although the uuid is the demo
    // file's. From here on this uuid stands for two contents in the shared cloud.
    expect((await upload(stranger, forged, victim.uuid, "dwg")).code).toBe(0);
    const projectId = await createLegacyProject(stranger, "借用uuid二");
    const pushed = await pushFile(stranger, projectId, {
      uuid: victim.uuid,
      hash: victim.hash,
      status: 1,
    });
    // The uuid now finds the stranger's own upload, never the demo content.
    expect(pushed.answer.body.code, pushed.answer.text).toBe(0);
    expect(await download(stranger, projectId, pushed.commitId, pushed.fileId)).toEqual({
      code: 0,
      bytes: forged,
    });
    // Checks the other side: each demo record with this uuid must still give its owner the first
    // bytes. `victim` was itself taken from these records, so the loop has at least one to check.
    const demo = cloud.demo!;
    for (const record of (await demoFileRecords()).filter(
      (f: { uuid: string; is_dir: boolean }) => f.uuid === victim.uuid && !f.is_dir,
    )) {
      const fetched = await download(owner, demo.legacyProjectId, record.commit_id, record.id);
      expect(fetched).toEqual({ code: 0, bytes: victim.bytes });
    }
  });

  // The plain case beside the refusals: with an upload of one's own, the same calls succeed. If
  // this failed, the 11141 answers above would say nothing about whose content was named.
  it("stores and serves what the stranger uploaded themselves", async () => {
    const bytes = Buffer.from("陌生人自己的图纸");
    const uuid = randomUUID();
    expect((await upload(stranger, bytes, uuid)).code).toBe(0);
    const projectId = await createLegacyProject(stranger, "自己的");
    const pushed = await pushFile(stranger, projectId, { uuid, hash: sha1Hex(bytes), status: 1 });
    expect(pushed.answer.body.code, pushed.answer.text).toBe(0);
    expect(await download(stranger, projectId, pushed.commitId, pushed.fileId)).toEqual({
      code: 0,
      bytes,
    });
  });

  it("that proves the content by uploading the same bytes may then name it", async () => {
    // The code is the same 12101 as for the other bytes under this key, but here the bytes match
    // the stored ones, and that counts as proof. Keep this test after those that expect a refusal,
    // because the stranger holds the content from now on.
    expect((await upload(stranger, victim.bytes, victim.uuid, "txt")).code).toBe(12101);
    const projectId = await createLegacyProject(stranger, "自有副本");
    const pushed = await pushFile(stranger, projectId, {
      uuid: victim.uuid,
      hash: victim.hash,
      status: 1,
    });
    expect(pushed.answer.body.code, pushed.answer.text).toBe(0);
    // The stranger also has other bytes under the same uuid from an earlier test, and the download
    // must still return the demo bytes.
    expect(await download(stranger, projectId, pushed.commitId, pushed.fileId)).toEqual({
      code: 0,
      bytes: victim.bytes,
    });
  });
});

describe("pushes of the project's own members", () => {
  it("may name a content the same project already references, without uploading it", async () => {
    const demo = cloud.demo!;
    const projectId = cloud.admin.createProject({
      tenantId: demo.enterpriseId,
      ownerId: owner.id,
      name: "共享内容",
      kind: "legacy",
    }).id;
    // The member joins the project but never uploads the bytes. The second push can therefore be
    // accepted only because the project already references this content through the owner's push.
    cloud.admin.addProjectMember(projectId, member.id, "member");
    const bytes = Buffer.from("负责人上传的零件");
    const uuid = randomUUID();
    expect((await upload(owner, bytes, uuid)).code).toBe(0);
    // Kept in a variable so that both pushes go to one branch; the default of pushFile would open
    // a new branch each time.
    const branchId = newId();
    const first = await pushFile(
      owner,
      projectId,
      { uuid, hash: sha1Hex(bytes), status: 1 },
      {
        id: branchId,
      },
    );
    expect(first.answer.body.code, first.answer.text).toBe(0);
    // The member restores the file in a later archive: same uuid and hash, status ADD.
    const second = await pushFile(
      member,
      projectId,
      { uuid, hash: sha1Hex(bytes), status: 1 },
      { id: branchId, root: first.commitId, parent: first.commitId },
    );
    expect(second.answer.body.code, second.answer.text).toBe(0);
    expect(await download(member, projectId, second.commitId, second.fileId)).toEqual({
      code: 0,
      bytes,
    });
    // The same record in another project of the member is refused: it references nothing there.
    const elsewhere = await createLegacyProject(member, "成员自己的");
    const third = await pushFile(member, elsewhere, { uuid, hash: sha1Hex(bytes), status: 1 });
    expect(third.answer.body.code).toBe(11141);
  });
});

describe("a stranger's version-3 calls", () => {
  let demoV3 = 0n;
  let ownV3 = 0n;
  let demoHead = "";
  let demoHashes: string[] = [];
  // Lies 10^17 above the start of newId's counter, so the two do not meet.
  const v3Branch = 7_200_000_000_000_000_001n;

  beforeAll(async () => {
    demoV3 = cloud.demo!.v3ProjectId!;
    const refs = await cloud.call("GET", `/project-api/projects/${demoV3}/transfer/refs`, {
      token: owner.token,
    });
    // The head of the first branch is the starting point, and an empty `haves` asks for the whole
    // set of objects reachable from it. These hashes are what the stranger will name in the tests
    // below.
    demoHead = refs.body.data.branches[0].head;
    const closure = await cloud.call("POST", `/project-api/projects/${demoV3}/transfer/closure`, {
      token: owner.token,
      body: { wants: [demoHead], haves: [] },
    });
    demoHashes = closure.body.data.objects.map((o: { hash: string }) => o.hash);
    // The tests below loop over or compare with these hashes, and an empty list would let them
    // pass without checking anything.
    expect(demoHashes.length).toBeGreaterThan(2);
    const created = await cloud.call("POST", "/project-api/projects", {
      token: stranger.token,
      body: { project_name: "陌生人的V3", tenant_id: stranger.id, without_version: true },
    });
    expect(created.body.code, created.text).toBe(0);
    ownV3 = BigInt(created.body.data.project.project_id);
  });

  it("in their own project learn nothing of the demo objects and get no address to read them", async () => {
    const batch = await cloud.call("POST", `/project-api/projects/${ownV3}/transfer/batch`, {
      token: stranger.token,
      body: {
        operation: "download",
        bucket: "veltrane",
        objects: demoHashes.map((hash) => ({ hash })),
      },
    });
    expect(batch.status).toBe(200);
    // For a download the demo hashes must look like objects nobody has stored: not present, and
    // without an address to read from.
    for (const o of batch.body.data.objects) {
      expect(o.present).toBe(false);
      expect(o.action).toBeUndefined();
    }
    const upload = await cloud.call("POST", `/project-api/projects/${ownV3}/transfer/batch`, {
      token: stranger.token,
      body: {
        operation: "upload",
        bucket: "veltrane",
        objects: demoHashes.map((hash) => ({ hash })),
      },
    });
    // An upload request is answered with a PUT address, as for any object this project lacks.
    // Marking a hash as present would tell the stranger that the cloud holds it elsewhere.
    for (const o of upload.body.data.objects) {
      expect(o.present).toBe(false);
      expect(o.action.method).toBe("PUT");
    }
    const closure = await cloud.call("POST", `/project-api/projects/${ownV3}/transfer/closure`, {
      token: stranger.token,
      body: { wants: [demoHead], haves: [] },
    });
    // An error without data and a list without demo objects are both acceptable here, so a missing
    // list counts as empty.
    const listed: string[] = (closure.body?.data?.objects ?? []).map(
      (o: { hash: string }) => o.hash,
    );
    expect(listed.filter((h) => demoHashes.includes(h))).toEqual([]);
    const records = await cloud.call("POST", `/project-api/projects/${ownV3}/commits/-/objects`, {
      token: stranger.token,
      body: { commit_hashes: [demoHead], clone: true },
    });
    expect(records.body.data.objects).toEqual([]);
  });

  it("cannot point a branch of their own project at a demo archive", async () => {
    const moved = await cloud.call(
      "POST",
      `/project-api/projects/${ownV3}/transfer/refs/${v3Branch}`,
      {
        token: stranger.token,
        body: { name: "偷", old_head: "0".repeat(64), new_head: demoHead, root: demoHead },
      },
    );
    expect(moved).toMatchObject({ status: 409, body: { code: 11141 } });
    // The check goes before the push because it is the call that carries the branch name; the push
    // body has no field for it. Its own answer does not matter here.
    await cloud.call(
      "GET",
      `/project-api/projects/${ownV3}/branches/${v3Branch}/push_check?branch_name=偷`,
      { token: stranger.token },
    );
    // No commit or object records are sent, so the head hash alone refers to the demo archive, and
    // the refusal must come from that hash.
    const pushed = await cloud.call(
      "POST",
      `/project-api/projects/${ownV3}/branches/${v3Branch}/push`,
      {
        token: stranger.token,
        body: {
          branch_desc: "",
          head_commit_hash: demoHead,
          commit_records: [],
          object_to_commit_records: [],
        },
      },
    );
    expect(pushed).toMatchObject({ status: 409, body: { code: 11141 } });
    const refs = await cloud.call("GET", `/project-api/projects/${ownV3}/transfer/refs`, {
      token: stranger.token,
    });
    // Neither the direct move of the ref nor the push may leave a branch behind after its 409.
    expect(refs.body.data.branches).toEqual([]);
  });

  it("cannot read a demo object through an address signed for their own project", async () => {
    const archive = buildArchive(
      { "自己的.txt": Buffer.from("mine") },
      { parents: [], createdAt: 1700000000000, branch: "main" },
    );
    const hash = cloud.admin.storeV3Object({
      projectId: ownV3,
      bytes: archive.objects[0]!,
      uploaderId: stranger.id,
    });
    const batch = await cloud.call("POST", `/project-api/projects/${ownV3}/transfer/batch`, {
      token: stranger.token,
      body: { operation: "download", bucket: "veltrane", objects: [{ hash }] },
    });
    const href: string = batch.body.data.objects[0].action.href;
    // The unchanged address has to work first, so that the 403 answers below come from the changed
    // path and not from a bad signature to begin with.
    expect((await fetch(cloud.url + href)).status).toBe(200);
    // Project and hash are swapped in the path while the signature stays. Should the replace find
    // nothing, the address would stay valid, answer 200 and fail the test, so a changed address
    // format cannot go unnoticed.
    const swapped = href.replace(`/${ownV3}/${hash}`, `/${demoV3}/${demoHashes[0]}`);
    expect((await fetch(cloud.url + swapped)).status).toBe(403);
    const sameHashOtherProject = href.replace(`/${ownV3}/`, `/${demoV3}/`);
    expect((await fetch(cloud.url + sameHashOtherProject)).status).toBe(403);
  });

  it("on the demo project itself are answered as not found", async () => {
    // 404 and not 403, so the answer does not confirm that the project exists. The path is part of
    // the compared object to show which call failed, and inside the loop it hides the node:path
    // import.
    const calls: [string, string, unknown][] = [
      ["GET", `/project-api/projects/${demoV3}/transfer/refs`, undefined],
      ["POST", `/project-api/projects/${demoV3}/transfer/closure`, { wants: [demoHead] }],
      [
        "POST",
        `/project-api/projects/${demoV3}/transfer/batch`,
        { operation: "download", bucket: "veltrane", objects: [{ hash: demoHead }] },
      ],
      [
        "POST",
        `/project-api/projects/${demoV3}/commits/-/objects`,
        { commit_hashes: [demoHead], clone: true },
      ],
    ];
    for (const [method, path, body] of calls) {
      const answer = await cloud.call(method, path, { token: stranger.token, body });
      expect({ path, status: answer.status, code: answer.body.code }).toEqual({
        path,
        status: 404,
        code: 11111,
      });
    }
  });
});

describe("a data directory of the previous schema", () => {
  it("keeps serving its projects' contents and its users' uploads after the upgrade", async () => {
    // Uses a server and directory of its own, because the same data has to be opened twice with a
    // change to the database file in between.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "localcloud-upgrade-"));
    try {
      const first = await startLocalCloud({ dataDir, seed: "demo", log: () => {} });
      const projectId = first.demo!.legacyProjectId;
      const ownerId = first.demo!.ownerId;
      const own = new Database(path.join(dataDir, "cloud.sqlite"));
      // The tables are edited only after the server has closed, so the two do not write at once,
      // and `own` is closed before the second start. Emptying both tables and setting the version
      // back to 1 makes that start fill them again.
      await first.close();
      // What a database written before contents were scoped looks like.
      own.exec(`DELETE FROM ProjectContents; DELETE FROM ContentUploaders;
        UPDATE Meta SET value = '1' WHERE key = 'schemaVersion';`);
      own.close();
      const again = await startLocalCloud({ dataDir, seed: "demo", log: () => {} });
      try {
        const token = again.admin.signIn(ownerId).accessToken;
        // The codec is needed on both sides: JSON.stringify throws on a bigint, and JSON.parse
        // would round ids above 2^53.
        const call = (p: string, body: unknown) =>
          fetch(again.url + p, {
            method: "POST",
            headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
            body: stringifyJson(body),
          }).then(async (r) => parseJson(await r.text()) as Answer["body"]);
        const clone = await call("/dorvane/v2/projects/clone/project", { project_id: projectId });
        const files = await call("/dorvane/v2/commit-files/versions/all/files/pagination", {
          commit_ids: clone.data.commits.map((c: { commit_id: bigint }) => c.commit_id),
          page_size: 1000,
          page: 1,
        });
        // Folders and records with status 3 are left out; what remains must be downloadable,
        // record by record.
        const withContent = files.data.commit_files.filter(
          (f: { is_dir: boolean; status: number }) => !f.is_dir && f.status !== 3,
        );
        expect(withContent.length).toBeGreaterThan(3);
        for (const f of withContent) {
          const answer = await call("/dorvane/v2/commit-files/download", {
            project_id: projectId,
            commit_id: f.commit_id,
            file_ids: [f.id],
          });
          expect({ path: f.path, code: answer.code }).toEqual({ path: f.path, code: 0 });
        }
        const uploaders = again.ctx.db
          .prepare("SELECT COUNT(*) AS n FROM ContentUploaders WHERE userId = ?")
          .get(ownerId) as { n: bigint };
        // The upgrade has to name the demo owner as uploader once per stored object, so the two
        // counts must agree.
        expect(Number(uploaders.n)).toBe(again.admin.storedObjectCount());
      } finally {
        // The server closes before the outer block deletes its directory. If the second start
        // fails, only the deletion is left to do.
        await again.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
