/**
 * The transfer when things go wrong: a push killed half-way and run again, a
 * damaged or cut object from the cloud, progress read from another process,
 * a failed or stuck push and releaseLock.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  BUCKET,
  fetchArgs,
  pushArgs,
  startTestProject,
  type TestProject,
} from "../../test/support/quarn-test-cloud";
import {
  add,
  commit,
  getBranchHeadList,
  getCommitFiles,
  initializeRepo,
  makeQuarnFolderByClone,
  pushBranch,
  QuarnError,
  QuarnRemoteError,
  readProgress,
  releaseLock,
  stopObjectPool,
  synchronise,
} from "../index";
import { readObjectBytes } from "../object-store";
import { openRepoPaths } from "../repo-state";
import { bytesOf, snapshot, tempFolders, writeTree } from "../test-fixtures";
import { setVerifyPoolThreshold } from "./fetch-objects";
import { ProgressWriter } from "./progress";

/**
 * Kept as a string because the value is above 2^53, where a JavaScript number would round it.
 * Where the cloud's own record is compared, it goes through BigInt for the same reason.
 */
const BRANCH_ID = "4611686018427387921";
const MAIN = "默认分支";
const projects: TestProject[] = [];
const { folder, removeFolders } = tempFolders();
/**
 * Holds what child() started and is emptied after each test, so a test that fails half-way cannot
 * leave a process running into the next one.
 */
const children: ChildProcess[] = [];

// splice(0) hands over the list and empties it in one step. An exitCode of null means the process
// has not exited by itself; sending the signal to one already killed does nothing.
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill("SIGKILL");
});

// The folders go last, after the object pool and the clouds have ended, so nothing is still
// working in them when they are removed.
afterAll(async () => {
  await stopObjectPool();
  for (const p of projects) await p.stop();
  removeFolders();
});

/**
 * Each call starts a cloud of its own, so faults and counters set by one test do not reach
 * another. It is registered at once for afterAll to stop, also when the test then fails.
 */
async function project(): Promise<TestProject> {
  const p = await startTestProject({ 王工: "owner", 李工: "member" });
  projects.push(p);
  return p;
}

/** A repository with `files` distinct small files in one folder, archived once. */
async function repoWithFiles(
  tag: string,
  files: number,
): Promise<{ folder: string; head: string }> {
  // The tests count on the number of objects this makes: one for each file, one for the folder and
  // one for the archive. With 150 files that is 152. The content depends on tag and index, so no
  // two files share an object.
  const f = folder(tag);
  await initializeRepo(f, MAIN);
  const tree: Record<string, Buffer> = {};
  for (let i = 0; i < files; i++)
    tree[`零件-${String(i).padStart(3, "0")}.step`] = bytesOf(`${tag}-${i}`, 2_000 + i, "noise");
  writeTree(f, tree);
  await add(f);
  const made = await commit(f, "很多零件");
  return { folder: f, head: made!.hash };
}

const childScript = path.join(import.meta.dirname, "test-remote-child.ts");

/**
 * Runs an operation in a process of its own, so that it can be killed without any cleanup code
 * running, or hold a lock as another process would. The working folder matters: Node resolves the
 * bare name "tsx" from there.
 */
function child(
  args: string[],
  auth: string,
): { proc: ChildProcess; exited: Promise<number | null> } {
  const proc = spawn(process.execPath, ["--import", "tsx", childScript, ...args], {
    cwd: path.join(import.meta.dirname, "..", ".."),
    env: { ...process.env, QUARN_TEST_AUTH: auth },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(proc);
  // Both pipes must be drained although nobody reads the text: a child that fills a pipe would
  // block on its next write and look stuck.
  proc.stderr!.resume();
  proc.stdout!.resume();
  // The code is null when a signal ended the process, so a killed child resolves this promise too,
  // just not with a number.
  const exited = new Promise<number | null>((r) => proc.on("exit", (code) => r(code)));
  return { proc, exited };
}

/**
 * Polls every 5 ms and throws once the time is over, so a condition that never comes true ends the
 * test with an error instead of looping on. The check runs at least once, before any waiting.
 */
async function waitFor(check: () => boolean, ms = 30_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > ms) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** The content bytes of every object `f`'s store holds. */
function storedContentBytes(f: string): number {
  // Puts each hash together again from the two-character folder and the file name without ".z".
  // Content is summed, not file sizes, because progress counts content: an object stored encoded
  // has another size on disk.
  const paths = openRepoPaths(f);
  let bytes = 0;
  for (const dir of fs.readdirSync(paths.objects))
    for (const name of fs.readdirSync(path.join(paths.objects, dir)))
      bytes += readObjectBytes(paths, dir + name.replace(/\.z$/, "")).length;
  return bytes;
}

function progressOf(
  f: string,
  name: "push-objects" | "fetch-objects",
): [number, number] | undefined {
  let text = "";
  try {
    text = readProgress(f, name);
  } catch {
    // A read that fails counts as no progress, so the polling loops simply ask again. Empty text
    // ends the same way, since it does not match the pattern below.
    return undefined;
  }
  // "40/152" becomes [40, 152]; text that is not exactly two whole numbers around a slash gives
  // undefined.
  const m = /^(\d+)\/(\d+)$/.exec(text);
  return m ? [Number(m[1]), Number(m[2])] : undefined;
}

describe("an interrupted push", () => {
  it("sends, when run again, only what had not arrived, and leaves a consistent cloud", async () => {
    const p = await project();
    const owner = p.users.王工!;
    const { folder: src, head } = await repoWithFiles("killed-push", 150);
    // The delay makes the push slow enough to be caught half-way; without it all 152 objects could
    // be sent before the kill.
    p.cloud.admin.setFaults({ rules: [{ route: "PUT /veltrane/**", delayMs: 30 }] });
    const run = child(
      ["push", src, BRANCH_ID, MAIN, p.projectId, owner.id, p.cloud.url],
      owner.authorization,
    );
    // The push counts objects, so this waits for 40 of 152. Until the child has written any
    // progress the count is taken as 0.
    await waitFor(() => (progressOf(src, "push-objects")?.[0] ?? 0) >= 40);
    run.proc.kill("SIGKILL");
    await run.exited;
    p.cloud.admin.setFaults();
    // Uploads the dead process had in flight may still land (each waits out its delay):
    // count what arrived once the count has stopped moving.
    let arrived = p.cloud.admin.v3ObjectCount(p.projectId);
    // Ends after three equal counts in a row, 100 ms apart; a change sets the run back to 0. That
    // quiet time is well above the 30 ms each upload is held.
    for (let steady = 0; steady < 3; ) {
      await new Promise((r) => setTimeout(r, 100));
      const now = p.cloud.admin.v3ObjectCount(p.projectId);
      steady = now === arrived ? steady + 1 : 0;
      arrived = now;
    }
    expect(arrived).toBeGreaterThanOrEqual(40);
    // The head did not move: the cloud does not point at a half-sent archive.
    expect(p.cloud.admin.v3Branches(p.projectId)).toEqual([]);

    p.cloud.admin.resetTransferCounters();
    // The dead process's lock is stale and broken; no releaseLock needed.
    expect(await pushBranch(BRANCH_ID, MAIN, src, ...pushArgs(p, owner))).toEqual([head]);
    const total = p.cloud.admin.v3ObjectCount(p.projectId);
    expect(total).toBe(150 + 2);
    expect(arrived).toBeLessThan(total);
    const counters = p.cloud.admin.transferCounters();
    // If 60 objects had arrived, the second push must make exactly 92 requests. Requests and
    // stored objects being equal also shows that no upload was sent twice.
    expect(counters.putRequests).toBe(total - arrived);
    expect(counters.objectsStored).toBe(total - arrived);
    expect(p.cloud.admin.v3Branches(p.projectId)).toEqual([
      { id: BigInt(BRANCH_ID), name: MAIN, head },
    ]);

    // What the cloud holds is exactly what was pushed.
    const copy = path.join(folder("killed-push-clone"), "copy");
    await makeQuarnFolderByClone(
      copy,
      p.projectId,
      p.cloud.url,
      BUCKET,
      p.cloud.url,
      owner.id,
      owner.authorization,
    );
    expect(snapshot(copy)).toEqual(snapshot(src));
  });
});

describe.each([
  ["hashed as they arrive", Number.MAX_SAFE_INTEGER],
  ["hashed by the worker threads", 0],
])("objects arriving from the cloud, %s", (_how, threshold) => {
  // The threshold is a setting of the whole module, so it has to be put back for the tests after
  // this block. With 0 the workers receive, with the largest safe integer this thread does.
  beforeAll(() => setVerifyPoolThreshold(threshold));
  afterAll(() => setVerifyPoolThreshold(32 << 20));

  it("refuses a damaged object and stores nothing of it; a repaired cloud then clones", async () => {
    const p = await project();
    const owner = p.users.王工!;
    const { folder: src, head } = await repoWithFiles("damaged", 12);
    await pushBranch(BRANCH_ID, MAIN, src, ...pushArgs(p, owner));
    const victim = getCommitFiles(src, head).find((f) => !f.isDir)!.hash;
    const file = p.cloud.admin.v3ObjectFile(p.projectId, victim);
    const good = fs.readFileSync(file);
    const bad = Buffer.from(good);
    // Flipping all bits of the middle byte is sure to change it while the length stays the same,
    // so only a check of the content can notice the damage.
    bad[bad.length >> 1]! ^= 0xff;
    fs.writeFileSync(file, bad);

    const dest = path.join(folder("damaged-clone"), "copy");
    // The rejection is turned into a value to look at. Should the clone succeed, the value is
    // undefined and the first expectation fails.
    const error = await makeQuarnFolderByClone(
      dest,
      p.projectId,
      p.cloud.url,
      BUCKET,
      p.cloud.url,
      owner.id,
      owner.authorization,
    ).catch((e) => e);
    expect(error).toBeInstanceOf(QuarnError);
    expect(error.code).toBe("DAMAGED");
    const objects = path.join(dest, ".quarn", "objects");
    const stored = path.join(objects, victim.slice(0, 2), victim.slice(2));
    // Both names are checked because an object may be stored raw or, with ".z", encoded.
    expect(fs.existsSync(stored) || fs.existsSync(`${stored}.z`)).toBe(false);
    const incoming = path.join(dest, ".quarn", "incoming");
    expect(fs.existsSync(incoming) ? fs.readdirSync(incoming) : []).toEqual([]);
    expect(getBranchHeadList(dest, MAIN)).toEqual(["0".repeat(64), ""]);

    fs.writeFileSync(file, good);
    p.cloud.admin.resetTransferCounters();
    // The same destination is used again on purpose: a clone must be able to go on in the folder a
    // failed one left behind.
    await makeQuarnFolderByClone(
      dest,
      p.projectId,
      p.cloud.url,
      BUCKET,
      p.cloud.url,
      owner.id,
      owner.authorization,
    );
    expect(snapshot(dest)).toEqual(snapshot(src));
    // The retry fetched only what the first attempt had not stored.
    expect(p.cloud.admin.transferCounters().getRequests).toBeLessThan(12 + 2);
  });

  it("tries a cut answer again and keeps no partial file", async () => {
    const p = await project();
    const owner = p.users.王工!;
    const { folder: src } = await repoWithFiles("cut", 6);
    await pushBranch(BRANCH_ID, MAIN, src, ...pushArgs(p, owner));
    p.cloud.admin.setFaults({
      rules: [{ route: "GET /veltrane/**", cutAfterBytes: 100, times: 3 }],
    });
    const dest = path.join(folder("cut-clone"), "copy");
    await makeQuarnFolderByClone(
      dest,
      p.projectId,
      p.cloud.url,
      BUCKET,
      p.cloud.url,
      owner.id,
      owner.authorization,
    );
    p.cloud.admin.setFaults();
    expect(snapshot(dest)).toEqual(snapshot(src));
    expect(
      fs.existsSync(path.join(dest, ".quarn", "incoming"))
        ? fs.readdirSync(path.join(dest, ".quarn", "incoming"))
        : [],
    ).toEqual([]);
  });

  describe("an object answer that is cut every time", () => {
    let p: TestProject;
    beforeAll(async () => {
      p = await project();
      const { folder: src } = await repoWithFiles("always-cut", 4);
      await pushBranch(BRANCH_ID, MAIN, src, ...pushArgs(p, p.users.王工!));
    });
    afterEach(() => p.cloud.admin.setFaults());

    // The table is built before beforeAll has set p, so each entry is a function that reads p only
    // when its test runs.
    const runs: [string, (dest: string) => Promise<unknown>][] = [
      [
        "a clone",
        (dest) =>
          makeQuarnFolderByClone(
            dest,
            p.projectId,
            p.cloud.url,
            BUCKET,
            p.cloud.url,
            p.users.王工!.id,
            p.users.王工!.authorization,
          ),
      ],
      [
        "a fetch",
        async (dest) => {
          await initializeRepo(dest, MAIN);
          // The operation name belongs between the project id and the other arguments, hence the
          // split.
          const [projectId, ...rest] = fetchArgs(p, p.users.王工!);
          return synchronise(dest, projectId, "fetch", ...rest);
        },
      ],
    ];

    it.each(runs)("fails %s with REMOTE_FAILED and keeps no partial file", async (_name, run) => {
      // Cut after the headers' worth of body, on every try: the retries cannot pass it.
      p.cloud.admin.setFaults({ rules: [{ route: "GET /veltrane/**", cutAfterBytes: 10 }] });
      const dest = path.join(folder("always-cut"), "copy");
      const error = (await run(dest).catch((e) => e)) as QuarnRemoteError;
      expect(error).toBeInstanceOf(QuarnRemoteError);
      // Status 200 because the answer began well and only its body broke off; transient marks it
      // as an error that another try might have passed.
      expect(error).toMatchObject({ code: "REMOTE_FAILED", status: 200, transient: true });
      expect(error.message).toMatch(/fetching object [0-9a-f]{64}/);
      const incoming = path.join(dest, ".quarn", "incoming");
      expect(fs.existsSync(incoming) ? fs.readdirSync(incoming) : []).toEqual([]);
    });
  });
});

describe("progress and the push lock", () => {
  it("shows rising counts to another process during a 200-object fetch", async () => {
    const p = await project();
    const owner = p.users.王工!;
    const { folder: src } = await repoWithFiles("progress", 198);
    await pushBranch(BRANCH_ID, MAIN, src, ...pushArgs(p, owner));
    p.cloud.admin.setFaults({ rules: [{ route: "GET /veltrane/**", delayMs: 15 }] });
    const dest = path.join(folder("progress-clone"), "copy");
    const run = child(["clone", dest, p.projectId, owner.id, p.cloud.url], owner.authorization);
    const seen: [number, number][] = [];
    let code: number | null | undefined;
    void run.exited.then((c) => {
      code = c;
    });
    // The loop ends when the exit handler sets code; null, from a signal, ends it too and then
    // fails the check for 0.
    while (code === undefined) {
      const now = progressOf(dest, "fetch-objects");
      // Each sample is a new array, so the pairs are compared as text. Dropping repeats is what
      // allows the strictly rising check below.
      if (now && (seen.length === 0 || seen.at(-1)!.join("/") !== now.join("/"))) seen.push(now);
      await new Promise((r) => setTimeout(r, 5));
    }
    p.cloud.admin.setFaults();
    expect(code).toBe(0);
    // The counts are bytes of content: every object's, files, folders and the archive.
    const total = storedContentBytes(src);
    const counting = seen.filter(([, t]) => t === total);
    expect(counting.length).toBeGreaterThanOrEqual(5);
    // The total is either 0, not known yet, or the final one; it must not grow while objects
    // arrive.
    expect(seen.every(([, t]) => t === total || t === 0)).toBe(true);
    for (let i = 1; i < counting.length; i++)
      expect(counting[i]![0]).toBeGreaterThan(counting[i - 1]![0]);
    // Polling can miss the last counts before the child exits, so only more than half is asked
    // for.
    expect(counting.at(-1)![0]).toBeGreaterThan(total / 2);
    // Nothing runs any more: no progress; nor in a folder without a repository.
    expect(readProgress(dest, "fetch-objects")).toBe("");
    expect(readProgress(path.dirname(dest), "fetch-objects")).toBe("");
    expect(snapshot(dest)).toEqual(snapshot(src));
  });

  it.each([
    ["on this thread", Number.MAX_SAFE_INTEGER],
    ["on the fetch workers", 0],
  ])(
    "counts a large object's bytes as they arrive %s and takes back those of a cut try",
    async (_where, threshold) => {
      setVerifyPoolThreshold(threshold);
      const p = await project();
      const owner = p.users.王工!;
      const src = folder("bytes");
      await initializeRepo(src, MAIN);
      writeTree(src, {
        "总装.sldasm": bytesOf("bytes-noise", 3_000_000, "noise"),
        "说明.txt": bytesOf("bytes-text", 2_000_000, "text"),
      });
      await add(src);
      await commit(src, "两个大文件");
      await pushBranch(BRANCH_ID, MAIN, src, ...pushArgs(p, owner));
      const total = storedContentBytes(src);
      // The first answers of the folder and both files break off; the second tries pass.
      p.cloud.admin.setFaults({
        rules: [{ route: "GET /veltrane/**", cutAfterBytes: 400_000, times: 3 }],
      });
      const counts: [number, number][] = [];
      const set = ProgressWriter.prototype.set;
      // A plain function, not an arrow, because the original needs the writer as its this. Calls
      // are recorded and passed on, so progress is still written as usual.
      const spy = vi.spyOn(ProgressWriter.prototype, "set").mockImplementation(function (
        this: ProgressWriter,
        finished,
        all,
        force,
      ) {
        counts.push([finished, all]);
        set.call(this, finished, all, force);
      });
      const dest = path.join(folder("bytes-clone"), "copy");
      try {
        await makeQuarnFolderByClone(
          dest,
          p.projectId,
          p.cloud.url,
          BUCKET,
          p.cloud.url,
          owner.id,
          owner.authorization,
        );
      } finally {
        spy.mockRestore();
        p.cloud.admin.setFaults();
        setVerifyPoolThreshold(32 << 20);
      }
      expect(snapshot(dest)).toEqual(snapshot(src));
      const fetching = counts.filter(([, all]) => all === total);
      // Counted as the bytes come, not object by object: far more steps than the four objects.
      expect(fetching.length).toBeGreaterThan(10);
      // Steps of part of a file (not a whole file, nor a small folder or archive record).
      const steps = fetching.slice(1).map(([n], i) => n - fetching[i]![0]);
      expect(steps.some((step) => step > 10_000 && step < 1_000_000)).toBe(true);
      // A cut try is taken back: the count falls once, never passes the total and ends on it.
      expect(fetching.some(([n], i) => i > 0 && n < fetching[i - 1]![0])).toBe(true);
      expect(Math.max(...fetching.map(([n]) => n))).toBe(total);
      expect(fetching.every(([n]) => n >= 0)).toBe(true);
      expect(fetching.at(-1)).toEqual([total, total]);
    },
  );

  it("lets the next push start after a failed one, and releaseLock frees a stuck one", async () => {
    const p = await project();
    const owner = p.users.王工!;
    const { folder: src, head } = await repoWithFiles("locked", 20);
    p.cloud.admin.setFaults({ rules: [{ route: "PUT /veltrane/**", fail: { status: 503 } }] });
    const failed = await pushBranch(BRANCH_ID, MAIN, src, ...pushArgs(p, owner)).catch((e) => e);
    expect(failed).toMatchObject({ code: "REMOTE_FAILED", status: 503 });
    releaseLock(src, "push-objects");

    // A push stuck in another process (its first 8 uploads hang) holds the lock:
    // the next one is refused at once.
    p.cloud.admin.setFaults({ rules: [{ route: "PUT /veltrane/**", delayMs: 60_000, times: 8 }] });
    const stuck = child(
      ["push", src, BRANCH_ID, MAIN, p.projectId, owner.id, p.cloud.url],
      owner.authorization,
    );
    // 20 files, the folder and the archive make 22. Seeing that total shows the child is past
    // taking the lock and knows what to send.
    await waitFor(() => progressOf(src, "push-objects")?.[1] === 22);
    // Gives the child time to start the eight uploads that use up the delayed answers, so the
    // later push here does not draw one.
    await new Promise((r) => setTimeout(r, 500));
    const refused = await pushBranch(BRANCH_ID, MAIN, src, ...pushArgs(p, owner)).catch((e) => e);
    expect(refused).toMatchObject({ code: "LOCKED" });
    releaseLock(src, "push-objects");
    expect(readProgress(src, "push-objects")).toBe("");
    expect(await pushBranch(BRANCH_ID, MAIN, src, ...pushArgs(p, owner))).toEqual([head]);
    expect(getBranchHeadList(src, MAIN)).toEqual([head, head]);
    // The child is still alive, so the push above got through because releaseLock freed the lock,
    // not because its holder had died.
    expect(stuck.proc.exitCode).toBe(null);
    stuck.proc.kill("SIGKILL");
    p.cloud.admin.setFaults();
    // The lock named "write" cannot be freed this way: releaseLock refuses it with an error.
    expect(() => releaseLock(src, "write")).toThrow(QuarnError);
  });
});
