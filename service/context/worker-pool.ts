/**
 * A small pool of worker threads that all run one plain JavaScript file,
 * which needs no loader of the host process, so the pool works the same
 * under tsx, vitest and a bundled application. Jobs queue
 * and go to whichever worker is free; each worker answers a message
 * `{ id, ... }` for the job it was given. Idle workers do not keep the
 * process alive and are stopped after `idleShutdownMs`, so an idle service
 * holds no threads.
 *
 * A worker that dies (an error it did not catch, or an exit) answers its
 * job with `failed` and is replaced on demand. Where this runtime cannot start worker threads at all, every
 * waiting job is answered by the fallback its caller gave.
 */
import { type ResourceLimits, Worker } from "node:worker_threads";

export interface WorkerPoolOptions<Res> {
  /** The worker's script: the path of a plain JavaScript file, and its `workerData`. */
  script: { file: string; workerData?: unknown };
  size: number;
  idleShutdownMs: number;
  /** The answer of a job whose worker died. */
  failed: Res;
  /** Heap limits of each worker (a small young generation for a worker that keeps little). */
  resourceLimits?: ResourceLimits;
}

interface Job<Req, Res> {
  id: number;
  request: Req;
  resolve: (answer: Res) => void;
  whenUnavailable: () => Promise<Res>;
}

interface PoolWorker<Req, Res> {
  worker: Worker;
  job: Job<Req, Res> | null;
}

export class WorkerPool<Req extends object, Res> {
  private readonly all: PoolWorker<Req, Res>[] = [];
  private readonly idle: PoolWorker<Req, Res>[] = [];
  private readonly queue: Job<Req, Res>[] = [];
  private nextId = 0;
  private idleTimer: NodeJS.Timeout | null = null;
  private unavailable = false;

  constructor(private readonly options: WorkerPoolOptions<Res>) {}

  /** True once this runtime has refused to start any worker thread. */
  get workersUnavailable(): boolean {
    return this.unavailable;
  }

  /** Runs one job on a worker; `whenUnavailable` answers it where no worker can start. */
  run(request: Req, whenUnavailable: () => Promise<Res>): Promise<Res> {
    if (this.unavailable) return whenUnavailable();
    return new Promise<Res>((resolve) => {
      this.queue.push({ id: this.nextId++, request, resolve, whenUnavailable });
      this.pump();
    });
  }

  /** Starts every worker ahead of a burst of jobs. */
  prewarm(): void {
    try {
      while (this.all.length < this.options.size) this.idle.push(this.spawn());
    } catch {
      this.unavailable = this.all.length === 0;
    }
    this.scheduleShutdown();
  }

  private spawn(): PoolWorker<Req, Res> {
    const pw: PoolWorker<Req, Res> = {
      // The script needs no loader of the host process (tsx, test runners).
      worker: new Worker(this.options.script.file, {
        execArgv: [],
        workerData: this.options.script.workerData,
        resourceLimits: this.options.resourceLimits,
      }),
      job: null,
    };
    pw.worker.unref();
    pw.worker.on("message", (message: Res & { id: number }) => {
      const job = pw.job;
      pw.job = null;
      pw.worker.unref();
      this.idle.push(pw);
      if (job && job.id === message.id) job.resolve(message);
      this.pump();
      this.scheduleShutdown();
    });
    // An uncaught error is followed by an exit; an exit may also come alone
    // (the script ended itself, or `stopAll`): either way the job is answered once.
    const died = () => {
      const job = pw.job;
      pw.job = null;
      if (!this.all.includes(pw)) return;
      this.remove(pw);
      job?.resolve(this.options.failed);
      this.pump();
    };
    pw.worker.on("error", died);
    pw.worker.on("exit", died);
    this.all.push(pw);
    return pw;
  }

  private remove(pw: PoolWorker<Req, Res>): void {
    const i = this.all.indexOf(pw);
    if (i >= 0) this.all.splice(i, 1);
    const j = this.idle.indexOf(pw);
    if (j >= 0) this.idle.splice(j, 1);
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let pw = this.idle.pop();
      if (!pw && this.all.length < this.options.size) {
        try {
          pw = this.spawn();
        } catch {
          this.unavailable = this.all.length === 0;
        }
      }
      if (!pw) {
        if (this.unavailable) {
          for (const job of this.queue.splice(0)) job.whenUnavailable().then(job.resolve);
        }
        return;
      }
      const job = this.queue.shift()!;
      pw.job = job;
      pw.worker.ref();
      pw.worker.postMessage({ id: job.id, ...job.request });
    }
  }

  /** Stops every worker now; the jobs they were running are answered with `failed`. */
  async stopAll(): Promise<void> {
    await Promise.all(this.all.map((pw) => pw.worker.terminate().catch(() => undefined)));
  }

  private scheduleShutdown(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.queue.length > 0 || this.all.some((w) => w.job)) return;
      for (const pw of this.all.splice(0)) pw.worker.terminate().catch(() => undefined);
      this.idle.length = 0;
    }, this.options.idleShutdownMs);
    this.idleTimer.unref();
  }
}
