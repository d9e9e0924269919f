/*
 * Runs the instance lock against real lock files and sockets in fresh temp folders, with owner and
 * later starts all inside this one process. The first acquire owns the folder; a second finds the
 * lock file and hands its command line over the socket. Releasing removes the file, so a third
 * acquire can own it.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { acquireInstanceLock, type HandOver, instanceSocketPath } from "./single-instance";

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-lock-"));
}

describe("single-instance lock", () => {
  it("the owner hears a later start's command line; the later start is told to go", async () => {
    const dir = tempDir();
    const heard: HandOver[] = [];
    const first = await acquireInstanceLock(dir, { argv: ["first"], cwd: "/" }, (h) =>
      heard.push(h),
    );
    expect(first.owner).toBe(true);
    // The lock file holds this process's own id, which is alive, so this call takes the hand-over
    // path instead of treating the lock as stale.
    const second = await acquireInstanceLock(
      dir,
      { argv: ["app", "veltrane://open?handler=clone&project_id=3"], cwd: "/work" },
      () => {},
    );
    expect(second).toEqual({ owner: false, handedOver: true });
    expect(heard).toEqual([
      { argv: ["app", "veltrane://open?handler=clone&project_id=3"], cwd: "/work" },
    ]);
    if (first.owner) first.lock.release();
    expect(fs.existsSync(path.join(dir, "instance.lock"))).toBe(false);
    const third = await acquireInstanceLock(dir, { argv: [], cwd: "/" }, () => {});
    expect(third.owner).toBe(true);
    if (third.owner) third.lock.release();
  });

  it("takes over a lock whose process is gone", async () => {
    const dir = tempDir();
    // spawnSync returns after the child has exited, so this id belongs to a finished process.
    const dead = spawnSync(process.execPath, ["-e", "process.exit(0)"]).pid;
    fs.writeFileSync(path.join(dir, "instance.lock"), String(dead));
    const outcome = await acquireInstanceLock(dir, { argv: [], cwd: "/" }, () => {});
    expect(outcome.owner).toBe(true);
    if (outcome.owner) outcome.lock.release();
  });

  it("keeps the socket path short enough for a Unix socket", () => {
    // The 120-character name pushes the path beside the lock past 100, forcing the hashed
    // fallback.
    const deep = path.join(os.tmpdir(), "x".repeat(120));
    expect(instanceSocketPath(deep).length).toBeLessThanOrEqual(104);
  });
});
