/*
 * Checks how the batched walk judges what the native addon reports, with a stub in the addon's
 * place so that each case picks the stats and errnos itself. A case builds a one-folder
 * `TreeListing`, puts it in `answer` and calls `judge`, which runs the walk and returns the single
 * listing passed to `take`. `answer` is shared, so it must be set before `judge` runs.
 */
import os from "node:os";
import type { TreeListing } from "veltrane-batch-stat";
import { describe, expect, it, vi } from "vitest";
import { LIST_DIR, LIST_FILE, LIST_SKIP, type ListResult, type ListTask } from "./object-io-module";

/** The walk's answer each case hands the judging code (what the addon would have read). */
let answer: TreeListing;
// The stub reads `answer` when `listTree` is called, so each case can assign its own; the dynamic
// import below then binds the walk to the stub.
vi.mock("veltrane-batch-stat", () => ({ listTree: async () => answer, lstatMany: null }));
const { listFoldersBatched } = await import("./list-folders-batched");

const { ENOENT, EMFILE, EACCES } = os.constants.errno;
const FILE_MODE = 0o100644;
const DIR_MODE = 0o040755;
/** The top folder's stat, as the index holds it when the folder is trusted. */
const TOP = [0, 1000, 1000, 7, DIR_MODE];

/** A one-folder answer: the top folder holding `entries` (sorted by name), read with `readError`. */
function oneFolder(
  entries: [name: string, size: number, mode: number][],
  readError = 0,
): TreeListing {
  // Five numbers per entry: size, mtimeMs, ctimeMs, ino, mode. The inode is 100 plus the position,
  // which shows where a stat was taken from.
  const stats = new Float64Array(entries.length * 5);
  entries.forEach(([, size, mode], i) => {
    stats.set([size, 500, 500, 100 + i, mode], i * 5);
  });
  return {
    names: Buffer.from(entries.map((e) => e[0]).join("\0"), "utf16le"),
    encoding: "utf16le",
    count: entries.length,
    stats,
    errors: new Int32Array(entries.length),
    root: Float64Array.from(TOP),
    rootError: 0,
    listError: readError,
    folders: Int32Array.from([0, readError === 0 ? entries.length : 0, readError]),
    subs: new Int32Array(entries.length).fill(-1),
  };
}

/** Runs the walk over `answer` with the index listing `index` (trusted when `trusted`). */
async function judge(index: [string, number][], trusted: boolean): Promise<ListResult> {
  const taken: ListResult[] = [];
  // `expect` repeats the stat in `TOP` and an infinite `racyLimit` admits its mtime, so `trusted`
  // alone picks the branch.
  const task: ListTask = {
    kind: "list",
    abs: "/项目",
    expect: trusted ? [TOP[1]!, TOP[2]!, TOP[3]!] : null,
    names: "",
    dirs: "",
    racyLimit: Number.POSITIVE_INFINITY,
  };
  await listFoldersBatched(
    { abs: "/项目", name: "" },
    {
      taskOf: () => task,
      indexNamesOf: () => ({
        names: index.map((e) => e[0]),
        types: Uint8Array.from(index.map((e) => e[1])),
      }),
      // Answering no sub-folders ends the walk after the top level.
      take: (_dir, listed) => {
        taken.push(listed);
        return [];
      },
    },
  );
  expect(taken).toHaveLength(1);
  return taken[0]!;
}

describe("the batched walk's judging of what the addon read", () => {
  it("gives a trusted folder's index names the stats found under those names, in the index's order", async () => {
    answer = oneFolder([
      ["a.dwg", 1, FILE_MODE],
      ["b.dwg", 2, FILE_MODE],
      ["c.dwg", 3, FILE_MODE],
    ]);
    // The index lists another order and a name the folder no longer holds.
    const listed = await judge(
      [
        ["c.dwg", LIST_FILE],
        ["gone.dwg", LIST_FILE],
        ["a.dwg", LIST_FILE],
      ],
      true,
    );
    if (listed.gone !== false) throw new Error("listed expected");
    expect(listed.trusted).toBe(true);
    expect(Array.from(listed.types)).toEqual([LIST_FILE, LIST_SKIP, LIST_FILE]);
    // Index entry 0 is c.dwg, at walk position 2 (size 3, inode 102); entry 2 is a.dwg, at
    // position 0, its numbers starting at 10. Both lists hold three names, so equal length alone
    // must not pass for equal order.
    expect([listed.stats[0], listed.stats[3], listed.stats[10], listed.stats[13]]).toEqual([
      3, 102, 1, 100,
    ]);
  });

  it.each([
    ["a trusted folder that could not be read", true, EMFILE, { error: "EMFILE" }],
    ["an untrusted folder that may not be read", false, EACCES, { error: "EACCES" }],
    ["an untrusted folder gone since its stat", false, ENOENT, { error: "ENOENT" }],
  ])("fails %s rather than read it as emptied", async (_case, trusted, errno, want) => {
    answer = oneFolder([["a.dwg", 1, FILE_MODE]], errno);
    expect(await judge([["a.dwg", LIST_FILE]], trusted)).toEqual(want);
  });

  it("lets a trusted folder gone since its stat lose its names, as their lstat would", async () => {
    answer = oneFolder([], ENOENT);
    const listed = await judge(
      [
        ["a.dwg", LIST_FILE],
        ["sub", LIST_DIR],
      ],
      true,
    );
    if (listed.gone !== false) throw new Error("listed expected");
    // Only the file is settled here; a folder keeps its kind until it is listed itself.
    expect(Array.from(listed.types)).toEqual([LIST_SKIP, LIST_DIR]);
  });
});
