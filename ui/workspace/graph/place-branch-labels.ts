/**
 * Where the branch labels of the tree stand, in tree coordinates: the working
 * branch above the pending node, a branch with archives of its own above its
 * head, a branch never archived on beside its archive (joined by a short
 * line), and two or more branches on one head folded into a bubble.
 */
import { type BranchLabel, PENDING_HASH, type TreeNode, type TreePoint } from "./graph-types";

export const WORKING_BLOCK_WIDTH = 86;
export const BRANCH_BLOCK_WIDTH = 71;
export const BLOCK_HEIGHT = 30;

export type PlacedLabel =
  | { kind: "working"; branch: BranchLabel; at: TreePoint }
  | { kind: "single"; branch: BranchLabel; at: TreePoint }
  | { kind: "beside"; branch: BranchLabel; at: TreePoint; lineFrom: TreePoint }
  | {
      kind: "fold";
      head: string;
      branches: BranchLabel[];
      origin: TreePoint;
      bubble: TreePoint;
      /** Block i of the unfolded fold. */
      unfolded: TreePoint[];
    };

/**
 * Places the labels: the working branch first, then the other branches
 * grouped by head, groups in the order of their first (oldest) branch. A
 * branch whose head is no node of the tree is placed as if its head were at (0, 0).
 */
export function placeBranchLabels(
  labels: readonly BranchLabel[],
  nodes: readonly TreeNode[],
  activeBranchId: string | null | undefined,
): PlacedLabel[] {
  const byHash = new Map(nodes.map((n) => [n.hash, n]));
  const origin = (hash: string): TreePoint => byHash.get(hash)?.coordinate ?? { x: 0, y: 0 };
  const placed: PlacedLabel[] = [];
  const working = labels.find((b) => b.id === activeBranchId);
  if (working) {
    const n = origin(PENDING_HASH);
    placed.push({ kind: "working", branch: working, at: { x: n.x - 36, y: n.y + 20 } });
  }
  const groups = new Map<string, BranchLabel[]>();
  for (const label of labels) {
    if (label === working) continue;
    const group = groups.get(label.head);
    if (group) group.push(label);
    else groups.set(label.head, [label]);
  }
  for (const [head, group] of groups) {
    const n = origin(head);
    const only = group[0]!;
    if (group.length > 1) {
      placed.push({
        kind: "fold",
        head,
        branches: group,
        origin: { x: n.x - 30, y: n.y + 25 },
        bubble: { x: n.x + 9, y: n.y + 57 },
        unfolded: group.map((_, i) => ({ x: n.x + 20, y: n.y + 25 - 30 * i })),
      });
    } else if (only.root === only.head) {
      placed.push({
        kind: "beside",
        branch: only,
        at: { x: n.x + 20, y: n.y - 8 },
        lineFrom: { x: n.x + 11, y: n.y + 6 },
      });
    } else {
      placed.push({ kind: "single", branch: only, at: { x: n.x - 30, y: n.y + 20 } });
    }
  }
  return placed;
}
