/**
 * The signed addresses of a fetch's objects come in two calls: a few first,
 * so the downloads start at once, and the rest while those run. Through a
 * real localcloud whose fault plan fails or delays the second call: a
 * failure of the rest fails the clone with no remote head (what arrived is
 * kept, verified), and a repeated clone completes, fetching only the rest;
 * a slow rest holds up only what it names.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { cloneArgs, startTestProject, type TestProject } from "../../test/support/quarn-test-cloud";
import {
  add,
  commit,
  getAllRemoteCommitHash,
  initializeRepo,
  makeQuarnFolderByClone,
  pushBranch,
  stopObjectPool,
} from "../index";
import { bytesOf, snapshot, tempFolders, writeTree } from "../test-fixtures";
import { setVerifyPoolThreshold } from "./fetch-objects";

const BRANCH_ID = "4611686018427387961";
const MAIN = "默认分支";
const BATCH_ROUTE = "POST /project-api/projects/*/transfer/batch";
const { folder, removeFolders } = tempFolders();
let p: TestProject;
let src = "";

beforeAll(async () => {
  p = await startTestProject({ 王工: "owner" });
  src = folder("addresses-src");
  await initializeRepo(src, MAIN);
  const files: Record<string, Buffer> = {};
  // Far more objects than the first call asks for: files in several folders.
  for (let i = 0; i < 90; i++)
    files[`部件-${i % 6}/件-${i}.sldprt`] = bytesOf(
      `ad-${i}`,
      2_000 + i * 37,
      i % 3 ? "noise" : "text",
    );
  writeTree(src, files);
  await add(src);
  await commit(src, "首次归档");
  const owner = p.users.王工!;
  await pushBranch(
    BRANCH_ID,
    MAIN,
    src,
    p.projectId,
    owner.id,
    owner.authorization,
    p.cloud.url,
    p.cloud.url,
    "veltrane",
  );
}, 60_000);

afterEach(() => {
  p.cloud.admin.setFaults();
  setVerifyPoolThreshold(32 << 20);
});

afterAll(async () => {
  await stopObjectPool();
  await p?.stop();
  removeFolders();
});

const cloneInto = (dest: string) => {
  return makeQuarnFolderByClone(dest, ...cloneArgs(p, p.users.王工!));
};

const storedObjects = (dest: string) => {
  const objects = path.join(dest, ".quarn", "objects");
  return fs.readdirSync(objects).flatMap((d) => fs.readdirSync(path.join(objects, d)));
};

describe.each([
  ["on this thread", Number.MAX_SAFE_INTEGER],
  ["on the fetch workers", 0],
])("a clone whose later addresses %s", (_where, threshold) => {
  it("fails when the rest of the addresses is refused, records no head, and completes when repeated", async () => {
    setVerifyPoolThreshold(threshold);
    p.cloud.admin.setFaults({
      rules: [{ route: BATCH_ROUTE, skip: 1, times: 1, fail: { status: 503 } }],
    });
    const dest = path.join(folder("addresses-refused"), "项目");
    await expect(cloneInto(dest)).rejects.toMatchObject({ code: "REMOTE_FAILED", status: 503 });
    // What arrived with the first addresses is kept, verified; nothing names it yet.
    const kept = storedObjects(dest).length;
    expect(kept).toBeLessThanOrEqual(32);
    expect(getAllRemoteCommitHash(dest)).toEqual([]);
    const incoming = path.join(dest, ".quarn", "incoming");
    expect(fs.existsSync(incoming) ? fs.readdirSync(incoming) : []).toEqual([]);

    p.cloud.admin.setFaults();
    p.cloud.admin.resetTransferCounters();
    await cloneInto(dest);
    expect(snapshot(dest)).toEqual(snapshot(src));
    // The repeated clone fetched only what the first did not keep.
    expect(p.cloud.admin.transferCounters().getRequests).toBe(storedObjects(dest).length - kept);
  }, 60_000);

  it("downloads the first objects while the rest of the addresses is on its way", async () => {
    setVerifyPoolThreshold(threshold);
    p.cloud.admin.setFaults({ rules: [{ route: BATCH_ROUTE, skip: 1, times: 1, delayMs: 2_000 }] });
    p.cloud.admin.resetTransferCounters();
    const dest = path.join(folder("addresses-slow"), "项目");
    const cloning = cloneInto(dest);
    const gets = () => p.cloud.admin.transferCounters().getRequests;
    const started = Date.now();
    while (gets() === 0 && Date.now() - started < 10_000)
      await new Promise((r) => setTimeout(r, 5));
    await new Promise((r) => setTimeout(r, 300));
    // Only objects of the first addresses: the rest waits for its call.
    const meanwhile = gets();
    await cloning;
    expect(meanwhile).toBeGreaterThan(0);
    expect(meanwhile).toBeLessThanOrEqual(32);
    expect(gets()).toBe(storedObjects(dest).length);
    expect(snapshot(dest)).toEqual(snapshot(src));
  }, 60_000);
});
