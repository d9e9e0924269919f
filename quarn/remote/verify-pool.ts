/**
 * A few worker threads (verify-worker.cjs) that hash received object files,
 * for fetches large enough that hashing on the main thread would hold up the
 * downloads. One pool per fetch, ended with it; a worker that fails fails
 * only the objects it was hashing.
 */
import os from "node:os";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";

const workerPath = fileURLToPath(new URL("./verify-worker.cjs", import.meta.url));

interface Pending {
  resolve: (v: { digest: string; storedSize: number }) => void;
  reject: (e: Error) => void;
}

export class VerifyPool {
  private readonly workers: Worker[] = [];
  private readonly pending = new Map<number, Pending>();
  private readonly load: number[] = [];
  private nextId = 1;

  constructor(
    size = Math.max(1, Math.min(4, (os.availableParallelism?.() ?? os.cpus().length) - 1)),
  ) {
    for (let i = 0; i < size; i++) {
      const worker = new Worker(workerPath);
      const index = i;
      worker.on(
        "message",
        (m: { id: number; digest?: string; storedSize?: number; error?: string }) => {
          this.load[index]!--;
          const p = this.pending.get(m.id);
          this.pending.delete(m.id);
          if (!p) return;
          if (m.error !== undefined || m.digest === undefined)
            p.reject(new Error(m.error ?? "no digest"));
          else p.resolve({ digest: m.digest, storedSize: m.storedSize ?? 0 });
        },
      );
      worker.on("error", (error) => {
        for (const [id, p] of this.pending) {
          this.pending.delete(id);
          p.reject(error);
        }
      });
      this.workers.push(worker);
      this.load.push(0);
    }
  }

  /** SHA-256 of the decoded content of `file` and its stored size. */
  verify(file: string, encoding: "raw" | "qz01"): Promise<{ digest: string; storedSize: number }> {
    let index = 0;
    for (let i = 1; i < this.load.length; i++) if (this.load[i]! < this.load[index]!) index = i;
    this.load[index]!++;
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.workers[index]!.postMessage({ id, file, encoding });
    });
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}
