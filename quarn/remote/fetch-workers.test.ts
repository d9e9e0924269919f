/**
 * When a fetch starts its receiving workers, through a real localcloud: a
 * first fetch (a clone) starts them while the cloud lists the objects and
 * receives on them only when the fetch proves large; a later fetch starts
 * them only for a large fetch; every fetch ends the workers it started,
 * also when the cloud refuses the listing. A clone tells its phases in order.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  cloneArgs,
  fetchArgs,
  pushArgs,
  startTestProject,
  type TestProject,
} from "../../test/support/quarn-test-cloud";
import {
  add,
  commit,
  initializeRepo,
  makeQuarnFolderByClone,
  pushBranch,
  stopObjectPool,
  synchronise,
} from "../index";
import { bytesOf, snapshot, tempFolders, writeTree } from "../test-fixtures";
import { setVerifyPoolThreshold } from "./fetch-objects";
import { type FetchPhase, setFetchTrace } from "./fetch-trace";
import { runningVerifyPools, VerifyPool } from "./verify-pool";

const BRANCH_ID = "4611686018427387941";
const MAIN = "默认分支";
const { folder, removeFolders } = tempFolders();
let p: TestProject;
let src = "";

function cloneInto(dest: string): Promise<void> {
  return makeQuarnFolderByClone(dest, ...cloneArgs(p, p.users.王工!));
}

beforeAll(async () => {
  p = await startTestProject({ 王工: "owner" });
  src = folder("fetch-workers-src");
  await initializeRepo(src, MAIN);
  const files: Record<string, Buffer> = {};
  for (let i = 0; i < 6; i++)
    files[`零件/件-${i}.sldprt`] = bytesOf(`fw-${i}`, 20_000 + i * 500, i % 2 ? "noise" : "text");
  writeTree(src, files);
  await add(src);
  await commit(src, "首次归档");
  await pushBranch(BRANCH_ID, MAIN, src, ...pushArgs(p, p.users.王工!));
}, 60_000);

afterEach(() => {
  vi.restoreAllMocks();
  setVerifyPoolThreshold(32 << 20);
  p.cloud.admin.setFaults();
});

afterAll(async () => {
  await stopObjectPool();
  await p?.stop();
  removeFolders();
});

describe.each([
  ["small, received on this thread", Number.MAX_SAFE_INTEGER, false],
  ["large, received on the workers", 0, true],
])("a clone whose fetch is %s", (_what, threshold, onWorkers) => {
  it("gives the pushed files and leaves no worker running", async () => {
    setVerifyPoolThreshold(threshold);
    const receive = vi.spyOn(VerifyPool.prototype, "receive");
    const close = vi.spyOn(VerifyPool.prototype, "close");
    const dest = path.join(folder("fetch-workers-clone"), "copy");
    await cloneInto(dest);
    expect(snapshot(dest)).toEqual(snapshot(src));
    // 6 files, the trees of the root and 零件, the archive.
    expect(receive).toHaveBeenCalledTimes(onWorkers ? 9 : 0);
    // The workers started early are the ones used, or ended unused: one pool.
    expect(close).toHaveBeenCalledTimes(1);
    expect(runningVerifyPools()).toBe(0);
  }, 60_000);
});

it("a later small fetch starts no workers", async () => {
  const dest = path.join(folder("fetch-workers-later"), "copy");
  await cloneInto(dest);
  // A second archive in the cloud, fetched into the clone that holds the first.
  const more = path.join(folder("fetch-workers-more"), "copy");
  await cloneInto(more);
  writeTree(more, { "零件/件-新.sldprt": bytesOf("fw-new", 9_000, "noise") });
  await add(more);
  await commit(more, "第二次归档");
  await pushBranch(BRANCH_ID, MAIN, more, ...pushArgs(p, p.users.王工!));
  const close = vi.spyOn(VerifyPool.prototype, "close");
  const [projectId, ...rest] = fetchArgs(p, p.users.王工!);
  await synchronise(dest, projectId, "fetch", ...rest);
  expect(close).not.toHaveBeenCalled();
  expect(runningVerifyPools()).toBe(0);
}, 60_000);

it("a clone whose object listing the cloud refuses fails and leaves no worker running", async () => {
  p.cloud.admin.setFaults({
    rules: [{ route: "POST /project-api/projects/*/transfer/closure", fail: { status: 500 } }],
  });
  const dest = path.join(folder("fetch-workers-refused"), "copy");
  await expect(cloneInto(dest)).rejects.toMatchObject({ code: "REMOTE_FAILED" });
  expect(runningVerifyPools()).toBe(0);
  expect(fs.readdirSync(path.join(dest, ".quarn", "objects"))).toEqual([]);
}, 60_000);

it("a clone tells the phases of its fetch in order: contents, then archives", async () => {
  const told: FetchPhase[] = [];
  setFetchTrace((phase) => told.push(phase));
  try {
    await cloneInto(path.join(folder("fetch-workers-phases"), "copy"));
  } finally {
    setFetchTrace(undefined);
  }
  expect(told).toEqual([
    "heads",
    "repository",
    "listed",
    "addresses",
    "addresses",
    "downloaded",
    "durable",
    "checked",
    "recorded",
    "filled",
  ]);
});
