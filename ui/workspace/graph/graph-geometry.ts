/**
 * Geometry helpers of the version tree drawing: the faded form of a branch
 * colour, the size of the drawing area and the outline of one edge.
 */
import { graphConstant, type TreeEdge, type TreePoint } from "./graph-types";

const RGB_PATTERN = /^rgb\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*\)$/;

/**
 * The colour at opacity `a` when it is written as rgb with three components
 * and 0 < a < 1; any other colour or factor is returned unchanged, so the
 * default grey (an rgba colour) never fades.
 */
export function getLightColor(color: string, a: number): string {
  if (!(a > 0 && a < 1)) return color;
  const match = RGB_PATTERN.exec(color);
  if (!match) return color;
  return `rgba(${match[1]},${match[2]},${match[3]},${a})`;
}

/** Width of the drawing: the largest node x plus the right and left margins. */
export function getGraphWidth(nodes: readonly { coordinate?: TreePoint }[]): number {
  let maxX = 0;
  for (const node of nodes) {
    if (node.coordinate && node.coordinate.x > maxX) maxX = node.coordinate.x;
  }
  return maxX + graphConstant.graphPaddingRight + graphConstant.svgTranslateX;
}

/** Height of the drawing: one row pitch per node plus the top margin. */
export function getGraphHeight(nodes: readonly unknown[]): number {
  return graphConstant.yGap * nodes.length + graphConstant.graphPaddingTop;
}

/** Writes a coordinate without the float noise of fifths and thirds (35.2, not 35.2000…1). */
function num(value: number): string {
  return String(Math.round(value * 1000) / 1000);
}

/**
 * Outline of an edge in tree coordinates. Same lane: a straight line. A
 * branch-off bends from the parent into the child's lane within one row and
 * runs straight on; a merge runs up the merge parent's lane to one row below
 * the merge archive and bends into it there.
 */
export function toSvgPath(
  edge: Pick<TreeEdge, "parentCommitCoordinate" | "commitCoordinate" | "isMerge">,
): string {
  const { x: px, y: py } = edge.parentCommitCoordinate;
  const { x: cx, y: cy } = edge.commitCoordinate;
  const gap = graphConstant.yGap;
  const h2 = (gap * 2) / 5;
  const h3 = (gap * 3) / 5;
  const h4 = (gap * 4) / 5;
  const d = (cx - px) / 3;
  if (px === cx) return `M ${num(px)} ${num(py)} L ${num(cx)} ${num(cy)}`;
  if (!edge.isMerge) {
    return (
      `M ${num(px)} ${num(py)} ` +
      `C ${num(px)} ${num(py + h2)}, ${num(px + d)} ${num(py + h2)}, ${num(cx - d)} ${num(py + h3)} ` +
      `S ${num(cx)} ${num(py + h4)}, ${num(cx)} ${num(py + gap)} ` +
      `L ${num(cx)} ${num(cy)}`
    );
  }
  const m = cy - gap;
  return (
    `M ${num(px)} ${num(py)} ` +
    `L ${num(px)} ${num(m)} ` +
    `C ${num(px)} ${num(m + h2)}, ${num(px + d)} ${num(m + h2)}, ${num(cx - d)} ${num(m + h3)} ` +
    `S ${num(cx)} ${num(m + h4)}, ${num(cx)} ${num(cy)}`
  );
}
