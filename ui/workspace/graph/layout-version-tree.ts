/**
 * Lays out the version tree of a project: every archive as a node on a grid
 * of rows (oldest at row 0, each node above its parents) and lanes (the line
 * that continues its parent's branch keeps the lower lane), plus the start
 * node below the first archive and the pending node on top of the working
 * branch; then colours, the working and selected histories, the edges and
 * the label positions.
 *
 * A pure computation over copies of its inputs. Every walk is iterative and
 * every lookup goes through maps built once, so histories of tens of
 * thousands of archives lay out in linear time without deep recursion.
 */
import { ROOT_PARENT_HASH } from "../../../service/project-db/object-status";
import {
  type BranchData,
  type BranchLabel,
  type CommitData,
  colorList,
  DEFAULT_NODE_COLOR,
  graphConstant,
  PENDING_HASH,
  type TreeEdge,
  type TreeNode,
  type VersionTreeLayout,
} from "./graph-types";

const NO_CHANGES = {
  fileAdditions: 0,
  fileUpdates: 0,
  fileDeletions: 0,
  folderAdditions: 0,
  folderUpdates: 0,
  folderDeletions: 0,
};

/** Milliseconds of a date text; texts that no date parser reads sort as the oldest. */
function timeOf(text: string): number {
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? 0 : ms;
}

/** Stable sort by creation time: newest first when `newestFirst`, else oldest first. */
function sortByCreation<T extends { createdAt: string }>(
  items: readonly T[],
  newestFirst: boolean,
): T[] {
  const keyed = items.map((item, index) => ({ item, index, time: timeOf(item.createdAt) }));
  keyed.sort((a, b) => (newestFirst ? b.time - a.time : a.time - b.time) || a.index - b.index);
  return keyed.map((k) => k.item);
}

function toNode(commit: CommitData): TreeNode {
  return {
    ...commit,
    coordinate: undefined,
    lane: 0,
    color: "",
    isActive: false,
    isSelected: false,
    solid: true,
    visited: false,
  };
}

function syntheticNode(
  fields: Pick<CommitData, "hash" | "parent" | "createBranchId" | "createdAt">,
  solid: boolean,
): TreeNode {
  return {
    ...fields,
    mergeParent: "",
    displayName: "",
    message: "",
    userId: 0,
    userName: "",
    changes: { ...NO_CHANGES },
    isMessageDirty: false,
    coordinate: undefined,
    lane: 0,
    color: "",
    isActive: false,
    isSelected: false,
    solid,
    visited: false,
  };
}

/** A node without a parent in the tree: the start node, or a first archive. */
export function isRootLike(node: Pick<CommitData, "hash" | "parent">): boolean {
  return node.hash === ROOT_PARENT_HASH || node.parent === "" || node.parent === "0";
}

/**
 * Hashes of a node and all its ancestors through the given nodes: the node
 * itself, its parent's ancestors and, when it has a parent among the nodes,
 * its merge parent's ancestors. Unknown hashes give an empty set.
 */
export function collectAncestors(
  byHash: ReadonlyMap<string, Pick<CommitData, "hash" | "parent" | "mergeParent">>,
  hash: string,
): Set<string> {
  const found = new Set<string>();
  const stack = [hash];
  while (stack.length > 0) {
    const current = byHash.get(stack.pop()!);
    if (!current || found.has(current.hash)) continue;
    found.add(current.hash);
    if (byHash.has(current.parent)) {
      stack.push(current.parent);
      if (current.mergeParent) stack.push(current.mergeParent);
    }
  }
  return found;
}

/**
 * Row order: a depth-first walk over the nodes sorted newest first, numbering
 * each node after everything that descends from it, then reversed. Every node
 * ends up after its parent and merge parent, even when clocks disagree.
 */
function orderRows(nodes: TreeNode[]): TreeNode[] {
  const newestFirst = sortByCreation(nodes, true);
  const descendants = new Map<string, TreeNode[]>();
  for (const node of newestFirst) {
    for (const link of [node.parent, node.mergeParent]) {
      if (!link) continue;
      const list = descendants.get(link);
      if (!list) descendants.set(link, [node]);
      else if (list[list.length - 1] !== node) list.push(node);
    }
  }
  const numbered: TreeNode[] = [];
  const stack: { node: TreeNode; next: number }[] = [];
  for (const start of newestFirst) {
    if (start.visited) continue;
    start.visited = true;
    stack.push({ node: start, next: 0 });
    while (stack.length > 0) {
      const frame = stack[stack.length - 1]!;
      const children = descendants.get(frame.node.hash);
      let child: TreeNode | undefined;
      while (children && frame.next < children.length) {
        const candidate = children[frame.next++]!;
        if (!candidate.visited) {
          child = candidate;
          break;
        }
      }
      if (child) {
        child.visited = true;
        stack.push({ node: child, next: 0 });
      } else {
        numbered.push(frame.node);
        stack.pop();
      }
    }
  }
  return numbered.reverse();
}

/**
 * Node colours: the colour of the branch that took the archive; for an archive
 * of a deleted branch (and the start node) the colour of the first archive
 * that merges it, else of its first child, by the same rule; else grey.
 */
function colourNodes(rows: TreeNode[], branchColour: ReadonlyMap<string, string>): void {
  const firstMerger = new Map<string, TreeNode>();
  const firstChild = new Map<string, TreeNode>();
  for (const node of rows) {
    if (node.mergeParent && !firstMerger.has(node.mergeParent))
      firstMerger.set(node.mergeParent, node);
    if (node.parent && !firstChild.has(node.parent)) firstChild.set(node.parent, node);
  }
  const resolved = new Map<TreeNode, string>();
  for (const node of rows) {
    const chain: TreeNode[] = [];
    let current: TreeNode | undefined = node;
    let colour = DEFAULT_NODE_COLOR;
    while (current) {
      const known = resolved.get(current) ?? branchColour.get(current.createBranchId);
      if (known !== undefined) {
        colour = known;
        break;
      }
      chain.push(current);
      current = firstMerger.get(current.hash) ?? firstChild.get(current.hash);
    }
    for (const link of chain) resolved.set(link, colour);
    node.color = resolved.get(node) ?? colour;
  }
}

/**
 * Lanes. A visit from the first root-like node collects tips in order: lane
 * heads, archives whose first merger (among the nodes not yet taken by the
 * visit) is of their own branch, and childless children. Tip i takes lane i
 * and hands it up its parent chain until a node that already has a lane.
 */
function assignLanes(rows: TreeNode[], laneHeads: ReadonlySet<string>, pending: TreeNode): void {
  const byHash = new Map<string, TreeNode>();
  const children = new Map<string, TreeNode[]>();
  const mergers = new Map<string, TreeNode[]>();
  for (const node of rows) byHash.set(node.hash, node);
  for (const node of rows) {
    if (node.parent) {
      const list = children.get(node.parent);
      if (list) list.push(node);
      else children.set(node.parent, [node]);
    }
    if (node.mergeParent) {
      const list = mergers.get(node.mergeParent);
      if (list) list.push(node);
      else mergers.set(node.mergeParent, [node]);
    }
  }
  const start = rows.find(isRootLike);
  const tips: TreeNode[] = [];
  if (start) {
    // A node has been taken from the candidates once its parent is on the
    // path of the visit; the first remaining merger is the first whose
    // parent is not on the path.
    const onPath = new Set<string>();
    const isTip = (node: TreeNode): boolean => {
      if (laneHeads.has(node.hash)) return true;
      const merger = mergers.get(node.hash)?.find((m) => !onPath.has(m.parent));
      return merger !== undefined && merger.createBranchId === node.createBranchId;
    };
    const ordered = (node: TreeNode): TreeNode[] => {
      const list = children.get(node.hash) ?? [];
      const own = list.filter((c) => c.createBranchId === node.createBranchId);
      const others = list.filter((c) => c.createBranchId !== node.createBranchId);
      return own.concat(others);
    };
    const stack: { node: TreeNode; kids: TreeNode[]; next: number }[] = [];
    const enter = (node: TreeNode) => {
      onPath.add(node.hash);
      if (isTip(node)) tips.push(node);
      stack.push({ node, kids: ordered(node), next: 0 });
    };
    enter(start);
    while (stack.length > 0) {
      const frame = stack[stack.length - 1]!;
      if (frame.next >= frame.kids.length) {
        onPath.delete(frame.node.hash);
        stack.pop();
        continue;
      }
      const child = frame.kids[frame.next++]!;
      if (children.has(child.hash)) enter(child);
      else tips.push(child);
    }
  }
  const laned = new Set<TreeNode>();
  for (const node of rows) {
    if (node === pending || node.hash === ROOT_PARENT_HASH) laned.add(node);
  }
  tips.forEach((tip, lane) => {
    tip.lane = lane;
    laned.add(tip);
  });
  for (const tip of tips) {
    let current = byHash.get(tip.parent);
    while (current && !laned.has(current)) {
      current.lane = tip.lane;
      laned.add(current);
      current = byHash.get(current.parent);
    }
  }
}

/**
 * Lays out the tree from the archive list, the branch list, the selected
 * branch (or none) and the working branch. Inputs are copied, never changed.
 * Without branches or without a working branch all three results are empty.
 * `now` dates the pending node.
 */
export function layoutVersionTree(
  commits: readonly CommitData[],
  branches: readonly BranchData[],
  selectedBranchId: string | null | undefined,
  activeBranch: BranchData | null | undefined,
  now: Date = new Date(),
): VersionTreeLayout {
  if (branches.length === 0 || !activeBranch) {
    return { commitsForRender: [], branchesForRender: [], pathsForRender: [] };
  }

  // Nodes: the archives, the pending node and, when nothing stands at the bottom, the start node.
  const nodes = commits.filter((c) => c.hash !== PENDING_HASH).map(toNode);
  const pending = syntheticNode(
    {
      hash: PENDING_HASH,
      parent: activeBranch.head,
      createBranchId: activeBranch.id,
      createdAt: now.toISOString(),
    },
    false,
  );
  nodes.push(pending);
  if (!nodes.some(isRootLike)) {
    nodes.push(
      syntheticNode(
        {
          hash: ROOT_PARENT_HASH,
          parent: "",
          createBranchId: "",
          createdAt: new Date(0).toISOString(),
        },
        true,
      ),
    );
  }

  // Lane heads: heads of branches with archives of their own; the working branch heads at the pending node.
  const laneHeads = new Set<string>();
  for (const branch of branches) {
    const head = branch.id === activeBranch.id ? PENDING_HASH : branch.head;
    if (branch.root !== head) laneHeads.add(head);
  }

  const labels: BranchLabel[] = sortByCreation(branches, false).map((branch, index) => ({
    ...branch,
    color: colorList[index % colorList.length]!,
    coordinate: undefined,
  }));
  const branchColour = new Map<string, string>();
  for (const label of labels)
    if (!branchColour.has(label.id)) branchColour.set(label.id, label.color);

  const rows = orderRows(nodes);
  colourNodes(rows, branchColour);
  const byHash = new Map<string, TreeNode>();
  for (const node of rows) byHash.set(node.hash, node);

  // Selected and working histories.
  const selectedBranch = selectedBranchId
    ? branches.find((b) => b.id === selectedBranchId)
    : undefined;
  let selected = new Set<string>();
  if (selectedBranch) {
    selected = collectAncestors(byHash, selectedBranch.head);
    if (pending.createBranchId === selectedBranch.id) selected.add(PENDING_HASH);
    const colour = branchColour.get(selectedBranch.id)!;
    for (const hash of selected) {
      const node = byHash.get(hash)!;
      node.isSelected = true;
      node.color = colour;
    }
  }
  const working = collectAncestors(byHash, activeBranch.head);
  working.add(PENDING_HASH);
  for (const hash of working) byHash.get(hash)!.isActive = true;

  assignLanes(rows, laneHeads, pending);
  rows.forEach((node, row) => {
    node.coordinate = {
      x: graphConstant.xBase + node.lane * graphConstant.xGap,
      y: graphConstant.yBase + row * graphConstant.yGap,
    };
  });

  const edges: TreeEdge[] = [];
  for (const node of rows) {
    const flags = { bold: node.isActive, isSelected: node.isSelected, isSolid: node !== pending };
    const parent = node.parent ? byHash.get(node.parent) : undefined;
    if (parent?.coordinate && node.coordinate && node.color) {
      edges.push({
        parentCommitCoordinate: parent.coordinate,
        commitCoordinate: node.coordinate,
        isMerge: false,
        color: node.color,
        ...flags,
      });
    }
    const mergeParent = node.mergeParent ? byHash.get(node.mergeParent) : undefined;
    if (mergeParent?.coordinate && node.coordinate && mergeParent.color) {
      const colour =
        node.isSelected && mergeParent.isSelected
          ? node.color
          : (branchColour.get(mergeParent.createBranchId) ?? node.color);
      edges.push({
        parentCommitCoordinate: mergeParent.coordinate,
        commitCoordinate: node.coordinate,
        isMerge: true,
        color: colour || DEFAULT_NODE_COLOR,
        ...flags,
      });
    }
  }

  for (const label of labels) {
    const at = label.id === activeBranch.id ? pending : byHash.get(label.head);
    if (at?.coordinate) {
      label.coordinate = {
        x: at.coordinate.x + graphConstant.branchLabelxGap,
        y: at.coordinate.y + graphConstant.branchLabelyGap,
      };
    }
  }

  return { commitsForRender: rows, branchesForRender: labels, pathsForRender: edges };
}
