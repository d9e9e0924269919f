/*
 * Runs `layoutVersionTree` on small hand-built histories and compares the rows, lanes, colours,
 * edges and label positions it returns with worked-out values. The returned node list is in row
 * order, so an expected list of hashes also states which node stands above which. Coordinates
 * follow from a grid of 45 per lane and 88 per row. The last group calls the path, size and fading
 * helpers directly with plain values, without a layout.
 */
import { describe, expect, it } from "vitest";
import { ROOT_PARENT_HASH } from "../../../service/project-db/object-status";
import { archiveRecord, branchRecord } from "../../testing/history-records";
import { getGraphHeight, getGraphWidth, getLightColor, toSvgPath } from "./graph-geometry";
import {
  type BranchData,
  colorList,
  DEFAULT_NODE_COLOR,
  PENDING_HASH,
  type VersionTreeLayout,
} from "./graph-types";
import { layoutVersionTree } from "./layout-version-tree";

/**
 * Passed as `now` to date the pending node, so results do not depend on the clock of the machine
 * running the tests.
 */
const NOW = new Date("2026-12-22T12:00:00Z");

/** An archive taken on `branch` at minute `minute`, adding one file. */
const archive = (hash: string, parent: string, branch: string, minute: number, mergeParent = "") =>
  archiveRecord(hash, parent, branch, minute, mergeParent, 1);
/**
 * Called as id, root, head and minute. Root and head matter together: when they are equal, the
 * branch has no archive of its own and claims no lane.
 */
const branch = branchRecord;

/**
 * Looks a node up by hash and reports its index as its row. A hash that is not found gives index
 * -1 and so an undefined node, and the throw names that hash instead of failing later on a missing
 * property.
 */
function at(layout: VersionTreeLayout, hash: string) {
  const index = layout.commitsForRender.findIndex((n) => n.hash === hash);
  const node = layout.commitsForRender[index];
  if (!node) throw new Error(`no node ${hash}`);
  return { row: index, lane: node.lane, node };
}

/** First archive of a core-library project: its parent is the root hash. */
const m1 = archive("m1", ROOT_PARENT_HASH, "main", 1);

describe("layoutVersionTree: nodes, rows and the start and pending nodes", () => {
  // Each case trips one half of the early return: a working branch with no list, then a list with
  // no working branch. `m1` is passed both times, so the empty result cannot come from having no
  // archives.
  it.each([
    ["an empty branch list", [] as BranchData[], branch("main", ROOT_PARENT_HASH, "m1", 0)],
    ["no working branch", [branch("main", ROOT_PARENT_HASH, "m1", 0)], null],
  ])("lays out nothing for %s", (_name, branches, active) => {
    expect(layoutVersionTree([m1], branches, null, active, NOW)).toEqual({
      commitsForRender: [],
      branchesForRender: [],
      pathsForRender: [],
    });
  });

  it("puts the start node in row 0 and the pending node in row 1 for a project without archives", () => {
    // The head is the root hash itself, so the pending node hangs directly from the start node.
    const main = branch("main", ROOT_PARENT_HASH, ROOT_PARENT_HASH, 0);
    const layout = layoutVersionTree([], [main], null, main, NOW);
    expect(layout.commitsForRender.map((n) => [n.hash, n.lane, n.coordinate, n.solid])).toEqual([
      [ROOT_PARENT_HASH, 0, { x: 0, y: 0 }, true],
      [PENDING_HASH, 0, { x: 0, y: 88 }, false],
    ]);
    const [start, pending] = layout.commitsForRender;
    expect(start).toMatchObject({
      parent: "",
      createBranchId: "",
      createdAt: "1970-01-01T00:00:00.000Z",
    });
    expect(pending).toMatchObject({
      parent: ROOT_PARENT_HASH,
      createBranchId: "main",
      userId: "0",
      isActive: true,
    });
    // The edge takes its flags from its upper node. That node is the pending one, hence not solid,
    // but bold because it belongs to the working history.
    expect(layout.pathsForRender).toEqual([
      {
        parentCommitCoordinate: { x: 0, y: 0 },
        commitCoordinate: { x: 0, y: 88 },
        isMerge: false,
        color: colorList[0],
        bold: true,
        isSelected: false,
        isSolid: false,
      },
    ]);
    // The working branch's label hangs on the pending node, not on its head: (0, 88) shifted by
    // -30 and +25 gives (-30, 113).
    expect(layout.branchesForRender[0]?.coordinate).toEqual({ x: -30, y: 113 });
    // A single lane adds nothing to the margin width of 148, while each row adds 88 to the margin
    // height: 66 + 2 * 88 = 242.
    expect(getGraphWidth(layout.commitsForRender)).toBe(148);
    expect(getGraphHeight(layout.commitsForRender)).toBe(242);
  });

  // The cases meet the three conditions of `isRootLike` one by one; any of them is enough to keep
  // the start node out.
  it.each([
    ["the root hash", archive(ROOT_PARENT_HASH, "", "", 0)],
    ['parent ""', archive("first", "", "main", 0)],
    ['parent "0"', archive("first", "0", "main", 0)],
  ])("adds no start node when an archive with %s is given", (_name, given) => {
    const main = branch("main", given.hash, given.hash, 0);
    const layout = layoutVersionTree([given], [main], null, main, NOW);
    expect(layout.commitsForRender.map((n) => n.hash)).toEqual([given.hash, PENDING_HASH]);
    // Only the pending node has a parent in the tree, so the given archive draws no edge
    // downwards.
    expect(layout.pathsForRender).toHaveLength(1);
  });

  it("keeps a child with an older clock above its parent", () => {
    // Minute -30 lies before the parent's minute 1, so sorting by date alone would swap the two.
    // The walk numbers `late-clock` before it finishes `m1`, which puts them in rows 2 and 1.
    const skewed = archive("late-clock", "m1", "main", -30);
    const main = branch("main", ROOT_PARENT_HASH, "late-clock", 0);
    const layout = layoutVersionTree([skewed, m1], [main], null, main, NOW);
    expect(layout.commitsForRender.map((n) => n.hash)).toEqual([
      ROOT_PARENT_HASH,
      "m1",
      "late-clock",
      PENDING_HASH,
    ]);
  });

  it("drops an archive that claims the pending hash and never changes its inputs", () => {
    const main = branch("main", ROOT_PARENT_HASH, "m1", 0);
    // Two nodes with one hash would share a single entry in the lookup maps, so the given archive
    // is filtered out before the pending node is added.
    const commits = [m1, archive(PENDING_HASH, "m1", "main", 5)];
    // The text is taken before the call and covers field values and list order. Selecting `main`
    // makes the layout also run the steps that recolour nodes and mark them as selected.
    const before = JSON.stringify([commits, main]);
    const layout = layoutVersionTree(commits, [main], "main", main, NOW);
    expect(layout.commitsForRender.filter((n) => n.hash === PENDING_HASH)).toHaveLength(1);
    expect(at(layout, PENDING_HASH).node.solid).toBe(false);
    expect(JSON.stringify([commits, main])).toBe(before);
  });
});

describe("layoutVersionTree: damaged histories", () => {
  it("ends and keeps every node when two archives name each other as parent", () => {
    const main = branch("main", ROOT_PARENT_HASH, "x", 0);
    // `x` and `y` form a loop that the start node cannot reach, and `y` names `x` as both parent
    // and merge parent. The walks end because they mark the nodes they have already met.
    const commits = [m1, archive("x", "y", "main", 2), archive("y", "x", "gone", 3, "x")];
    const layout = layoutVersionTree(commits, [main], null, main, NOW);
    // Sorting both sides leaves row order open, yet a lost or doubled node still fails the
    // comparison.
    expect(layout.commitsForRender.map((n) => n.hash).sort()).toEqual(
      [ROOT_PARENT_HASH, PENDING_HASH, "m1", "x", "y"].sort(),
    );
  });
});

describe("layoutVersionTree: lanes", () => {
  // From `m1` the visit takes children of its own branch first, so the pending node becomes tip 0
  // and `a2` tip 1. Each tip then hands its lane down the parent chain: `a1` gets lane 1, and `m1`
  // already has lane 0.
  it("puts branch A, created from main's head and archived twice, in lane 1 beside main", () => {
    const main = branch("main", ROOT_PARENT_HASH, "m1", 0);
    const a = branch("A", "m1", "a2", 1);
    const commits = [m1, archive("a1", "m1", "A", 2), archive("a2", "a1", "A", 3)];
    const layout = layoutVersionTree(commits, [main, a], null, main, NOW);
    expect(layout.commitsForRender.map((n) => [n.hash, n.lane])).toEqual([
      [ROOT_PARENT_HASH, 0],
      ["m1", 0],
      ["a1", 1],
      ["a2", 1],
      [PENDING_HASH, 0],
    ]);
    // Edges carry no hashes, so this one is found by its end point: `a1` in lane 1, row 2 is (45,
    // 176).
    const branchOff = layout.pathsForRender.find(
      (e) => e.commitCoordinate.x === 45 && e.commitCoordinate.y === 176,
    );
    expect(branchOff).toMatchObject({
      parentCommitCoordinate: { x: 0, y: 88 },
      isMerge: false,
      bold: false,
    });
    // The bend ends one row above the branch point; from there the edge runs straight.
    expect(toSvgPath(branchOff!)).toBe(
      "M 0 88 C 0 123.2, 15 123.2, 30 140.8 S 45 158.4, 45 176 L 45 176",
    );
  });

  // Root and head are both `m1`, so `side` is no lane head. Its label still follows the head to
  // row 1, while `main` sits at the pending node in row 3.
  it("keeps a branch that was never archived on beside its archive, without a lane", () => {
    const main = branch("main", ROOT_PARENT_HASH, "m2", 0);
    const side = branch("side", "m1", "m1", 1);
    const commits = [m1, archive("m2", "m1", "main", 2)];
    const layout = layoutVersionTree(commits, [main, side], null, main, NOW);
    expect(layout.commitsForRender.every((n) => n.lane === 0)).toBe(true);
    const label = layout.branchesForRender.find((b) => b.id === "side");
    expect(label?.coordinate).toEqual({ x: -30, y: 88 + 25 });
    expect(layout.branchesForRender.find((b) => b.id === "main")?.coordinate).toEqual({
      x: -30,
      y: 3 * 88 + 25,
    });
  });

  // Only parent links count as children, so `a1`, which is merely merged, is a childless tip and
  // gets lane 1 after the pending node took lane 0.
  it("gives a merged branch its own lane and its merge edge the branch's colour", () => {
    const main = branch("main", ROOT_PARENT_HASH, "m2", 0);
    const a = branch("A", "m1", "a1", 1);
    const commits = [m1, archive("a1", "m1", "A", 2), archive("m2", "m1", "main", 3, "a1")];
    const layout = layoutVersionTree(commits, [main, a], null, main, NOW);
    expect([at(layout, "m2").lane, at(layout, "a1").lane, at(layout, PENDING_HASH).lane]).toEqual([
      0, 1, 0,
    ]);
    // The colour comes from the branch of the merged archive, but `bold` comes from the merging
    // node `m2`, which is in the working history.
    const merge = layout.pathsForRender.filter((e) => e.isMerge);
    expect(merge).toHaveLength(1);
    expect(merge[0]).toMatchObject({ color: colorList[1], bold: true, isSolid: true });
  });

  // The lane visit begins at the start node and never reaches `x1`, whose parent is not in the
  // tree. Both `x` nodes keep the initial lane 0, and although `x2` is a lane head it uses up no
  // lane number.
  it("leaves a second history without connection to the start node in lane 0", () => {
    const main = branch("main", ROOT_PARENT_HASH, "m2", 0);
    const a = branch("A", "m1", "a1", 1);
    const other = branch("other", "x1", "x2", 2);
    const commits = [
      m1,
      archive("m2", "m1", "main", 2),
      archive("a1", "m1", "A", 3),
      archive("x1", "unknown", "other", 4),
      archive("x2", "x1", "other", 5),
    ];
    const layout = layoutVersionTree(commits, [main, a, other], null, main, NOW);
    expect([at(layout, "x1").lane, at(layout, "x2").lane]).toEqual([0, 0]);
    expect(at(layout, "a1").lane).toBe(1);
  });
});

describe("layoutVersionTree: colours and histories", () => {
  // A colour is picked by age index modulo the list length, so `b12` at index 12 gets 12 % 12 = 0.
  it("wraps the branch colours after twelve: the thirteenth oldest branch takes the first colour again", () => {
    const main = branch("main", ROOT_PARENT_HASH, "m1", 0);
    const others = Array.from({ length: 12 }, (_, i) => branch(`b${i + 1}`, "m1", "m1", i + 1));
    // Listed newest first: the colours follow age, not list order.
    const layout = layoutVersionTree([m1], [...others].reverse().concat(main), null, main, NOW);
    const colours = Object.fromEntries(layout.branchesForRender.map((b) => [b.id, b.color]));
    expect(colours.main).toBe(colorList[0]);
    expect(colours.b1).toBe(colorList[1]);
    expect(colours.b11).toBe(colorList[11]);
    expect(colours.b12).toBe(colorList[0]);
    expect(layout.branchesForRender.map((b) => b.id)).toEqual(["main", ...others.map((b) => b.id)]);
  });

  it.each([
    ["the first archive that merges it", "merged", colorList[2]],
    ["its first child when nothing merges it", "child", colorList[1]],
    ["grey when it has neither", "none", DEFAULT_NODE_COLOR],
  ])("colours an archive of a deleted branch with %s", (_name, shape, expected) => {
    const main = branch("main", ROOT_PARENT_HASH, "m1", 0);
    const b = branch("B", "m1", "m1", 1);
    const c = branch("C", "m1", "m1", 2);
    // No branch in the list is called `deleted`, so the colour must come from another archive. In
    // the merged shape `gone` has both a child on B and a merger on C, which proves that the
    // merger wins.
    const commits = [m1, archive("gone", "m1", "deleted", 3)];
    if (shape === "child") commits.push(archive("kid", "gone", "B", 4));
    if (shape === "merged") {
      commits.push(archive("kid", "gone", "B", 4), archive("merger", "m1", "C", 5, "gone"));
    }
    const layout = layoutVersionTree(commits, [main, b, c], null, main, NOW);
    expect(at(layout, "gone").node.color).toBe(expected);
    expect(getLightColor(at(layout, "gone").node.color, 0.5)).toBe(
      expected === DEFAULT_NODE_COLOR
        ? DEFAULT_NODE_COLOR
        : expected!.replace("rgb(", "rgba(").replace(")", ",0.5)"),
    );
  });

  // The start node belongs to no listed branch and nothing merges it, so it borrows the colour of
  // its first child `m1`.
  it("colours the start node like the first archive above it", () => {
    const main = branch("main", ROOT_PARENT_HASH, "m1", 0);
    const layout = layoutVersionTree([m1], [main], null, main, NOW);
    expect(at(layout, ROOT_PARENT_HASH).node.color).toBe(colorList[0]);
  });

  // Selection recolours every ancestor of A's head, so `m1` loses the colour of `main`. `m2` is
  // not among those ancestors and keeps its own.
  it("draws a selected branch's whole history, below its branch point too, in its colour", () => {
    const main = branch("main", ROOT_PARENT_HASH, "m2", 0);
    const a = branch("A", "m1", "a1", 1);
    const commits = [m1, archive("m2", "m1", "main", 2), archive("a1", "m1", "A", 3)];
    const layout = layoutVersionTree(commits, [main, a], "A", main, NOW);
    const selected = layout.commitsForRender
      .filter((n) => n.isSelected)
      .map((n) => [n.hash, n.color]);
    expect(selected).toEqual([
      [ROOT_PARENT_HASH, colorList[1]],
      ["m1", colorList[1]],
      ["a1", colorList[1]],
    ]);
    expect(at(layout, "m2").node).toMatchObject({
      isSelected: false,
      isActive: true,
      color: colorList[0],
    });
    expect(at(layout, "a1").node.isActive).toBe(false);
  });

  // The pending node is a child of the head, so the ancestor walk misses it and it has to be added
  // separately.
  it("adds the pending node to the selected history when the working branch is selected", () => {
    const main = branch("main", ROOT_PARENT_HASH, "m1", 0);
    const layout = layoutVersionTree([m1], [main], "main", main, NOW);
    expect(layout.commitsForRender.map((n) => n.isSelected)).toEqual([true, true, true]);
    expect(layout.pathsForRender.every((e) => e.isSelected && e.bold)).toBe(true);
  });

  it("takes a merged archive into the working history through its merge parent", () => {
    const main = branch("main", ROOT_PARENT_HASH, "m2", 0);
    const a = branch("A", "m1", "a1", 1);
    const commits = [m1, archive("a1", "m1", "A", 2), archive("m2", "m1", "main", 3, "a1")];
    const layout = layoutVersionTree(commits, [main, a], null, main, NOW);
    // Comparing hashes with an empty list makes a failure name the nodes left out; `a1` is
    // reachable only through the merge parent of `m2`.
    expect(layout.commitsForRender.filter((n) => !n.isActive).map((n) => n.hash)).toEqual([]);
  });
});

describe("edge outlines and colour fading", () => {
  // The bend always spans one row. A branch-off bends first and then runs straight in the child's
  // lane; a merge runs straight up to 352 - 88 = 264 and bends only in the last row.
  it.each([
    ["same lane", { x: 0, y: 0 }, { x: 0, y: 88 }, false, "M 0 0 L 0 88"],
    [
      "branch-off",
      { x: 0, y: 88 },
      { x: 45, y: 264 },
      false,
      "M 0 88 C 0 123.2, 15 123.2, 30 140.8 S 45 158.4, 45 176 L 45 264",
    ],
    [
      "merge",
      { x: 45, y: 88 },
      { x: 0, y: 352 },
      true,
      "M 45 88 L 45 264 C 45 299.2, 30 299.2, 15 316.8 S 0 334.4, 0 352",
    ],
  ])("outlines a %s edge", (_name, parentCommitCoordinate, commitCoordinate, isMerge, expected) => {
    expect(toSvgPath({ parentCommitCoordinate, commitCoordinate, isMerge })).toBe(expected);
  });

  // An alpha of 0 or 1 returns the colour unchanged, so 0 does not make it transparent. Text that
  // is not in `rgb(` form passes through too.
  it.each([
    ["rgb(76,136,255)", 0.5, "rgba(76,136,255,0.5)"],
    ["rgb(76, 136, 255)", 0.15, "rgba(76,136,255,0.15)"],
    ["rgb(76,136,255)", 1, "rgb(76,136,255)"],
    ["rgb(76,136,255)", 0, "rgb(76,136,255)"],
    [DEFAULT_NODE_COLOR, 0.5, DEFAULT_NODE_COLOR],
    ["#0073FF", 0.5, "#0073FF"],
    ["", 0.5, ""],
  ])("fades %s by %s to %s", (color, a, expected) => {
    expect(getLightColor(color, a)).toBe(expected);
  });

  it("sizes an empty drawing by its margins alone", () => {
    expect([getGraphWidth([]), getGraphHeight([])]).toEqual([148, 66]);
  });
});
