/**
 * Plain shapes of the version tree: the archive and branch records it is laid
 * out from (as the service layer hands them over), the nodes, labels and edges
 * it produces, and the drawing constants shared by the layout and the widget.
 */
import type { BranchData, CommitData } from "../../store/service-records";

export type { BranchData, CommitData };

/** A point in the tree frame: x grows to the right, y grows upwards from row 0. */
export interface TreePoint {
  x: number;
  y: number;
}

/** One archive (or the start or pending node) placed on the tree. */
export interface TreeNode extends CommitData {
  coordinate?: TreePoint;
  lane: number;
  color: string;
  /** Belongs to the history of the working branch. */
  isActive: boolean;
  /** Belongs to the history of the selected branch. */
  isSelected: boolean;
  /** False only for the pending node. */
  solid: boolean;
  visited: boolean;
}

/** A branch label: the branch record with its colour and tree position. */
export interface BranchLabel extends BranchData {
  color: string;
  /** Absent when the branch head is not a node of the tree. */
  coordinate?: TreePoint;
}

/** One edge between a child and its parent or merge parent. */
export interface TreeEdge {
  parentCommitCoordinate: TreePoint;
  commitCoordinate: TreePoint;
  isMerge: boolean;
  color: string;
  bold: boolean;
  isSelected: boolean;
  isSolid: boolean;
}

export interface VersionTreeLayout {
  commitsForRender: TreeNode[];
  branchesForRender: BranchLabel[];
  pathsForRender: TreeEdge[];
}

/** Drawing units of the tree (pixels at 100 % scale). */
export const graphConstant = {
  xBase: 0,
  yBase: 0,
  xGap: 45,
  yGap: 88,
  svgTranslateX: 60,
  svgTranslateY: 66,
  graphPaddingRight: 88,
  graphPaddingTop: 66,
  branchLabelxGap: -30,
  branchLabelyGap: 25,
} as const;

/** Branch colours by index of the branch's age, oldest first. */
export const colorList: readonly string[] = [
  "rgb(76,136,255)",
  "rgb(26,178,255)",
  "rgb(20,204,82)",
  "rgb(255,179,26)",
  "rgb(255,140,26)",
  "rgb(255,76,76)",
  "rgb(255,26,179)",
  "rgb(178,26,255)",
  "rgb(102,26,255)",
  "rgb(26,26,255)",
  "rgb(1,203,203)",
  "rgb(149,222,2)",
];

/** Colour of nodes whose branch cannot be found. */
export const DEFAULT_NODE_COLOR = "rgba(221,221,221,1)";

/** Hash of the pending node, the not yet archived state of the working folder. */
export const PENDING_HASH = "-1";
