/**
 * Progress of the long remote calls, readable from any process: the file
 * `.quarn/progress/<name>` ("fetch-objects" or "push-objects") holds
 * "<finished>/<total> <pid> <host>", replaced atomically (a reader never sees
 * a torn text), at most every 40 ms and always at the start and the end of a
 * phase. The file exists only while a call runs; one left by a process that
 * died is ignored by readProgress (same host, process gone).
 *
 * The writes run off the calling thread, one at a time: a rename waits for
 * the file system's journal, which a transfer flushing what it stores keeps
 * busy (tens of ms a rename), and the thread that moves the transfers must
 * not wait with it. A count set while a write runs is written right after
 * it, so the last count always lands.
 *
 * readProgress answers "<finished>/<total>" while a call runs, else "" (also
 * for a folder whose repository a clone has not made yet).
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { RepoPaths } from "../constants";
import { QuarnError } from "../quarn-error";
import { openRepoPaths } from "../repo-state";

export type ProgressName = "fetch-objects" | "push-objects";
export const PROGRESS_NAMES: ProgressName[] = ["fetch-objects", "push-objects"];
const MIN_INTERVAL_MS = 40;

export function checkProgressName(name: unknown): ProgressName {
  if (!PROGRESS_NAMES.includes(name as ProgressName))
    throw new QuarnError(
      "BAD_ARGUMENT",
      `no remote operation named ${JSON.stringify(name)} (known: ${PROGRESS_NAMES.join(", ")})`,
    );
  return name as ProgressName;
}

function progressFile(paths: RepoPaths, name: ProgressName): string {
  return path.join(paths.progress, name);
}

export class ProgressWriter {
  private lastWrite = 0;
  private finished = 0;
  private total = 0;
  private readonly file: string;
  /** The write running, if any. */
  private writing: Promise<void> | undefined;
  /** Counts set while a write ran: written when it ends. */
  private stale = false;
  private closed = false;
  private folderMade = false;

  constructor(
    private readonly paths: RepoPaths,
    name: ProgressName,
  ) {
    this.file = progressFile(paths, name);
  }

  /** Records the counts; written now when `force`, else when the last write is old enough. */
  set(finished: number, total: number, force = false): void {
    this.finished = finished;
    this.total = total;
    const now = Date.now();
    if (!force && now - this.lastWrite < MIN_INTERVAL_MS) return;
    this.lastWrite = now;
    this.write();
  }

  /** One more finished. */
  step(): void {
    this.advance(1);
  }

  /** `n` more finished (fewer when negative); written at once when that reaches the total. */
  advance(n: number): void {
    const finished = this.finished + n;
    this.set(finished, this.total, finished === this.total);
  }

  private write(): void {
    if (this.closed) return;
    if (this.writing) {
      this.stale = true;
      return;
    }
    this.writing = this.writeLatest().finally(() => {
      this.writing = undefined;
    });
  }

  /** Writes the latest counts, again while they changed during the write. */
  private async writeLatest(): Promise<void> {
    do {
      this.stale = false;
      const text = `${this.finished}/${this.total} ${process.pid} ${os.hostname()}`;
      const temp = `${this.file}.${process.pid}.${crypto.randomBytes(4).toString("hex")}.tmp`;
      try {
        if (!this.folderMade) await fs.promises.mkdir(this.paths.progress, { recursive: true });
        this.folderMade = true;
        await fs.promises.writeFile(temp, text);
        if (this.closed) await fs.promises.rm(temp, { force: true });
        else await fs.promises.rename(temp, this.file);
      } catch {
        // Progress is a courtesy: a failure to show it never fails the transfer.
        await fs.promises.rm(temp, { force: true }).catch(() => {});
      }
    } while (this.stale && !this.closed);
  }

  /** Ends the progress: nothing more is written, the write running is awaited, the file removed. */
  async clear(): Promise<void> {
    this.closed = true;
    await this.writing;
    try {
      fs.rmSync(this.file, { force: true });
    } catch {
      // As with the writes: a progress that cannot be removed never fails the call.
    }
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

export function readProgress(folder: string, name: string): string {
  const which = checkProgressName(name);
  let paths: RepoPaths;
  try {
    paths = openRepoPaths(folder);
  } catch (error) {
    // A clone polls before its `.quarn` exists: nothing runs there yet.
    if (error instanceof QuarnError && error.code === "NOT_A_REPOSITORY") return "";
    throw error;
  }
  const file = progressFile(paths, which);
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch {
    return "";
  }
  const m = /^(\d+\/\d+) (\d+) (.*)$/.exec(text.trim());
  if (!m) return "";
  if (m[3] === os.hostname() && !alive(Number(m[2]))) return "";
  return m[1]!;
}

/** Removes the progress of `name` (after releaseLock freed a stuck call). */
export function clearProgress(paths: RepoPaths, name: ProgressName): void {
  fs.rmSync(progressFile(paths, name), { force: true });
}
