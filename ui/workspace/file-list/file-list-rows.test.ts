/** The archive file list's filtering, order, expansion and tree rows. */
import { describe, expect, it } from "vitest";
import { ObjectStatus } from "../../store/service-records";
import {
  expandedFolders,
  filterEntries,
  type ListEntry,
  type SortOrder,
  sortEntries,
  treeRows,
} from "./file-list-rows";

/**
 * Builds an entry from positional values. The default state 0 is the unchanged one in the cases
 * below, and the hash stays empty because none of the functions tested here reads it.
 */
const e = (
  path: string,
  isDirectory = false,
  state = 0,
  size = 0,
  modifiedTime = 0,
): ListEntry => ({
  path,
  isDirectory,
  state,
  size,
  modifiedTime,
  hash: "",
});

/**
 * The folders carry state 0 themselves, so with only changes shown they can come back solely as
 * ancestors of a changed file.
 */
const TREE = [
  e("a", true),
  e("a/b", true),
  e("a/b/part.dwg", false, ObjectStatus.MOD, 30),
  e("a/b/notes.txt", false, 0, 10),
  e("a/readme.md", false, 0, 5),
  e("c", true),
  e("c/sheet.doc", false, ObjectStatus.ADD, 20),
  e("top.DWG", false, 0, 40),
];
const paths = (list: ListEntry[]) => list.map((x) => x.path);
const byName: SortOrder = { key: "name", ascending: true };

describe("filtering", () => {
  // The expected order is that of `filterEntries` before sorting: direct hits in list order, then
  // missing ancestors from the nearest outwards. "B" hits a/b through its own path, so only a is
  // appended; "txt" finds only an unchanged file, which the switch removes.
  it.each([
    ["dwg", false, ["a/b/part.dwg", "top.DWG", "a/b", "a"]],
    ["", true, ["a/b/part.dwg", "c/sheet.doc", "a/b", "c", "a"]],
    ["txt", true, []],
    ["B", false, ["a/b", "a/b/part.dwg", "a/b/notes.txt", "a"]],
  ])("search %j, only changes %s", (search, onlyChanges, expected) => {
    expect(paths(filterEntries(TREE, search, onlyChanges))).toEqual(expected);
  });

  it("puts back ancestors given with the other separator", () => {
    const list = [e("a", true), e("a\\b", true), e("a\\b\\x.dwg")];
    expect(paths(filterEntries(list, "x.dwg", false))).toEqual(["a\\b\\x.dwg", "a\\b", "a"]);
  });
});

describe("searching dwg", () => {
  it("keeps a and a/b and opens both", () => {
    const kept = filterEntries(TREE, "dwg", false);
    const open = expandedFolders(kept, "dwg");
    // Sorted because the set is filled from the inside out, a/b before a.
    expect([...open].sort()).toEqual(["a", "a/b"]);
    const rows = treeRows(sortEntries(kept, byName, "dwg"), open);
    expect(rows.map((r) => [r.entry.path, r.depth])).toEqual([
      ["a", 0],
      ["a/b", 1],
      ["a/b/part.dwg", 2],
      ["top.DWG", 0],
    ]);
  });
});

describe("expansion", () => {
  it("opens every folder with anything below it when there is no search", () => {
    // The folder "empty" has no entry below it and so is not opened.
    expect([...expandedFolders([...TREE, e("empty", true)], "")].sort()).toEqual(["a", "a/b", "c"]);
  });

  it("hides a collapsed folder's rows", () => {
    // Leaving a out of the set hides a/b and both levels of files under it, while the row of a
    // itself remains.
    const rows = treeRows(sortEntries(TREE, byName, ""), new Set(["c"]));
    expect(rows.map((r) => r.entry.path)).toEqual(["a", "c", "c/sheet.doc", "top.DWG"]);
  });
});

describe("order", () => {
  // The folder d has the largest size, yet leads in each case below, which shows that folders
  // precede files whatever the key or direction.
  const files = [
    e("b.txt", false, 0, 3, 9),
    e("中.dwg", false, 0, 1, 1),
    e("a.zip", false, 0, 2, 5),
    e("d", true, 0, 100),
  ];
  // In the "zip" case a.zip leads although the order is descending: a name match outranks the
  // direction, which then orders only the rest.
  it.each([
    [{ key: "name", ascending: true }, "", ["d", "a.zip", "b.txt", "中.dwg"]],
    [{ key: "name", ascending: false }, "", ["d", "中.dwg", "b.txt", "a.zip"]],
    [{ key: "name", ascending: false }, "zip", ["d", "a.zip", "中.dwg", "b.txt"]],
    [{ key: "size", ascending: true }, "", ["d", "中.dwg", "a.zip", "b.txt"]],
    [{ key: "modifiedTime", ascending: false }, "", ["d", "b.txt", "a.zip", "中.dwg"]],
    [{ key: "extension", ascending: true }, "", ["d", "中.dwg", "b.txt", "a.zip"]],
  ] as [SortOrder, string, string[]][])("%o with search %j", (order, search, expected) => {
    expect(paths(sortEntries(files, order, search))).toEqual(expected);
  });
});
