/**
 * From the tree frame (y grows upwards from row 0) to the drawing's screen
 * frame (y grows downwards from its top edge), and which rows a scrolled
 * viewport shows.
 */
import { graphConstant, type TreePoint } from "./graph-types";

/** Screen position of the top left corner of a box at tree point `p` with height `h`. */
export function toScreen(p: TreePoint, graphHeight: number, h = 0): { left: number; top: number } {
  return {
    left: graphConstant.svgTranslateX + p.x,
    top: graphHeight - graphConstant.svgTranslateY - p.y - h,
  };
}

/**
 * The rows (from 0 at the bottom) whose node stands within `margin` of the
 * viewport [viewTop, viewTop + viewHeight) measured from the drawing's top.
 */
export function rowsInView(
  rowCount: number,
  graphHeight: number,
  viewTop: number,
  viewHeight: number,
  margin = 2 * graphConstant.yGap,
): { first: number; last: number } {
  const bottomY = graphHeight - graphConstant.svgTranslateY - (viewTop + viewHeight + margin);
  const topY = graphHeight - graphConstant.svgTranslateY - (viewTop - margin);
  const first = Math.max(0, Math.floor(bottomY / graphConstant.yGap));
  const last = Math.min(rowCount - 1, Math.ceil(topY / graphConstant.yGap));
  return { first, last };
}
