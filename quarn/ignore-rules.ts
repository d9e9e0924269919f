/**
 * QUARNIGNORE: `.quarn/QUARNIGNORE` holds gitignore lines, matched with the
 * `ignore` package against paths relative to the project folder ("/"
 * separators; a folder is asked with a trailing "/", so "build/" matches the
 * folder only). Matching is case-sensitive on Linux and case-insensitive on
 * Windows and macOS, whose file systems are, as git does by default there.
 * `.quarn` itself is never part of the working folder.
 *
 * Unlike git, a path that matches a rule is left out even when an earlier
 * archive holds it (it then reads as deleted): the file lists exactly what
 * archives must not hold.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import ignore from "ignore";
import type { RepoPaths } from "./constants";

export interface IgnoreRules {
  /** SHA-256 of the rule text (and case mode): index flags judged under other rules are void. */
  hash: string;
  ignores(relPath: string, isDir: boolean): boolean;
}

export function loadIgnoreRules(paths: RepoPaths): IgnoreRules {
  let text = "";
  try {
    text = fs.readFileSync(paths.ignore, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const ignoreCase = process.platform === "win32" || process.platform === "darwin";
  return compileIgnoreRules(text, ignoreCase);
}

export function compileIgnoreRules(text: string, ignoreCase: boolean): IgnoreRules {
  const hash = crypto
    .createHash("sha256")
    .update(ignoreCase ? "i\n" : "s\n")
    .update(text)
    .digest("hex");
  const lines = text.split(/\r?\n/).filter((l) => l.trim() !== "");
  if (lines.length === 0) return { hash, ignores: () => false };
  const ig: ignore.Ignore = ignore({ ignorecase: ignoreCase }).add(lines);
  return {
    hash,
    ignores(relPath, isDir) {
      return ig.ignores(isDir ? `${relPath}/` : relPath);
    },
  };
}
