/**
 * Flush lanes: worker threads that flush files to the disk (fdatasync), so
 * that many flushes wait on the disk at once while libuv's four shared
 * threads stay free. Node runs its own file calls on those four threads,
 * where a flush holds a thread for as long as the disk takes; a first
 * archive of thousands of files would then flush four at a time, and its
 * copies and every other file call of the process (the status listing and
 * hashing the folder) would queue behind the flushes.
 *
 * Choices:
 * - `FLUSH_LANES` lanes (eight: the disk gains little from more, and each
 *   lane is a thread with a small heap), started on first use and stopped
 *   after five idle seconds, so an idle service holds none.
 * - Where this runtime cannot start worker threads, the flush runs on the
 *   calling thread.
 */
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { WorkerPool } from "./worker-pool";

const FLUSH_LANES = 8;

const scriptPath = fileURLToPath(new URL("./flush-worker.cjs", import.meta.url));
// The one copy of the flush, also run on this thread where no lane can start.
const { flushFileSync } = createRequire(import.meta.url)(scriptPath) as {
  flushFileSync(file: string): void;
};

interface LaneAnswer {
  ok: boolean;
  code?: string;
  message?: string;
}

const lanes = new WorkerPool<{ file: string }, LaneAnswer>({
  script: { file: scriptPath, workerData: { veltraneFlushLane: true } },
  size: FLUSH_LANES,
  idleShutdownMs: 5000,
  failed: { ok: false, code: "EWORKER", message: "the flush lane stopped" },
  resourceLimits: { maxYoungGenerationSizeMb: 2 },
});

/** Flushes `file`'s bytes to the disk on a flush lane; any failure raises. */
export async function flushFile(file: string): Promise<void> {
  const answer = await lanes.run({ file }, async () => {
    try {
      flushFileSync(file);
      return { ok: true };
    } catch (error) {
      const e = error as NodeJS.ErrnoException;
      return { ok: false, code: e?.code, message: String(e?.message ?? e) };
    }
  });
  if (!answer.ok) {
    const error = new Error(answer.message ?? "flush failed") as NodeJS.ErrnoException;
    if (answer.code) error.code = answer.code;
    throw error;
  }
}

/** Starts every flush lane ahead of a burst of flushes. */
export function prewarmFlushLanes(): void {
  lanes.prewarm();
}
