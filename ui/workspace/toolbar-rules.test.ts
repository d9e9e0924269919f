/*
 * Checks the enablement of the toolbar buttons and the texts of the file counters against small
 * fixed inputs. One history of five archives and four branches serves the button tests; `facts`
 * runs it through the real tree layout, so the rules get nodes of the same form as in the
 * workspace. Each case overrides a few facts and names just the buttons it cares about. The
 * counter tests need no history and go from a status list to the finished labels.
 */
import { describe, expect, it } from "vitest";
import { ROOT_PARENT_HASH } from "../../service/project-db/object-status";
import { archiveRecord, branchRecord } from "../testing/history-records";
import { countsOfStatus, countText, fileCounters } from "./file-counters";
import { layoutVersionTree } from "./graph/layout-version-tree";
import { type ToolbarFacts, toolbarEnablement } from "./toolbar-rules";

const archive = archiveRecord;
const branch = branchRecord;

// main: m1 - m2 - m3 (working); old: created at m1, archived o1, later merged into m2;
// fresh: created from m3 and never archived on; ahead: one archive a1 on top of m3.
const main = branch("main", ROOT_PARENT_HASH, "m3", 0);
/**
 * The second argument is the archive the branch was created at and the third its head; `o1`
 * differs from `m1` because the branch has an archive of its own.
 */
const old = branch("old", "m1", "o1", 1);
const fresh = branch("fresh", "m3", "m3", 2);
const ahead = branch("ahead", "m3", "a1", 3);
/**
 * Listed so that each archive follows its parents, which lets `facts` cut the list from the end
 * without leaving an archive whose parent is gone. The fifth argument of `m2` is its merge parent,
 * the link that makes `o1` an ancestor of `m3`.
 */
const commits = [
  archive("m1", ROOT_PARENT_HASH, "main", 1),
  archive("o1", "m1", "old", 2),
  archive("m2", "m1", "main", 3, "o1"),
  archive("m3", "m2", "main", 4),
  archive("a1", "m3", "ahead", 5),
];
const branches = [main, old, fresh, ahead];

/**
 * Derives the nodes from the same selection, archive list and working branch that it returns, so
 * the facts agree with each other. The overrides are spread last and win over the defaults.
 */
function facts(over: Partial<ToolbarFacts>): ToolbarFacts {
  const selectedBranchId = over.selectedBranchId ?? null;
  // A count of 2 keeps `m1` and `o1`, a count of 3 adds `m2`; `m1` is thus present in both
  // comparison cases.
  const list = over.commitCount === undefined ? commits : commits.slice(0, over.commitCount);
  // Tests for undefined instead of using `??`, so that an explicit null can still mean no working
  // branch.
  const active = over.activeBranch === undefined ? main : over.activeBranch;
  const nodes = layoutVersionTree(list, branches, selectedBranchId, active).commitsForRender;
  return {
    currentCommitHash: null,
    nodes,
    selectedBranchId,
    branches,
    activeBranch: active,
    commitCount: list.length,
    isWorkdirDirty: false,
    originId: null,
    ...over,
  };
}

describe("toolbar enablement", () => {
  it.each([
    [
      "stored archive, 2 archives",
      { currentCommitHash: "m1", commitCount: 2 },
      { compare: false, createBranch: true },
    ],
    [
      "stored archive, 3 archives",
      { currentCommitHash: "m1", commitCount: 3 },
      { compare: true, createBranch: true },
    ],
    [
      "stored archive with a branch selected",
      { currentCommitHash: "m1", selectedBranchId: "old" },
      { compare: false, createBranch: false },
    ],
    [
      "pending node, clean folder",
      { currentCommitHash: "-1" },
      { createCommit: false, compare: false, createBranch: false },
    ],
    [
      "pending node, changed folder",
      { currentCommitHash: "-1", isWorkdirDirty: true },
      { createCommit: true },
    ],
    [
      "stored archive, changed folder",
      { currentCommitHash: "m2", isWorkdirDirty: true },
      { createCommit: false },
    ],
  ])("archive buttons: %s", (_name, over, expected) => {
    // Only the buttons named in the case are compared; the others may have either value.
    expect(toolbarEnablement(facts(over))).toMatchObject(expected);
  });

  // The merge cases follow the ancestors of the working head `m3`. `o1` is among them through
  // `m2`, so `old` cannot be merged; `fresh` has the very same head; `a1` lies above `m3` and can
  // be merged. For the head `zz`, which has no node, the ancestor set is empty and `o1` differs
  // from `zz`, so merging is allowed.
  it.each([
    [
      "the working branch, no cloud id",
      { selectedBranchId: "main" },
      { switchBranch: false, mergeBranch: false, pushBranch: true, pullBranch: false },
    ],
    [
      "the working branch with a cloud id",
      { selectedBranchId: "main", originId: "1000007" },
      { pushBranch: true, pullBranch: true },
    ],
    [
      "a branch already merged into the working branch",
      { selectedBranchId: "old" },
      { switchBranch: true, mergeBranch: false, pushBranch: false },
    ],
    [
      "a branch on the working head",
      { selectedBranchId: "fresh" },
      { switchBranch: true, mergeBranch: false },
    ],
    [
      "a branch ahead of the working branch",
      { selectedBranchId: "ahead", originId: "9" },
      { switchBranch: true, mergeBranch: true, pullBranch: false },
    ],
    [
      "nothing",
      {},
      { switchBranch: false, mergeBranch: false, pushBranch: false, pullBranch: false },
    ],
    [
      "a branch while the working head is unknown",
      { selectedBranchId: "old", activeBranch: branch("lost", "zz", "zz", 9) },
      { mergeBranch: true },
    ],
  ])("branch buttons with %s selected", (_name, over, expected) => {
    expect(toolbarEnablement(facts(over as Partial<ToolbarFacts>))).toMatchObject(expected);
  });
});

describe("file counters", () => {
  // 999 is the last number written out; from 1000 on the text stays the same however large the
  // count.
  it.each([
    [0, "0"],
    [999, "999"],
    [1000, "999+"],
    [25_000, "999+"],
  ])("writes %i as %s", (count, text) => {
    expect(countText(count)).toBe(text);
  });

  it("counts files only, in the order added, deleted, updated, leaving out zeros", () => {
    const status = [
      { isDirectory: false, state: 2 },
      { isDirectory: false, state: 1 },
      { isDirectory: true, state: 1 },
      { isDirectory: false, state: 0 },
      { isDirectory: false, state: 2 },
    ];
    // Of the two entries with state 1 one is a directory, so 新增 shows 1; two files have state 2,
    // so 更新 shows 2. The file with state 0 adds to no counter, and the empty deleted counter is
    // left out.
    expect(fileCounters(countsOfStatus(status))).toEqual([
      { label: "新增", text: "1", color: "#0ea000" },
      { label: "更新", text: "2", color: "#6981e5" },
    ]);
    // An empty new folder makes the folder dirty but shows no counter.
    expect(fileCounters(countsOfStatus([{ isDirectory: true, state: 1 }]))).toEqual([]);
  });
});
