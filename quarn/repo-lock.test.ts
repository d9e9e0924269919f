/*
 * Exercises the write lock from outside, by running add and commit on temporary repositories while
 * other processes or a leftover lock file compete for it. The tests follow child processes from
 * `startWriter` through their exit codes and collected output lines. They cover a parallel run
 * that must lose no archive, a commit that has to wait for a holder, and a planted lock of a dead
 * process. Folders gather in a shared list and are deleted after the last test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  add,
  commit,
  getAllLocalCommitHash,
  getBranchHeadList,
  initializeRepo,
  readCommitObj,
  stopObjectPool,
} from "./index";
import { startWriter, tempFolder } from "./test-fixtures";

const folders: string[] = [];
afterAll(async () => {
  await stopObjectPool();
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
});

async function repo(tag: string): Promise<string> {
  const folder = tempFolder(tag);
  folders.push(folder);
  await initializeRepo(folder, "默认分支");
  return folder;
}

async function waitFor(check: () => boolean, ms = 20_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > ms) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("the write lock", () => {
  it("serialises writers of several processes and of one process into one line of archives", async () => {
    const folder = await repo("concurrent");
    const perWriter = 6;
    const writers = ["a", "b", "c", "d"].map((tag) =>
      startWriter(["writer", folder, tag, String(perWriter)]),
    );
    // Writers of this process at the same time.
    const local = Promise.all(
      [0, 1, 2].map(async (i) => {
        fs.writeFileSync(path.join(folder, `local-${i}.txt`), `local ${i}`);
        await add(folder);
        return commit(folder, `local ${i}`);
      }),
    );
    const codes = await Promise.all(writers.map((w) => w.exited));
    expect(codes).toEqual([0, 0, 0, 0]);
    await local;

    // One linear history: every archive's parent is the one before it.
    const [head] = getBranchHeadList(folder, "默认分支");
    const chain: string[] = [];
    for (let h = head; ; ) {
      chain.push(h);
      const parents = readCommitObj(folder, h).parents;
      if (parents.length === 0) break;
      h = parents[0]!;
    }
    // Four processes times six archives plus three local ones is 27; a lost head update would
    // leave an archive off the chain and shorten it.
    const total = writers.length * perWriter + 3;
    expect(chain.length).toBe(total);
    // Compares with all stored archives, so one that was written but dropped from the branch by a
    // race shows up here.
    expect(new Set(getAllLocalCommitHash(folder))).toEqual(new Set(chain));
    const reported = writers.flatMap((w) => w.lines.filter((l) => l.startsWith("archived ")));
    expect(reported.length).toBe(writers.length * perWriter);
    for (const line of reported) expect(chain).toContain(line.split(" ")[1]);
  }, 120_000);

  it("makes a writer wait while another process holds the lock", async () => {
    const folder = await repo("hold");
    const holder = startWriter(["hold", folder]);
    // The child must own the lock before `add` starts, or the writer below could win it first.
    await waitFor(() => holder.lines.includes("holding"));
    fs.writeFileSync(path.join(folder, "x.txt"), "x");
    let done = false;
    const archived = add(folder)
      .then(() => commit(folder, "waited"))
      .then((a) => {
        done = true;
        return a;
      });
    // Retries in `acquireLockFile` back off from 5 ms up to 200 ms, so 600 ms spans several failed
    // attempts.
    await new Promise((r) => setTimeout(r, 600));
    expect(done).toBe(false);
    holder.proc.stdin!.write("go\n");
    const a = await archived;
    expect(a!.parents).toEqual([]);
    expect(holder.lines).toContain("released");
  }, 60_000);

  it("breaks the stale lock of a dead process and clears what it left", async () => {
    const folder = await repo("stale");
    const lock = path.join(folder, ".quarn", "write.lock");
    // A process id that is surely not running: one past the kernel's largest.
    let deadPid = 4_194_304 + 7;
    try {
      deadPid = Number(fs.readFileSync("/proc/sys/kernel/pid_max", "utf8")) + 7;
    } catch {
      // Not Linux: the default above is beyond common limits.
    }
    // Host and time are this machine's and now, so the five-minute age rule does not apply: only
    // the dead pid can make `isStale` answer true.
    const stale = {
      pid: deadPid,
      host: os.hostname(),
      token: "dead",
      op: "commit",
      since: Date.now(),
    };
    fs.writeFileSync(lock, JSON.stringify(stale));
    fs.mkdirSync(path.join(folder, ".quarn", "tmp"), { recursive: true });
    // Taking the write lock runs `clearWriterLeftovers`, which empties `tmp`; the listing at the
    // end must therefore be empty.
    fs.writeFileSync(path.join(folder, ".quarn", "tmp", "obj-leftover"), "half an object");
    fs.writeFileSync(path.join(folder, "y.txt"), "y");
    await add(folder);
    const archive = await commit(folder, "after a stale lock");
    expect(archive?.message).toBe("after a stale lock");
    expect(readCommitObj(folder, archive!.hash)).toEqual(archive);
    expect(getAllLocalCommitHash(folder)).toContain(archive!.hash);
    expect(fs.existsSync(lock)).toBe(false);
    expect(fs.readdirSync(path.join(folder, ".quarn", "tmp"))).toEqual([]);
  }, 60_000);
});
