/*
 * Exercises safeRelativePath through two tables, accepted paths with their normalised form and
 * refused ones that must throw; it only computes strings, so the folder need not exist.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { safeRelativePath } from "./safe-path";

describe("relative paths handed in by callers", () => {
  const folder = path.resolve("/tmp", "项目");

  it("answers the relative form and the place inside the folder, as resolving would", () => {
    const cases = [
      { rel: "图纸/a.dwg", want: "图纸/a.dwg" },
      { rel: "a\\b\\c.txt", want: "a/b/c.txt" },
      { rel: "x", want: "x" },
      { rel: ".quarnish/y", want: ".quarnish/y" },
    ];
    for (const c of cases) {
      const got = safeRelativePath(folder, c.rel);
      expect(got.rel, c.rel).toBe(c.want);
      // Holds the hand-joined POSIX result to what path.resolve gives: "a\b\c.txt" must land at
      // a/b/c.txt below the folder.
      expect(got.abs, c.rel).toBe(path.resolve(folder, ...c.want.split("/")));
    }
    // A folder given unresolved.
    expect(safeRelativePath(`${folder}/./`, "a").abs).toBe(path.join(folder, "a"));
  });

  it("refuses what does not name a place in the project", () => {
    const refused = [
      "",
      "/etc/passwd",
      "../x",
      "a/../../x",
      "a/./b",
      "a//b",
      "a/",
      ".quarn/index",
      ".QUARN",
      "c:/x",
      "a\u0000b",
      7,
    ];
    for (const rel of refused) {
      // The third message, "leaves the project folder", is not matched, so each case must fail the
      // checks made before the absolute path is built; "" and 7 give "an empty path".
      expect(() => safeRelativePath(folder, rel), String(rel)).toThrow(
        /does not name a place|an empty path/,
      );
    }
  });
});
