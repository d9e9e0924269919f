/**
 * Worker threads (verify-worker.cjs) that receive objects (GET, write,
 * hash) or hash received object files, for fetches large enough that doing
 * it on the main thread would hold up the downloads. One pool per fetch,
 * ended with it; a worker that fails or exits fails only the objects it was
 * handling.
 */
import os from "node:os";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { PARALLEL_TRANSFERS } from "./cloud-http";

const workerPath = fileURLToPath(new URL("./verify-worker.cjs", import.meta.url));

/** What became of one object a worker received (see verify-worker.cjs). */
export type ReceiveOutcome =
  | { passed: number; digest: string; encoding: "raw" | "qz01"; copied?: boolean }
  | { status: number; body: Uint8Array }
  | { unreachable: string }
  | { cut: string }
  | { writeFailed: string; code?: string }
  | { damaged: string };

interface Answer {
  id: number;
  /** A report of a receive still running: the bytes written so far. */
  passed?: number;
  digest?: string;
  storedSize?: number;
  error?: string;
  received?: ReceiveOutcome;
}

interface Pending {
  resolve: (v: Answer) => void;
  reject: (e: Error) => void;
}

/** Pools started and not yet closed: a fetch ends every pool it starts. */
let running = 0;

/** How many fetch worker pools are started and not closed yet. */
export function runningVerifyPools(): number {
  return running;
}

export class VerifyPool {
  private closed = false;
  private readonly workers: Worker[] = [];
  private readonly pending = new Map<number, Pending>();
  private readonly load: number[] = [];
  private readonly exited: boolean[] = [];
  /** The worker each pending job went to. */
  private readonly owner = new Map<number, number>();
  private nextId = 1;
  /** Who hears the bytes written of each running receive. */
  private readonly onPassed = new Map<number, (passed: number) => void>();

  /**
   * One worker per transfer that runs at once (so a write held up by a busy
   * disk stalls only its own transfer), fewer on a machine with few cores.
   */
  constructor(
    size = Math.max(
      1,
      Math.min(PARALLEL_TRANSFERS, (os.availableParallelism?.() ?? os.cpus().length) - 1),
    ),
  ) {
    running++;
    for (let i = 0; i < size; i++) {
      // Plain JavaScript: the worker needs no loader of the host process (tsx,
      // a test runner), which would otherwise start in every thread and hold
      // up the fetch's first downloads.
      const worker = new Worker(workerPath, { execArgv: [] });
      const index = i;
      worker.on("message", (m: Answer) => {
        if (m.passed !== undefined) {
          this.onPassed.get(m.id)?.(m.passed);
          return;
        }
        this.load[index]!--;
        const p = this.pending.get(m.id);
        this.pending.delete(m.id);
        p?.resolve(m);
      });
      const fail = (error: Error) => {
        for (const [id, p] of this.pending) {
          if (this.owner.get(id) !== index) continue;
          this.pending.delete(id);
          p.reject(error);
        }
      };
      worker.on("error", fail);
      worker.on("exit", () => {
        this.exited[index] = true;
        fail(new Error("the fetch worker stopped"));
      });
      this.workers.push(worker);
      this.load.push(0);
      this.exited.push(false);
    }
  }

  private send(message: object, onPassed?: (passed: number) => void): Promise<Answer> {
    let index = -1;
    for (let i = 0; i < this.load.length; i++)
      if (!this.exited[i] && (index < 0 || this.load[i]! < this.load[index]!)) index = i;
    if (index < 0) return Promise.reject(new Error("the fetch workers stopped"));
    this.load[index]!++;
    const id = this.nextId++;
    if (onPassed) this.onPassed.set(id, onPassed);
    return new Promise((resolve, reject) => {
      this.pending.set(id, {
        resolve: (v) => {
          this.owner.delete(id);
          this.onPassed.delete(id);
          resolve(v);
        },
        reject: (e) => {
          this.owner.delete(id);
          this.onPassed.delete(id);
          reject(e);
        },
      });
      this.owner.set(id, index);
      this.workers[index]!.postMessage({ id, ...message });
    });
  }

  /**
   * GETs `href` into the new file `temp` on a worker, answering what became of
   * it; `fallbackEncoding` is the encoding when the answer names none.
   * `onPassed` hears the bytes written so far while the body arrives. With
   * `copy`, the content is also written to that new file (`copied` in the
   * outcome). Fails only when the worker stops.
   */
  async receive(
    href: string,
    temp: string,
    fallbackEncoding: "raw" | "qz01",
    onPassed?: (passed: number) => void,
    copy?: string,
  ): Promise<ReceiveOutcome> {
    const m = await this.send({ receive: { href, temp, fallbackEncoding, copy } }, onPassed);
    if (!m.received) throw new Error(m.error ?? "no outcome");
    return m.received;
  }

  async close(): Promise<void> {
    if (!this.closed) running--;
    this.closed = true;
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}
