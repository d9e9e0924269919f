/*
 * Checks the two path-joining calls against a slower reference that resolves and compares whole
 * paths. Each base is crossed with each list of parts, strict and not, and thrown errors are
 * reduced to the words the reference returns, so both sides compare as plain strings.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { climbsOut } from "./inside-folder";
import { resolveInside, resolveStrictlyInside } from "./inside-path";

/** What both calls answer, worked out by resolving and comparing the whole paths. */
function byResolving(base: string, parts: string[], strictly: boolean): string {
  const root = path.resolve(base);
  const joined = path.resolve(root, ...parts.map((p) => p.replace(/\\/g, "/")));
  if (climbsOut(path.relative(root, joined))) return "leaves";
  if (strictly && joined === root) return "itself";
  return joined;
}

function answer(call: () => string): string {
  try {
    return call();
  } catch (error) {
    const message = (error as Error).message;
    return message.startsWith("Path names the folder itself") ? "itself" : "leaves";
  }
}

/**
 * "/" is the one root that cannot take the shortcut, since joining "a.dwg" to it would give
 * "//a.dwg"; "relative/dir" is resolved anew on each call because only absolute bases are
 * remembered.
 */
const BASES = [
  "/srv/项目 一",
  "/srv/项目 一/",
  "/srv/./项目 一",
  "/srv/x/../项目 一",
  "relative/dir",
  "/",
];

/**
 * Below "/srv/项目 一", "a/../../x" resolves to "/srv/x" and leaves, while "a/../b" stays inside;
 * below "/" neither leaves.
 */
const PARTS: string[][] = [
  ["a.dwg"],
  ["零件/装配 A/底座 Rev C.sldprt"],
  ["..notes.dwg"],
  ["a/..b/c.."],
  ["..."],
  [".hidden/.x"],
  ["a/./b"],
  ["a//b"],
  ["a/"],
  ["/etc/passwd"],
  [".."],
  ["../x"],
  ["a/../../x"],
  ["a/../b"],
  ["a\\..\\..\\x"],
  ["a\\b"],
  [""],
  ["."],
  ["a/.."],
  ["pos", "folder", "0123abcd"],
  ["pos", "..", "..", "x"],
  ["a", ""],
  ["", "a"],
  [],
  ["名:称/a"],
];

describe("resolveInside and resolveStrictlyInside", () => {
  it.each(BASES)("answer below %j what resolving the whole paths answers", (base) => {
    for (const parts of PARTS) {
      for (const strictly of [false, true]) {
        const call = strictly ? resolveStrictlyInside : resolveInside;
        // Twice: the second call below the same base takes the remembered resolved base.
        for (let round = 0; round < 2; round++) {
          // Parts and strictness sit in the compared arrays so that a mismatch shows which case
          // failed.
          expect([parts, strictly, answer(() => call(base, ...parts))]).toEqual([
            parts,
            strictly,
            byResolving(base, parts, strictly),
          ]);
        }
      }
    }
  });
});
