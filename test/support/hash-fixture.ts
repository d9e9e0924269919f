/**
 * Test helper of the batch hashing tests: a folder of files of given sizes
 * (seeded bytes, so each file differs), with the entries a hasher must refuse
 * beside them: a symbolic link, a folder and, but on Windows, a FIFO nobody
 * writes to.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

/**
 * Writes each file of `sizes` ("/"-separated path → bytes; it must name
 * "one.txt", the link's target) below `root`, and the refused entries.
 */
export function writeHashFixture(root: string, sizes: Record<string, number>, seed: number): void {
  const at = (rel: string) => path.join(root, ...rel.split("/"));
  let state = seed >>> 0;
  for (const [rel, size] of Object.entries(sizes)) {
    fs.mkdirSync(path.dirname(at(rel)), { recursive: true });
    const bytes = Buffer.alloc(size);
    for (let i = 0; i < size; i++) {
      state = (state * 1103515245 + 12345) >>> 0;
      bytes[i] = state >>> 24;
    }
    fs.writeFileSync(at(rel), bytes);
  }
  fs.symlinkSync("one.txt", at("link.txt"));
  fs.mkdirSync(at("folder"));
  if (process.platform !== "win32") execFileSync("mkfifo", [at("pipe")]);
}

/** Paths of the fixture that a hasher answers nothing for, and why. */
export const REFUSED_ENTRIES: readonly { rel: string; why: string }[] = [
  { rel: "missing.txt", why: "missing" },
  { rel: "link.txt", why: "a symbolic link, not followed" },
  { rel: "folder", why: "a folder" },
  { rel: "one.txt/below", why: "below a file" },
  ...(process.platform === "win32" ? [] : [{ rel: "pipe", why: "a FIFO nobody writes" }]),
];
