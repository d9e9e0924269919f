/*
 * Places the labels of one shared layout and checks each kind of placement, then checks which rows
 * count as visible for a scroll position. The layout is computed once while the group is being set
 * up; its labels and nodes go into `placeBranchLabels`, and the tests only read the result.
 */
import { describe, expect, it } from "vitest";
import { ROOT_PARENT_HASH } from "../../../service/project-db/object-status";
import { archiveRecord, branchRecord } from "../../testing/history-records";
import { rowsInView } from "./graph-frame";
import { layoutVersionTree } from "./layout-version-tree";
import { placeBranchLabels } from "./place-branch-labels";

const archive = (hash: string, parent: string, branch: string, minute: number) =>
  archiveRecord(hash, parent, branch, minute);
const branch = branchRecord;

describe("branch label placement", () => {
  const commits = [
    archive("m1", ROOT_PARENT_HASH, "main", 1),
    archive("m2", "m1", "main", 2),
    archive("a1", "m1", "A", 3),
  ];
  // The heads differ on purpose: `A` ends its own lane, the twins share `m2`, `lone` has no
  // archive of its own, and `gone` points at no known archive.
  const branches = [
    branch("main", ROOT_PARENT_HASH, "m2", 0),
    branch("A", "m1", "a1", 1),
    branch("twin1", "m2", "m2", 2),
    branch("twin2", "m2", "m2", 3),
    branch("lone", "m1", "m1", 4),
    branch("gone", "m1", "nowhere", 5),
  ];
  const layout = layoutVersionTree(commits, branches, null, branches[0]);
  const placed = placeBranchLabels(layout.branchesForRender, layout.commitsForRender, "main");
  // Rows: start 0, m1 1, m2 2, a1 3, pending 4; A stands in lane 1.

  it("puts the working branch first, above the pending node", () => {
    expect(placed[0]).toMatchObject({ kind: "working", at: { x: -36, y: 4 * 88 + 20 } });
  });

  it("folds two branches on one head and places each block of the unfolded fold", () => {
    const fold = placed.find((p) => p.kind === "fold");
    expect(fold).toMatchObject({
      head: "m2",
      origin: { x: -30, y: 2 * 88 + 25 },
      bubble: { x: 9, y: 2 * 88 + 57 },
      unfolded: [
        { x: 20, y: 2 * 88 + 25 },
        { x: 20, y: 2 * 88 - 5 },
      ],
    });
    // `main` also has its head at `m2`, but it is placed as the working branch and so stays out of
    // the fold.
    expect(fold?.kind === "fold" && fold.branches.map((b) => b.id)).toEqual(["twin1", "twin2"]);
  });

  it.each([
    ["A", { kind: "single", at: { x: 45 - 30, y: 3 * 88 + 20 } }],
    ["lone", { kind: "beside", at: { x: 20, y: 88 - 8 }, lineFrom: { x: 11, y: 88 + 6 } }],
    ["gone", { kind: "single", at: { x: -30, y: 20 } }],
  ])("places branch %s", (id, expected) => {
    // Fold entries hold a list of branches instead of one, so they are skipped before `branch.id`
    // is read.
    expect(placed.find((p) => p.kind !== "fold" && p.branch.id === id)).toMatchObject(expected);
  });
});

describe("rows in view", () => {
  // With a view of 600 at the top, row 94 starts at 8866 - 66 - 8272 - 12 = 516 and is inside,
  // while row 93 starts at 604 and is not.
  it.each([
    // 100 rows: drawing 8866 high; row r's node top is 8866 - 66 - 88r - 12 from the top.
    ["the top of the drawing", 0, 600, { first: 94, last: 99 }],
    ["the bottom of the drawing", 8866 - 600, 600, { first: 0, last: 6 }],
  ])("shows only the rows near %s", (_name, viewTop, viewHeight, expected) => {
    const { first, last } = rowsInView(100, 8866, viewTop, viewHeight);
    // The range may reach up to three rows further on either side, but must not miss a visible
    // row.
    expect(first).toBeLessThanOrEqual(expected.first);
    expect(first).toBeGreaterThanOrEqual(expected.first - 3);
    expect(last).toBeGreaterThanOrEqual(expected.last);
    expect(last).toBeLessThanOrEqual(expected.last + 3);
  });
});
