/**
 * When each toolbar button of the workspace is enabled, from what the
 * workspace holds: the current archive (stored when its tree node is solid),
 * the selected and the working branch, the archive list, the working-folder
 * state and the project's cloud id.
 */

import type { BranchData, TreeNode } from "./graph/graph-types";
import { collectAncestors } from "./graph/layout-version-tree";

export interface ToolbarFacts {
  currentCommitHash: string | null;
  /** Tree nodes of the latest layout. */
  nodes: readonly TreeNode[];
  selectedBranchId: string | null | undefined;
  branches: readonly BranchData[];
  activeBranch: BranchData | null | undefined;
  commitCount: number;
  isWorkdirDirty: boolean;
  originId: string | null | undefined;
}

export interface ToolbarEnablement {
  createCommit: boolean;
  compare: boolean;
  createBranch: boolean;
  switchBranch: boolean;
  mergeBranch: boolean;
  pushBranch: boolean;
  pullBranch: boolean;
}

export function toolbarEnablement(facts: ToolbarFacts): ToolbarEnablement {
  const byHash = new Map(facts.nodes.map((n) => [n.hash, n]));
  const current = facts.currentCommitHash ? byHash.get(facts.currentCommitHash) : undefined;
  const currentIsPending = current !== undefined && !current.solid;
  const currentIsStored = current?.solid === true;
  const selected = facts.selectedBranchId
    ? facts.branches.find((b) => b.id === facts.selectedBranchId)
    : undefined;
  const active = facts.activeBranch ?? undefined;
  const selectedIsWorking =
    selected !== undefined && active !== undefined && selected.id === active.id;
  let mergeable = false;
  if (selected && active) {
    // An unknown working head has no ancestors: only an equal head blocks the merge then.
    const contained = collectAncestors(byHash, active.head);
    mergeable = selected.head !== active.head && !contained.has(selected.head);
  }
  return {
    createCommit: currentIsPending && facts.isWorkdirDirty,
    compare: currentIsStored && !selected && facts.commitCount >= 3,
    createBranch: currentIsStored && !selected,
    switchBranch: selected !== undefined && !selectedIsWorking,
    mergeBranch: mergeable,
    pushBranch: selectedIsWorking,
    pullBranch: Boolean(facts.originId) && selectedIsWorking,
  };
}
