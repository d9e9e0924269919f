/*
 * Compares the bridge table with the lists of entry names and the page's path functions with
 * Node's own, and checks the texts of `semanticDateformat`. The table's functions are looked at
 * but not called, so no service is started. An entry that is added or moved has to agree in the
 * table, the pending list and the name lists, or the first test fails.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ALL_ENTRY_NAMES, SYNC_ENTRY_NAMES, WEB_SYNC_STYLE } from "./entry-names";
import { pagePath } from "./page-path";
import { PENDING_ENTRY_NAMES } from "./pending-entries";
import { semanticDateformat } from "./semantic-dateformat";
import { serviceBridge } from "./table";

describe("the bridge table", () => {
  it("and the pending list together name each of the 124 entries exactly once", () => {
    const built = Object.keys(serviceBridge);
    // Duplicates are kept here, so a name that is both built and pending makes the list longer and
    // fails the comparison.
    const named = [...built, ...PENDING_ENTRY_NAMES].sort();
    expect(new Set(ALL_ENTRY_NAMES).size).toBe(124);
    expect(named).toEqual([...ALL_ENTRY_NAMES].sort());
  });

  it("publishes enumerations and constants as read-only records", () => {
    const table = serviceBridge as unknown as Record<string, Record<string, unknown>>;
    expect(Object.isFrozen(serviceBridge)).toBe(true);
    for (const name of ["ObjectStatus", "ObjectStatusText", "ProjectPathAvailability", "path"]) {
      const record = table[name];
      expect(typeof record, name).toBe("object");
      expect(Object.isFrozen(record), name).toBe(true);
      expect(() => {
        // Module code runs in strict mode, where adding a member to a frozen object throws instead
        // of being ignored.
        (record as Record<string, unknown>).extra = 1;
      }).toThrow();
    }
    expect(serviceBridge.ROOT_PARENT_HASH).toBe("0".repeat(64));
  });

  it("says how the web page answers every synchronous entry", () => {
    // The start gate picks the entries that answer at once from these styles, so a synchronous
    // name missing here could be made to wait.
    expect(Object.keys(WEB_SYNC_STYLE).sort()).toEqual([...SYNC_ENTRY_NAMES].sort());
    for (const name of SYNC_ENTRY_NAMES) {
      expect(["page", "mirror", "fire", "promise"], name).toContain(WEB_SYNC_STYLE[name]);
    }
  });
});

describe("semanticDateformat", () => {
  // With this `now`, yesterday starts on 14 May at 00:00: 14 May 00:01 gets the day word, 13 May
  // 23:59 the default mask. Months count from 0, so 4 is May.
  const now = new Date(2024, 4, 15, 10, 30, 0); // Wednesday 15 May 2024, 10:30 local time
  it.each([
    ["five minutes ago", new Date(2024, 4, 15, 10, 25), undefined, "今天 10:25"],
    ["yesterday 00:01", new Date(2024, 4, 14, 0, 1), undefined, "昨天 00:01"],
    [
      "the day before yesterday 23:59",
      new Date(2024, 4, 13, 23, 59),
      undefined,
      "2024-05-13 23:59",
    ],
    ["tomorrow", new Date(2024, 4, 16, 8, 0), undefined, "明天 08:00"],
    ["last month, default mask", new Date(2024, 3, 3, 14, 33, 9), undefined, "2024-04-03 14:33"],
    [
      "last month, given mask",
      new Date(2024, 3, 3, 14, 33, 9),
      "yyyy/mm/dd HH:MM:ss",
      "2024/04/03 14:33:09",
    ],
    ["a stored date-time text", "2023-01-03 06:33:00.000 +00:00", "yyyy", "2023"],
    ["milliseconds", new Date(2023, 0, 3, 9, 5).getTime(), undefined, "2023-01-03 09:05"],
    ["an empty date", "", undefined, ""],
    ["a missing date", undefined, undefined, ""],
    ["a text that is no date", "not a date", undefined, ""],
  ])("%s", (_name, date, mask, expected) => {
    expect(semanticDateformat(date, mask, now)).toBe(expected);
  });

  it("keeps characters of the mask that are no mask letters", () => {
    // Case tells month from minute: `mm` gives 01 for January, `MM` gives 04.
    expect(
      semanticDateformat(new Date(2020, 0, 2, 3, 4, 5), "[dd.mm.yyyy] HH时MM分ss秒", now),
    ).toBe("[02.01.2020] 03时04分05秒");
  });
});

describe("the page's path utilities follow the POSIX rules of the host", () => {
  const cases = [
    "",
    ".",
    "/",
    "//",
    "a",
    "/a/b/",
    "a/../..",
    "/a/./b/../c",
    "a//b",
    "../x",
    "/..",
    "file.tar.gz",
    ".bashrc",
    "a/b.",
    "..",
    "a/.hidden",
    "dir/",
  ];
  it.each(cases)("%j", (p) => {
    // `path.posix` is named outright because plain `path` follows Windows rules on Windows.
    expect(pagePath.normalize(p)).toBe(path.posix.normalize(p));
    expect(pagePath.basename(p)).toBe(path.posix.basename(p));
    expect(pagePath.dirname(p)).toBe(path.posix.dirname(p));
    expect(pagePath.extname(p)).toBe(path.posix.extname(p));
  });
  // Each row is spread into arguments, so the parts sit in a second array to arrive as one list.
  it.each([
    [["a", "b"]],
    [["/a", "../b", "c/"]],
    [["", ""]],
    [["a", "", "/b"]],
    [["项目", "图纸.dwg"]],
  ])("join(%j)", (parts) => {
    expect(pagePath.join(...parts)).toBe(path.posix.join(...parts));
  });
  it("basename with a suffix", () => {
    expect(pagePath.basename("/a/b.txt", ".txt")).toBe(path.posix.basename("/a/b.txt", ".txt"));
    // The whole name equals the suffix here, and Node then keeps it: the answer is ".txt", not an
    // empty text.
    expect(pagePath.basename("/a/.txt", ".txt")).toBe(path.posix.basename("/a/.txt", ".txt"));
  });
});
