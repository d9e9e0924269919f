/** A branch's label as the dialogs show it: its name in its tree colour, marked when it is the working branch. */
import { useAppSelector } from "../../store/hooks";
import type { BranchData } from "../../store/service-records";
import type { BranchLabel } from "../graph/graph-types";

const FALLBACK_COLOR = "#6981e5";

/** The colour the version tree gives the branch, or `fallback` (the first tree colour) when it is not drawn. */
export function useBranchColor(branchId: string | undefined, fallback = FALLBACK_COLOR): string {
  const branches = useAppSelector((s) => s.PlexkitCommitGraph.branchesForGraph) as BranchLabel[];
  return branches.find((b) => b.id === branchId)?.color ?? fallback;
}

export function BranchChip({
  branch,
  working = false,
  maxWidth,
  fallbackColor,
}: {
  branch: BranchData | null | undefined;
  working?: boolean;
  maxWidth?: number;
  /** The colour when the version tree does not draw the branch. */
  fallbackColor?: string;
}) {
  const color = useBranchColor(branch?.id, fallbackColor);
  const name = branch?.name ?? "";
  return (
    <span
      className="vt-branch-chip"
      title={name}
      style={{ borderColor: color, color, maxWidth }}
      data-working={working}
    >
      {working ? <span className="vt-branch-chip-mark">工作分支</span> : null}
      <span className="vt-branch-chip-name">{name}</span>
    </span>
  );
}
