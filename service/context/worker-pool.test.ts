/*
 * Runs `WorkerPool` against real worker threads, with small CommonJS scripts written to a temp
 * folder that is deleted after the last test. A job carries a number and the worker answers its
 * double, unless `how` tells it to die. The three possible sources of an answer can be told apart
 * by value: a double came from a thread, NaN is the pool's `failed` answer, and -1 is the caller's
 * fallback.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WorkerPool } from "./worker-pool";

// A worker that answers `{ id, twice }`, and on request ends itself or throws
// outside any handler, as a worker dying of a fault would.
const SCRIPT = `
const { parentPort } = require("node:worker_threads");
parentPort.on("message", (job) => {
  if (job.how === "exit") process.exit(3);
  if (job.how === "throw") setImmediate(() => { throw new Error("broken"); });
  else parentPort.postMessage({ id: job.id, twice: job.n * 2 });
});
`;

let dir: string;
let script: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "worker-pool-"));
  script = path.join(dir, "worker.cjs");
  fs.writeFileSync(script, SCRIPT);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

type Req = { n: number; how?: "exit" | "throw" };
/**
 * Gives -1, which no job here can yield on a thread (1, 2, 4 and 5 give 2, 4, 8 and 10), so a pool
 * that wrongly fell back would fail the expectations.
 */
const onThread = () => Promise.resolve({ twice: -1 });

describe("a worker that dies", () => {
  it.each(["exit", "throw"] as const)(
    "by %s answers its job with the failed answer, and the next job runs on a new worker",
    async (how) => {
      const pool = new WorkerPool<Req, { twice: number }>({
        script: { file: script },
        size: 1,
        idleShutdownMs: 1000,
        failed: { twice: Number.NaN },
      });
      // With `size: 1` the first job holds the only worker and the second stays queued. The
      // worker's death frees the slot, answers the first job with NaN and pumps the queue, which
      // starts a new worker for the second: 4 becomes 8.
      const dying = pool.run({ n: 1, how }, onThread);
      const queued = pool.run({ n: 4 }, onThread);
      expect((await dying).twice).toBeNaN();
      expect((await queued).twice).toBe(8);
      await pool.stopAll();
    },
  );

  it("stopAll fails the jobs under way and leaves the pool usable", async () => {
    const pool = new WorkerPool<Req, { twice: number }>({
      script: { file: script },
      size: 2,
      idleShutdownMs: 1000,
      failed: { twice: Number.NaN },
    });
    expect((await pool.run({ n: 2 }, onThread)).twice).toBe(4);
    // A job that never answers: only the stop ends it.
    const stuck = new WorkerPool<Req, { twice: number }>({
      script: { file: path.join(dir, "silent.cjs") },
      size: 1,
      idleShutdownMs: 1000,
      failed: { twice: Number.NaN },
    });
    // Written after `stuck` is constructed but before its first `run`: the constructor starts no
    // thread, and the file is loaded only when a job makes the pool spawn a worker.
    fs.writeFileSync(
      path.join(dir, "silent.cjs"),
      "require('node:worker_threads').parentPort.on('message', () => {});",
    );
    const pending = stuck.run({ n: 1 }, onThread);
    await new Promise((r) => setTimeout(r, 100));
    // Ending the thread fires its exit event, and that handler, not `stopAll` itself, resolves the
    // pending job with `failed`.
    await stuck.stopAll();
    expect((await pending).twice).toBeNaN();
    expect((await pool.run({ n: 5 }, onThread)).twice).toBe(10);
    await pool.stopAll();
  });
});
