/**
 * Runs file tasks of the object store (hash, store, write out) either inline
 * or on a small pool of worker threads, whichever pays. Small jobs (little
 * data, few files) run inline, yielding to the event loop between slices, so
 * no thread start-up is paid; large jobs are batched and spread over up to
 * eight workers (one core is left to the caller), largest batches first.
 *
 * The pool lives for the process: workers are started on first need, hold
 * the process open only while they have work (ref/unref), and are ended after
 * a while without work.
 *
 * A job that stores objects into temp files for a later final pass gets flush
 * lanes beside its working lanes: each batch's temp files are flushed on
 * other workers while the working lanes read on, so the disk flushes what is
 * written while the rest is still hashed and compressed (two threads a lane,
 * one on the CPU and one waiting on the disk). The job answers as soon as
 * its own work is done; the flushes go on meanwhile (the caller writes its
 * folder trees), and `takeFlushedAhead` hands the final pass each temp
 * file's flush to wait for instead of flushing it again.
 */
import os from "node:os";
import { Worker } from "node:worker_threads";
import {
  type FileTask,
  type FileTaskResult,
  type ListResult,
  type ObjectTask,
  objectIo,
  objectIoPath,
  type TaskOutcome,
} from "./object-io-module";

export type AnyTaskOutcome = TaskOutcome<
  FileTaskResult | ListResult | { dest: string } | { path: string } | { placed: string[] }
>;

/** Below both limits a job runs inline. */
const INLINE_MAX_BYTES = 24 << 20;
const INLINE_MAX_TASKS = 400;
const BATCH_MAX_BYTES = 8 << 20;
const BATCH_MAX_TASKS = 48;
const IDLE_END_MS = 20_000;
/**
 * Young generation of a worker's heap: its tasks make short-lived small
 * objects (listings, stats) and keep file bytes in buffers outside the heap,
 * so a small one suffices and keeps each thread's memory down.
 */
const WORKER_YOUNG_MB = 1;
const INLINE_SLICE_MS = 12;
/** Temp files a flush lane flushes per message. */
const FLUSH_BATCH = 4;
/** Bound of the flushes ahead kept for a final pass that never came (a failed job). */
const FLUSHED_AHEAD_MAX = 200_000;

interface PoolWorker {
  worker: Worker;
  busy: boolean;
  pending?: { resolve: (r: AnyTaskOutcome[]) => void; reject: (e: Error) => void };
}

const workers: PoolWorker[] = [];
let idleTimer: NodeJS.Timeout | undefined;
let nextMessageId = 1;

function poolSize(): number {
  const cores =
    typeof os.availableParallelism === "function" ? os.availableParallelism() : os.cpus().length;
  return Math.max(1, Math.min(8, cores - 1));
}

function startWorker(): PoolWorker {
  // Plain JavaScript: the worker needs no loader of the host process (tsx, a
  // test runner), which would otherwise start in every thread.
  const worker = new Worker(objectIoPath, {
    execArgv: [],
    workerData: { quarnObjectWorker: true },
    resourceLimits: { maxYoungGenerationSizeMb: WORKER_YOUNG_MB },
  });
  const entry: PoolWorker = { worker, busy: false };
  worker.on("message", (message: { results: AnyTaskOutcome[] }) => {
    const pending = entry.pending;
    entry.pending = undefined;
    worker.unref();
    pending?.resolve(message.results);
  });
  const fail = (error: Error) => {
    const index = workers.indexOf(entry);
    if (index >= 0) workers.splice(index, 1);
    const pending = entry.pending;
    entry.pending = undefined;
    pending?.reject(error);
  };
  worker.on("error", fail);
  worker.on("exit", (code) => fail(new Error(`object worker stopped (exit code ${code})`)));
  worker.unref();
  workers.push(entry);
  return entry;
}

function runOnWorker(entry: PoolWorker, batch: ObjectTask[]): Promise<AnyTaskOutcome[]> {
  return new Promise((resolve, reject) => {
    entry.pending = { resolve, reject };
    entry.worker.ref();
    entry.worker.postMessage({ id: nextMessageId++, batch });
  });
}

function scheduleIdleEnd(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    if (workers.some((w) => w.busy)) return scheduleIdleEnd();
    for (const w of workers.splice(0)) void w.worker.terminate();
  }, IDLE_END_MS);
  idleTimer.unref();
}

/** Bytes above which a job goes to the pool (callers may warm it up early). */
export const POOL_THRESHOLD_BYTES = INLINE_MAX_BYTES;

/** Starts the pool's workers (`count` of them at most) ahead of a job known to need them. */
export function warmObjectPool(count = Number.POSITIVE_INFINITY): void {
  // One core: every job runs inline.
  if (poolSize() <= 1) return;
  const size = Math.min(poolSize(), count);
  while (workers.length < size) startWorker();
  scheduleIdleEnd();
}

/** Whether the pool has workers (running, or started and still booting). */
export function objectPoolStarted(): boolean {
  return workers.length > 0;
}

/** Ends the pool's workers at once (tests, shutdown). */
export async function stopObjectPool(): Promise<void> {
  if (idleTimer) clearTimeout(idleTimer);
  await Promise.all(workers.splice(0).map((w) => w.worker.terminate()));
}

export interface RunTasksOptions {
  /** Bytes each task will read; decides inline or pool and balances the batches. */
  weights: number[];
  onProgress?: (done: number, total: number) => void;
  /** Force the pool (true) or inline (false); by default decided by size. */
  useWorkers?: boolean;
  /**
   * Tasks that mostly wait on the disk (flushes of folders): one task a
   * message, on up to twice as many workers as for work on the processor,
   * so the disk gets many flushes at once and merges them; workers beyond the
   * usual count are used only when already started.
   */
  diskBound?: boolean;
}

/** Runs the tasks and answers one outcome per task, in task order. */
export async function runObjectTasks(
  tasks: ObjectTask[],
  options: RunTasksOptions,
): Promise<AnyTaskOutcome[]> {
  const total = tasks.length;
  if (total === 0) return [];
  const totalBytes = options.weights.reduce((a, b) => a + b, 0);
  const useWorkers =
    options.useWorkers ??
    ((totalBytes > INLINE_MAX_BYTES || total > INLINE_MAX_TASKS) && total > 1 && poolSize() > 1);
  return useWorkers ? runPooled(tasks, options) : runInline(tasks, options);
}

async function runInline(tasks: ObjectTask[], options: RunTasksOptions): Promise<AnyTaskOutcome[]> {
  const results: AnyTaskOutcome[] = [];
  let sliceStart = performance.now();
  for (const task of tasks) {
    results.push(objectIo.runBatch([task])[0]!);
    if (performance.now() - sliceStart > INLINE_SLICE_MS) {
      options.onProgress?.(results.length, tasks.length);
      await new Promise((r) => setImmediate(r));
      sliceStart = performance.now();
    }
  }
  options.onProgress?.(results.length, tasks.length);
  return results;
}

/**
 * Flushes by flush lanes of temp files written in full, by path, each
 * settling true once the file's data is on the disk (false: the flush
 * failed), not yet taken by a final pass.
 */
const flushedAhead = new Map<string, Promise<boolean>>();

/**
 * The flush a flush lane runs or ran for the temp file `temp` (true once its
 * data is on the disk, false when it failed), or undefined when none was
 * queued; handed out once (the caller then owns it).
 */
export function takeFlushedAhead(temp: string): Promise<boolean> | undefined {
  const flush = flushedAhead.get(temp);
  flushedAhead.delete(temp);
  return flush;
}

function storesForFinalPass(task: ObjectTask): task is FileTask {
  return task.kind === "file" && task.store && !task.fsync;
}

interface FlushLanes {
  /** Queues temp files, each written in full and closed. */
  push(paths: string[]): void;
  /** No more files come; the lanes free their workers once the queue is flushed. */
  close(): void;
}

/** Reserves up to `count` idle (or new) workers as flush lanes; undefined when none is free. */
function startFlushLanes(count: number): FlushLanes | undefined {
  const lanes = workers.filter((w) => !w.busy).slice(0, count);
  while (lanes.length < count && workers.length < poolSize() * 2) lanes.push(startWorker());
  if (lanes.length === 0) return undefined;
  for (const w of lanes) w.busy = true;
  const queue: { path: string; settle: (flushed: boolean) => void }[] = [];
  let open = true;
  let wake: (() => void) | undefined;
  const signal = () => {
    const w = wake;
    wake = undefined;
    w?.();
  };
  const run = async (entry: PoolWorker): Promise<void> => {
    for (;;) {
      if (queue.length === 0) {
        if (!open) return;
        await new Promise<void>((resolve) => {
          const before = wake;
          wake = () => {
            before?.();
            resolve();
          };
        });
        continue;
      }
      const files = queue.splice(0, FLUSH_BATCH);
      try {
        const outcomes = await runOnWorker(
          entry,
          files.map((f) => ({ kind: "fsync" as const, path: f.path })),
        );
        for (const [k, f] of files.entries()) f.settle(outcomes[k]?.ok === true);
      } catch (error) {
        for (const f of files) f.settle(false);
        throw error;
      }
    }
  };
  const running = Promise.allSettled(lanes.map(run));
  void running.then(() => {
    // A lane that stopped (its worker died) leaves its queue to the final pass.
    for (const f of queue.splice(0)) f.settle(false);
    for (const w of lanes) w.busy = false;
    scheduleIdleEnd();
  });
  return {
    push(paths) {
      if (paths.length === 0) return;
      if (flushedAhead.size + paths.length > FLUSHED_AHEAD_MAX) flushedAhead.clear();
      for (const p of paths) {
        flushedAhead.set(
          p,
          new Promise<boolean>((settle) => {
            queue.push({ path: p, settle });
          }),
        );
      }
      signal();
    },
    close() {
      open = false;
      signal();
    },
  };
}

async function runPooled(tasks: ObjectTask[], options: RunTasksOptions): Promise<AnyTaskOutcome[]> {
  if (idleTimer) clearTimeout(idleTimer);
  const batches: { indices: number[]; bytes: number }[] = [];
  let current: { indices: number[]; bytes: number } = { indices: [], bytes: 0 };
  const batchTasks = options.diskBound ? 1 : BATCH_MAX_TASKS;
  tasks.forEach((_, i) => {
    const bytes = options.weights[i] ?? 0;
    if (
      current.indices.length > 0 &&
      (current.bytes + bytes > BATCH_MAX_BYTES || current.indices.length >= batchTasks)
    ) {
      batches.push(current);
      current = { indices: [], bytes: 0 };
    }
    current.indices.push(i);
    current.bytes += bytes;
  });
  if (current.indices.length > 0) batches.push(current);
  batches.sort((a, b) => b.bytes - a.bytes);

  const size = Math.min(poolSize() * (options.diskBound ? 2 : 1), batches.length);
  // Workers are reserved for this job; a job running at the same time gets its own.
  const lanes = workers.filter((w) => !w.busy).slice(0, size);
  const started = Math.min(size, poolSize());
  while (lanes.length < started && workers.length < poolSize() * 2) lanes.push(startWorker());
  if (lanes.length === 0) lanes.push(startWorker());
  for (const w of lanes) w.busy = true;
  const flushing = tasks.some(storesForFinalPass) ? startFlushLanes(lanes.length) : undefined;
  const results: AnyTaskOutcome[] = new Array(tasks.length);
  let done = 0;
  let next = 0;
  const lane = async (entry: PoolWorker): Promise<void> => {
    while (next < batches.length) {
      const batch = batches[next++]!;
      const outcomes = await runOnWorker(
        entry,
        batch.indices.map((i) => {
          const task = tasks[i]!;
          return flushing && storesForFinalPass(task) ? { ...task, writeback: false } : task;
        }),
      );
      const written: string[] = [];
      batch.indices.forEach((taskIndex, k) => {
        const outcome = outcomes[k]!;
        results[taskIndex] = outcome;
        const temp = outcome.ok ? (outcome.value as FileTaskResult).tempPath : undefined;
        if (temp) written.push(temp);
      });
      flushing?.push(written);
      done += batch.indices.length;
      options.onProgress?.(done, tasks.length);
    }
  };
  // Every lane ends before its worker is free again, even when one of them failed.
  const settled = await Promise.allSettled(lanes.map(lane));
  flushing?.close();
  for (const w of lanes) w.busy = false;
  scheduleIdleEnd();
  const failed = settled.find((r) => r.status === "rejected");
  if (failed) throw (failed as PromiseRejectedResult).reason;
  return results;
}

/**
 * Runs tasks that make more tasks (a folder's listing names its sub-folders)
 * on the pool without waiting for a whole round: each finished batch is handed
 * to `take` at once, and the tasks it answers join the queue while the other
 * workers go on, on at most `lanes` workers and the calling thread. A batch
 * holds tasks up to `batchWeight` together. `take` runs
 * on the calling thread, one batch at a time; an error it throws ends the run
 * (after the batches under way) and is raised.
 */
export async function runGrowingTasks<T extends ObjectTask>(
  first: T[],
  options: { weightOf: (task: T) => number; batchWeight: number; lanes: number },
  take: (tasks: T[], outcomes: AnyTaskOutcome[]) => T[],
): Promise<void> {
  if (idleTimer) clearTimeout(idleTimer);
  const { weightOf, batchWeight } = options;
  const queue: T[] = [...first];
  const size = Math.max(1, Math.min(poolSize(), options.lanes));
  const lanes = workers.filter((w) => !w.busy).slice(0, size);
  while (lanes.length < size && workers.length < size * 2) lanes.push(startWorker());
  if (lanes.length === 0) lanes.push(startWorker());
  for (const w of lanes) w.busy = true;
  let running = 0;
  let failure: unknown;
  let wake: (() => void) | undefined;
  const nextBatch = (): T[] => {
    const batch: T[] = [];
    let weight = 0;
    while (queue.length > 0 && (batch.length === 0 || weight < batchWeight)) {
      const task = queue.pop()!;
      weight += weightOf(task);
      batch.push(task);
    }
    return batch;
  };
  /** One lane: takes a batch whenever the queue has one, until no lane can bring more. */
  const lane = async (run: (batch: T[]) => Promise<AnyTaskOutcome[]>): Promise<void> => {
    for (;;) {
      if (failure !== undefined) return;
      if (queue.length === 0) {
        if (running === 0) return;
        // Another lane's batch may still bring tasks.
        await new Promise<void>((resolve) => {
          const before = wake;
          wake = () => {
            before?.();
            resolve();
          };
        });
        continue;
      }
      const batch = nextBatch();
      running++;
      try {
        const outcomes = await run(batch);
        for (const task of take(batch, outcomes)) queue.push(task);
      } catch (error) {
        failure ??= error;
      } finally {
        running--;
        const w = wake;
        wake = undefined;
        w?.();
      }
    }
  };
  // The calling thread is a lane too: it lists batches itself between taking
  // the workers' answers (and alone while just-started threads boot).
  const inline = async (batch: T[]): Promise<AnyTaskOutcome[]> => {
    const outcomes = objectIo.runBatch(batch);
    await new Promise((r) => setImmediate(r));
    return outcomes;
  };
  await Promise.allSettled([
    ...lanes.map((w) => lane((batch) => runOnWorker(w, batch))),
    lane(inline),
  ]);
  for (const w of lanes) w.busy = false;
  scheduleIdleEnd();
  if (failure !== undefined) throw failure;
}
