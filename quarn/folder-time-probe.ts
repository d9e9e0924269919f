/**
 * Whether the file system of a repository updates a folder's modification time
 * when an entry is created or removed in it. Where it does (ext4, APFS, NTFS),
 * the scan may reuse a folder's listing from the index while the folder's stat
 * is unchanged, as git's untracked cache does; where it does not (FAT, some
 * network shares), every folder is listed each time.
 *
 * The probe creates and removes a file in `.quarn` and watches the folder's
 * time; its answer is kept in `.quarn/fs-probe.json` for the device it ran on
 * (a repository copied to another disk probes again).
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "./atomic-write";
import type { RepoPaths } from "./constants";

interface ProbeResult {
  dev: number;
  ok: boolean;
}

const known = new Map<string, ProbeResult>();

function changes(dir: string, act: () => void): boolean {
  for (let attempt = 0; attempt < 3; attempt++) {
    const before = fs.statSync(dir).mtimeMs;
    act();
    if (fs.statSync(dir).mtimeMs !== before) return true;
    // The same clock tick: wait a little and try once more.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 15);
  }
  return false;
}

function probe(dir: string): boolean {
  const file = path.join(dir, `probe-${process.pid}-${crypto.randomBytes(4).toString("hex")}`);
  try {
    const created = changes(dir, () => fs.writeFileSync(file, ""));
    const removed = changes(dir, () => fs.rmSync(file, { force: true }));
    return created && removed;
  } catch {
    return false;
  } finally {
    fs.rmSync(file, { force: true });
  }
}

export function folderTimesTrusted(paths: RepoPaths): boolean {
  const dev = fs.statSync(paths.quarn).dev;
  const cached = known.get(paths.quarn);
  if (cached && cached.dev === dev) return cached.ok;
  const file = path.join(paths.quarn, "fs-probe.json");
  let result: ProbeResult | undefined;
  try {
    const stored = JSON.parse(fs.readFileSync(file, "utf8")) as ProbeResult;
    if (stored.dev === dev && typeof stored.ok === "boolean") result = stored;
  } catch {
    // Not probed yet on this device.
  }
  if (!result) {
    result = { dev, ok: probe(paths.quarn) };
    try {
      writeFileAtomicSync(file, JSON.stringify(result), { fsync: false });
    } catch {
      // Read-only: probe again next time.
    }
  }
  known.set(paths.quarn, result);
  return result.ok;
}
