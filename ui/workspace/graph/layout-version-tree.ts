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
import { ROOT_PARENT_HASH } from "../../store/service-records";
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

/** A fresh node for an archive; fields are listed so every node shares one shape. */
function toNode(commit: CommitData): TreeNode {
  return {
    hash: commit.hash,
    parent: commit.parent,
    mergeParent: commit.mergeParent,
    createBranchId: commit.createBranchId,
    createdAt: commit.createdAt,
    displayName: commit.displayName,
    message: commit.message,
    userId: commit.userId,
    userName: commit.userName,
    changes: commit.changes,
    isMessageDirty: commit.isMessageDirty,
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
  const node = toNode({
    ...fields,
    mergeParent: "",
    displayName: "",
    message: "",
    userId: "0",
    userName: "",
    changes: { ...NO_CHANGES },
    isMessageDirty: false,
  });
  node.solid = solid;
  return node;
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
 * The links of the nodes as integer indices: parent and merge parent of each
 * node (-1 when not a node of the tree), so the walks below never hash a text.
 */
interface NodeLinks {
  parent: Int32Array;
  merge: Int32Array;
}

function linkNodes(nodes: readonly TreeNode[]): { links: NodeLinks; indexOf: Map<string, number> } {
  const indexOf = new Map<string, number>();
  nodes.forEach((node, i) => {
    if (!indexOf.has(node.hash)) indexOf.set(node.hash, i);
  });
  const parent = new Int32Array(nodes.length);
  const merge = new Int32Array(nodes.length);
  nodes.forEach((node, i) => {
    parent[i] = node.parent ? (indexOf.get(node.parent) ?? -1) : -1;
    merge[i] = node.mergeParent ? (indexOf.get(node.mergeParent) ?? -1) : -1;
  });
  return { links: { parent, merge }, indexOf };
}

/** Lists per node in compact form: the items of node i are `items[start[i]]` up to `items[start[i + 1]]`. */
interface Adjacency {
  start: Int32Array;
  items: Int32Array;
}

/** For each node, the nodes (visited in `order`) that name it through one of `linkSets`, each once. */
function adjacency(
  size: number,
  order: ArrayLike<number>,
  linkSets: readonly Int32Array[],
): Adjacency {
  const start = new Int32Array(size + 1);
  const linked = (node: number, k: number) => {
    const target = linkSets[k]![node]!;
    if (target < 0) return -1;
    for (let j = 0; j < k; j++) if (linkSets[j]![node] === target) return -1;
    return target;
  };
  for (let o = 0; o < order.length; o++) {
    for (let k = 0; k < linkSets.length; k++) {
      const target = linked(order[o]!, k);
      if (target >= 0) start[target + 1]!++;
    }
  }
  for (let i = 0; i < size; i++) start[i + 1]! += start[i]!;
  const fill = start.slice(0, size);
  const items = new Int32Array(start[size]!);
  for (let o = 0; o < order.length; o++) {
    const node = order[o]!;
    for (let k = 0; k < linkSets.length; k++) {
      const target = linked(node, k);
      if (target >= 0) items[fill[target]!++] = node;
    }
  }
  return { start, items };
}

/**
 * Row order: a depth-first walk over the nodes sorted newest first, numbering
 * each node after everything that descends from it, then reversed. Every node
 * ends up after its parent and merge parent, even when clocks disagree.
 */
function orderRows(nodes: TreeNode[], links: NodeLinks): Int32Array {
  const size = nodes.length;
  const times = new Float64Array(size);
  nodes.forEach((node, i) => {
    times[i] = timeOf(node.createdAt);
  });
  const newestFirst = Int32Array.from({ length: size }, (_, i) => i).sort(
    (a, b) => times[b]! - times[a]! || a - b,
  );
  const descendants = adjacency(size, newestFirst, [links.parent, links.merge]);
  const rows = new Int32Array(size);
  let numbered = 0;
  const stack = new Int32Array(size);
  const next = new Int32Array(size);
  for (let s = 0; s < size; s++) {
    const first = newestFirst[s]!;
    if (nodes[first]!.visited) continue;
    nodes[first]!.visited = true;
    let depth = 0;
    stack[0] = first;
    next[first] = descendants.start[first]!;
    while (depth >= 0) {
      const node = stack[depth]!;
      let child = -1;
      while (next[node]! < descendants.start[node + 1]!) {
        const candidate = descendants.items[next[node]!++]!;
        if (!nodes[candidate]!.visited) {
          child = candidate;
          break;
        }
      }
      if (child >= 0) {
        nodes[child]!.visited = true;
        next[child] = descendants.start[child]!;
        stack[++depth] = child;
      } else {
        rows[size - 1 - numbered++] = node;
        depth--;
      }
    }
  }
  return rows;
}

/**
 * Node colours: the colour of the branch that took the archive; for an archive
 * of a deleted branch (and the start node) the colour of the first archive
 * that merges it, else of its first child, by the same rule; else grey.
 */
function colourNodes(
  nodes: TreeNode[],
  rows: Int32Array,
  links: NodeLinks,
  branchColour: ReadonlyMap<string, string>,
): void {
  const size = nodes.length;
  const firstMerger = new Int32Array(size).fill(-1);
  const firstChild = new Int32Array(size).fill(-1);
  for (const node of rows) {
    const m = links.merge[node]!;
    if (m >= 0 && firstMerger[m]! < 0) firstMerger[m] = node;
    const p = links.parent[node]!;
    if (p >= 0 && firstChild[p]! < 0) firstChild[p] = node;
  }
  const colour: (string | undefined)[] = new Array(size);
  const chain: number[] = [];
  for (const node of rows) {
    let current = node;
    let found = DEFAULT_NODE_COLOR;
    chain.length = 0;
    while (current >= 0) {
      const known = colour[current] ?? branchColour.get(nodes[current]!.createBranchId);
      if (known !== undefined) {
        found = known;
        break;
      }
      if (chain.includes(current)) break;
      chain.push(current);
      current = firstMerger[current]! >= 0 ? firstMerger[current]! : firstChild[current]!;
    }
    for (const link of chain) colour[link] = found;
    colour[node] ??= found;
    nodes[node]!.color = colour[node]!;
  }
}

/**
 * Lanes. A visit from the first root-like node collects tips in order: lane
 * heads, archives whose first merger (among the nodes not yet taken by the
 * visit) is of their own branch, and childless children. Tip i takes lane i
 * and hands it up its parent chain until a node that already has a lane.
 */
function assignLanes(
  nodes: TreeNode[],
  rows: Int32Array,
  links: NodeLinks,
  laneHeads: ReadonlySet<string>,
  firstLaned: readonly number[],
): void {
  const size = nodes.length;
  const children = adjacency(size, rows, [links.parent]);
  const mergers = adjacency(size, rows, [links.merge]);
  const hasChildren = (i: number) => children.start[i + 1]! > children.start[i]!;
  let start = -1;
  for (const node of rows) {
    if (isRootLike(nodes[node]!)) {
      start = node;
      break;
    }
  }
  const tips: number[] = [];
  if (start >= 0) {
    // The visit takes a node from the candidates once its parent is on the
    // path; the first remaining merger is the first whose parent is not.
    const onPath = new Uint8Array(size);
    const entered = new Uint8Array(size);
    const isTip = (node: number): boolean => {
      if (laneHeads.has(nodes[node]!.hash)) return true;
      for (let j = mergers.start[node]!; j < mergers.start[node + 1]!; j++) {
        const merger = mergers.items[j]!;
        const p = links.parent[merger]!;
        if (p >= 0 && onPath[p]) continue;
        return nodes[merger]!.createBranchId === nodes[node]!.createBranchId;
      }
      return false;
    };
    // Children of the node's own branch first, the others after them, each in row order.
    const ordered = (node: number): number[] => {
      const own: number[] = [];
      const others: number[] = [];
      const branchId = nodes[node]!.createBranchId;
      for (let j = children.start[node]!; j < children.start[node + 1]!; j++) {
        const child = children.items[j]!;
        (nodes[child]!.createBranchId === branchId ? own : others).push(child);
      }
      return others.length === 0 ? own : own.concat(others);
    };
    const stack: { node: number; kids: number[]; next: number }[] = [];
    // Each node is entered once, so a history that loops back on itself still ends.
    const enter = (node: number) => {
      if (entered[node]) return;
      entered[node] = 1;
      onPath[node] = 1;
      if (isTip(node)) tips.push(node);
      stack.push({ node, kids: ordered(node), next: 0 });
    };
    enter(start);
    while (stack.length > 0) {
      const frame = stack[stack.length - 1]!;
      if (frame.next >= frame.kids.length) {
        onPath[frame.node] = 0;
        stack.pop();
        continue;
      }
      const child = frame.kids[frame.next++]!;
      if (hasChildren(child)) enter(child);
      else tips.push(child);
    }
  }
  const laned = new Uint8Array(size);
  for (const node of firstLaned) laned[node] = 1;
  tips.forEach((tip, lane) => {
    nodes[tip]!.lane = lane;
    laned[tip] = 1;
  });
  for (const tip of tips) {
    let current = links.parent[tip]!;
    while (current >= 0 && !laned[current]) {
      nodes[current]!.lane = nodes[tip]!.lane;
      laned[current] = 1;
      current = links.parent[current]!;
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

  const { links, indexOf } = linkNodes(nodes);
  const rowIndex = orderRows(nodes, links);
  colourNodes(nodes, rowIndex, links, branchColour);
  const rows = Array.from(rowIndex, (i) => nodes[i]!);
  const byHash = new Map<string, TreeNode>();
  for (const [hash, i] of indexOf) byHash.set(hash, nodes[i]!);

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

  const startIndex = indexOf.get(ROOT_PARENT_HASH);
  const firstLaned = [indexOf.get(PENDING_HASH)!];
  if (startIndex !== undefined && nodes[startIndex]!.parent === "") firstLaned.push(startIndex);
  assignLanes(nodes, rowIndex, links, laneHeads, firstLaned);
  const { xBase, xGap, yBase, yGap } = graphConstant;
  rows.forEach((node, row) => {
    node.coordinate = { x: xBase + node.lane * xGap, y: yBase + row * yGap };
  });

  const edges: TreeEdge[] = [];
  for (const node of rows) {
    const isSolid = node !== pending;
    const parent = node.parent ? byHash.get(node.parent) : undefined;
    if (parent?.coordinate && node.coordinate && node.color) {
      edges.push({
        parentCommitCoordinate: parent.coordinate,
        commitCoordinate: node.coordinate,
        isMerge: false,
        color: node.color,
        bold: node.isActive,
        isSelected: node.isSelected,
        isSolid,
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
        bold: node.isActive,
        isSelected: node.isSelected,
        isSolid,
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
