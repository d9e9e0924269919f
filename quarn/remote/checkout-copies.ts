/**
 * Working-folder copies made during a clone's fetch: while a receiving
 * worker has a file's bytes at hand it also writes them (decoded, for a
 * framed object) to a second file in `incoming/`, so the checkout that
 * follows renames that copy into place instead of copying the object again.
 * A copy is kept only when its object verified, so it always holds the
 * content its hash names; one copy per hash (a second path of the same
 * content is copied from the store as usual). Copies not taken are removed.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { RepoPaths } from "../constants";
import type { ContentCopy } from "./receive-object";
import { incomingDir } from "./receive-object";

export class CheckoutCopies {
  private readonly made = new Map<string, string>();
  private readonly underway = new Set<string>();

  constructor(private readonly paths: RepoPaths) {}

  /** A copy to ask for with the object `hash`, or nothing when one is made or under way. */
  want(hash: string): ContentCopy | undefined {
    if (this.made.has(hash) || this.underway.has(hash)) return undefined;
    this.underway.add(hash);
    const file = path.join(
      incomingDir(this.paths),
      `${hash}.${process.pid}.${crypto.randomBytes(6).toString("hex")}.copy`,
    );
    return { file };
  }

  /** Notes how the copy of `hash` asked for with `want` ended. */
  settle(hash: string, copy: ContentCopy): void {
    this.underway.delete(hash);
    if (copy.made) this.made.set(hash, copy.file);
  }

  /** The copy holding the content `hash`, handed over once (the caller moves it). */
  take(hash: string): string | undefined {
    const file = this.made.get(hash);
    this.made.delete(hash);
    return file;
  }

  /** Removes every copy not taken. */
  removeLeft(): void {
    for (const file of this.made.values()) fs.rmSync(file, { force: true });
    this.made.clear();
  }
}
