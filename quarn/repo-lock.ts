/**
 * Lock files guarding writes to `.quarn`.
 *
 * A lock is the file `.quarn/<name>.lock` holding `{pid, host, token, op,
 * since}`. It is created atomically with its content (a temp file hard-linked
 * to the lock name, which fails when the name exists; plain exclusive create
 * where hard links are not supported), so a lock file is never seen empty.
 * While held, its modification time is refreshed every 15 s.
 *
 * A lock is stale when its holder is gone: same host and the process no longer
 * exists, or no refresh for 5 minutes (a holder on another machine of a shared
 * folder, or a reused process id). A stale lock is broken by renaming it to a
 * unique name and checking that the renamed file is the one judged stale (a
 * lock taken meanwhile by a live process is put back), so two callers that see
 * the same stale lock cannot both win.
 *
 * Callers in one process queue on a promise chain per lock before touching
 * the file, so they do not poll each other. `write` is the lock of every change
 * to the repository; other names (such as "push-objects") are independent
 * locks of longer remote work.
 *
 * Everything under `.quarn/tmp` and the `.*.tmp` files of `.quarn` belong to
 * the holder of the write lock: whoever takes it clears what a crashed holder
 * left there.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { RepoPaths } from "./constants";
import { logWarn } from "./logger";
import { QuarnError } from "./quarn-error";

export const WRITE_LOCK = "write";
const HEARTBEAT_MS = 15_000;
const STALE_AFTER_MS = 5 * 60_000;
const DEFAULT_TIMEOUT_MS = 10 * 60_000;

interface LockContent {
  pid: number;
  host: string;
  token: string;
  op: string;
  since: number;
}

export interface LockHandle {
  release(): void;
}

const queues = new Map<string, Promise<unknown>>();

export function lockPath(paths: RepoPaths, name: string): string {
  if (!/^[a-z0-9-]+$/.test(name)) throw new Error(`bad lock name ${name}`);
  return path.join(paths.quarn, `${name}.lock`);
}

function processAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function readLock(file: string): { content?: LockContent; mtimeMs: number } | undefined {
  let text: string;
  let mtimeMs: number;
  try {
    mtimeMs = fs.statSync(file).mtimeMs;
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  try {
    return { content: JSON.parse(text) as LockContent, mtimeMs };
  } catch {
    return { mtimeMs };
  }
}

function isStale(found: { content?: LockContent; mtimeMs: number }): boolean {
  const age = Date.now() - found.mtimeMs;
  if (age > STALE_AFTER_MS) return true;
  const c = found.content;
  if (!c) return age > 10_000;
  return c.host === os.hostname() && !processAlive(c.pid);
}

function createLockFile(file: string, content: LockContent): boolean {
  const temp = `${file}.${process.pid}.${content.token}.new`;
  fs.writeFileSync(temp, JSON.stringify(content));
  try {
    fs.linkSync(temp, file);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST") return false;
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EXDEV" && code !== "ENOSYS")
      throw error;
    // No hard links here (some network or FAT file systems): exclusive create.
    try {
      fs.writeFileSync(file, JSON.stringify(content), { flag: "wx" });
      return true;
    } catch (error2) {
      if ((error2 as NodeJS.ErrnoException).code === "EEXIST") return false;
      throw error2;
    }
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

/** Breaks `file` if it is still the stale lock `judged`; answers whether it is gone. */
function breakStale(file: string, judged: { content?: LockContent }): boolean {
  const aside = `${file}.stale-${crypto.randomBytes(6).toString("hex")}`;
  try {
    fs.renameSync(file, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return true;
    throw error;
  }
  const moved = readLock(aside);
  const same =
    moved?.content?.token === judged.content?.token &&
    (judged.content !== undefined || moved?.content === undefined);
  if (same) {
    fs.rmSync(aside, { force: true });
    logWarn("quarn: broke a stale lock", { file, holder: judged.content });
    return true;
  }
  // A live lock was taken between the judgement and the rename: put it back.
  try {
    fs.linkSync(aside, file);
  } catch {
    fs.renameSync(aside, file);
  }
  fs.rmSync(aside, { force: true });
  return false;
}

function clearWriterLeftovers(paths: RepoPaths): void {
  fs.rmSync(paths.tmp, { recursive: true, force: true });
  fs.mkdirSync(paths.tmp, { recursive: true });
  for (const name of fs.readdirSync(paths.quarn)) {
    const full = path.join(paths.quarn, name);
    if (name.startsWith(".") && name.endsWith(".tmp")) fs.rmSync(full, { force: true });
    else if (/\.lock\.(stale-[0-9a-f]+|\d+\.[0-9a-f]+\.new)$/.test(name)) {
      // Left by a process that died while taking or breaking a lock.
      try {
        if (Date.now() - fs.statSync(full).mtimeMs > 60_000) fs.rmSync(full, { force: true });
      } catch {
        // Gone already.
      }
    }
  }
}

/** Tries once to take the lock; answers a handle or nothing when it is held. */
export function tryLockFile(paths: RepoPaths, name: string, op: string): LockHandle | undefined {
  const file = lockPath(paths, name);
  const content: LockContent = {
    pid: process.pid,
    host: os.hostname(),
    token: crypto.randomBytes(12).toString("hex"),
    op,
    since: Date.now(),
  };
  for (let attempt = 0; attempt < 3; attempt++) {
    if (createLockFile(file, content)) {
      if (name === WRITE_LOCK) {
        try {
          clearWriterLeftovers(paths);
        } catch (error) {
          releaseFile(file, content.token);
          throw error;
        }
      }
      const beat = setInterval(() => {
        try {
          const now = new Date();
          fs.utimesSync(file, now, now);
        } catch {
          // The lock was broken or removed by releaseLock; nothing to refresh.
        }
      }, HEARTBEAT_MS);
      beat.unref();
      let released = false;
      return {
        release() {
          if (released) return;
          released = true;
          clearInterval(beat);
          releaseFile(file, content.token);
        },
      };
    }
    const found = readLock(file);
    if (!found) continue;
    if (!isStale(found) || !breakStale(file, found)) return undefined;
  }
  return undefined;
}

function releaseFile(file: string, token: string): void {
  const found = readLock(file);
  if (found?.content?.token === token) fs.rmSync(file, { force: true });
}

/** Waits for the lock (up to `timeoutMs`), backing off while another process holds it. */
export async function acquireLockFile(
  paths: RepoPaths,
  name: string,
  op: string,
  timeoutMs = DEFAULT_TIMEOUT_MS,
): Promise<LockHandle> {
  const started = Date.now();
  let wait = 5;
  for (;;) {
    const handle = tryLockFile(paths, name, op);
    if (handle) return handle;
    if (Date.now() - started > timeoutMs) {
      const holder = readLock(lockPath(paths, name))?.content;
      throw new QuarnError(
        "LOCKED",
        `the repository is busy: ${holder ? `"${holder.op}" of process ${holder.pid}` : "another process"} holds the ${name} lock`,
      );
    }
    await new Promise((r) => setTimeout(r, wait));
    wait = Math.min(200, wait * 2);
  }
}

/**
 * Runs `fn` holding the lock `name` (default: the write lock). Callers of the
 * same process are served one after the other.
 */
export async function withLock<T>(
  paths: RepoPaths,
  op: string,
  fn: () => Promise<T> | T,
  name = WRITE_LOCK,
): Promise<T> {
  const key = lockPath(paths, name);
  const previous = queues.get(key) ?? Promise.resolve();
  let done!: () => void;
  const mine = new Promise<void>((r) => {
    done = r;
  });
  const chained = previous.then(() => mine);
  queues.set(key, chained);
  await previous;
  try {
    const handle = await acquireLockFile(paths, name, op);
    try {
      return await fn();
    } finally {
      handle.release();
    }
  } finally {
    done();
    if (queues.get(key) === chained) queues.delete(key);
  }
}

/** Frees the lock `name` whoever holds it (after a failed remote run). */
export function forceReleaseLock(paths: RepoPaths, name: string): void {
  fs.rmSync(lockPath(paths, name), { force: true });
}
