/*
 * Feeds a series of path lists to `filterIgnoredEntries` and checks which entries are kept. The
 * cases run in order within one test, because neighbouring lists share paths, length or rules, and
 * an answer carried over from the list before would then be wrong.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_IGNORE_RULES, filterIgnoredEntries } from "./ignore-rules";

const paths = (list: { path: string }[]) => list.map((e) => e.path);
/**
 * Makes new objects on each call, so equal paths do not mean the same entries.
 */
const listOf = (...p: string[]) => p.map((path) => ({ path }));

describe("filterIgnoredEntries", () => {
  it("answers each list by its own paths and rules, whatever list came before", () => {
    const rules = DEFAULT_IGNORE_RULES;
    const first = listOf("a.dwg", "sub/~$a.dwg", "sub/plot.log", "sub/b.step");
    // A list of the same paths as objects of their own, then lists that differ in one place.
    const cases: [string, { path: string }[], readonly string[], string[]][] = [
      ["the first list", first, rules, ["a.dwg", "sub/b.step"]],
      ["the same paths again", listOf(...paths(first)), rules, ["a.dwg", "sub/b.step"]],
      [
        "one path other, same length",
        listOf("a.dwg", "sub/a.dwg", "sub/plot.log", "sub/b.step"),
        rules,
        ["a.dwg", "sub/a.dwg", "sub/b.step"],
      ],
      [
        "the same paths under other rules",
        listOf("a.dwg", "sub/a.dwg", "sub/plot.log", "sub/b.step"),
        ["\\.step$"],
        ["a.dwg", "sub/a.dwg", "sub/plot.log"],
      ],
      ["no rules", listOf("x.log", "~y"), [], ["x.log", "~y"]],
      ["a name with a backslash judged by its last part", listOf("d\\~$x.dwg"), rules, []],
    ];
    // The case name is part of both compared objects, so a failure shows which list it was.
    for (const [name, list, ruleList, expected] of cases) {
      expect({ name, kept: paths(filterIgnoredEntries(list, ruleList)) }).toEqual({
        name,
        kept: expected,
      });
    }
  });
});
