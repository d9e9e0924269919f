/**
 * The version tree drawing: edges and nodes in one SVG, branch labels as
 * blocks laid over it, the label context menu and the archive menu. Only
 * the rows within the scrolled viewport (and a margin) are drawn, so a tree
 * of thousands of archives costs what its visible part costs.
 *
 * Tree coordinates grow upwards from row 0; `toScreen` turns them into the
 * drawing's top-down frame. Edges are drawn in one group mirrored on y, so
 * `toSvgPath` outlines apply as they are.
 */
import { type MouseEvent, useEffect, useMemo, useState } from "react";
import { rowsInView, toScreen } from "./graph-frame";
import { getGraphHeight, getGraphWidth, getLightColor, toSvgPath } from "./graph-geometry";
import {
  type BranchLabel as BranchLabelRecord,
  graphConstant,
  type TreeEdge,
  type TreeNode,
} from "./graph-types";
import {
  BLOCK_HEIGHT,
  BRANCH_BLOCK_WIDTH,
  type PlacedLabel,
  placeBranchLabels,
  WORKING_BLOCK_WIDTH,
} from "./place-branch-labels";

/**
 * Turns a finished layout into a scrollable drawing and reports user actions through callbacks;
 * the selection and the current archive belong to the caller. Labels are placed for the whole
 * tree, then `rowsInView` gives a row range by which nodes are sliced and edges and labels
 * filtered. `commitList` must therefore be in row order, index 0 at the bottom. The component's
 * own state is the set of open folds and the label menu, both cleared by a click that reaches the
 * window, so handlers that must keep them stop the event.
 */
export const COMPARE_GREY = "rgb(153, 153, 153)";
/**
 * Side of a node's box. Half of it, 6, is added to the edge group's offset, so that edge ends meet
 * the centres of the nodes and not their corners.
 */
const NODE = 12;

export interface GraphProps {
  commitList: readonly TreeNode[];
  pathList: readonly TreeEdge[];
  branchList: readonly BranchLabelRecord[];
  activeBranchId: string | null | undefined;
  selectedBranchId: string | null | undefined;
  currentCommit: { hash: string } | null | undefined;
  /**
   * Greys the labels, hides the selected look and turns off pointer events for the whole drawing.
   */
  isCompareMode: boolean;
  /** The part of the drawing in view, measured from its top edge. */
  viewTop: number;
  viewHeight: number;
  onSelectBranch(branchId: string): void;
  /**
   * Reached by double-clicking a label or from its menu. A double click first delivers its single
   * clicks, so `onSelectBranch` runs before this.
   */
  onSwitchBranch(branchId: string): void;
  onClickDetail(branchId: string): void;
  /**
   * Preceded by `onClickAddIcon` or `onClickCreateBranchOption`, which tells the caller which of
   * the two controls was used.
   */
  onCreateBranch(commitHash: string): void;
  onClickAddIcon(): void;
  onClickCreateBranchOption(): void;
}

/** A pointy-topped hexagon with rounded corners filling the 12 × 12 box. */
const HEXAGON = "M6 0.8 L10.9 3.4 L10.9 8.6 L6 11.2 L1.1 8.6 L1.1 3.4 Z";

/**
 * The parent test comes first, so a node without a parent is a circle whether it is solid or not.
 */
function NodeMark({ node, fill }: { node: TreeNode; fill: string }) {
  if (!node.parent || node.parent === "0") {
    return <circle cx={6} cy={6} r={4} fill="#ffffff" stroke={fill} strokeWidth={2.5} />;
  }
  if (node.solid) {
    return <path d={HEXAGON} fill={fill} stroke={fill} strokeWidth={1.6} strokeLinejoin="round" />;
  }
  // The pending node is an outline in its full branch colour; the possibly faded `fill` is not
  // used here.
  return (
    <path d={HEXAGON} fill="#ffffff" stroke={node.color} strokeWidth={1.8} strokeLinejoin="round" />
  );
}

/**
 * Drawn around (9,9) and shifted by -3, so its centre lands on (6,6), the centre of the 12-unit
 * node box it replaces.
 */
function CrossHexagon({ onClick }: { onClick(event: MouseEvent): void }) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: an SVG shape cannot be a button element
    <g
      transform="translate(-3,-3)"
      role="button"
      aria-label="从此存档新建分支"
      onClick={onClick}
      style={{ cursor: "pointer" }}
    >
      <path
        d="M9 1 L16.2 5.2 L16.2 12.8 L9 17 L1.8 12.8 L1.8 5.2 Z"
        fill="#0073FF"
        stroke="#ffffff"
        strokeWidth={2}
        strokeLinejoin="round"
      />
      <path
        d="M9 5.5 V12.5 M5.5 9 H12.5"
        stroke="#ffffff"
        strokeWidth={1.8}
        strokeLinecap="round"
      />
    </g>
  );
}

/**
 * The position is in the drawing's screen frame, fixed when the menu opens; `isWorking` disables
 * switching to the branch that is already the working one.
 */
interface LabelMenu {
  branchId: string;
  isWorking: boolean;
  left: number;
  top: number;
}

function LabelChip({
  branch,
  working,
  selected,
  colour,
  width,
}: {
  branch: BranchLabelRecord;
  working: boolean;
  selected: boolean;
  colour: string;
  width: number;
}) {
  // Takes effect for colours written as rgb: "rgb(76,136,255)" gives "rgba(76,136,255,0.15)".
  // `COMPARE_GREY` has to keep that form too, or labels in compare mode would get a full grey
  // background.
  const light = getLightColor(colour, 0.15);
  return (
    <span
      className="vt-branch-label"
      title={working ? `工作分支：${branch.name}` : branch.name}
      style={
        {
          maxWidth: width - 8,
          borderColor: colour,
          // The light tint over white: a line passing under the label does not show through its text.
          background: selected ? colour : `linear-gradient(${light}, ${light}) #ffffff`,
          color: selected ? "#ffffff" : "#666666",
          "--vt-label-ring": light,
        } as React.CSSProperties
      }
      data-selected={selected}
    >
      {working ? (
        <svg
          width={10}
          height={12}
          viewBox="0 0 10 12"
          aria-hidden="true"
          className="vt-branch-flag"
        >
          <path
            d="M1 0 V12 M1 1 H9 L7 3.5 L9 6 H1"
            stroke={selected ? "#ffffff" : colour}
            fill={selected ? "#ffffff" : colour}
          />
        </svg>
      ) : null}
      <span className="vt-branch-label-text">{branch.name}</span>
    </span>
  );
}

export function Graph(props: GraphProps) {
  const { commitList, pathList, branchList, isCompareMode } = props;
  const width = getGraphWidth(commitList);
  // Measured from the full list, so the scroll length does not change with the rows drawn: 10
  // nodes give 88 * 10 + 66 = 946.
  const height = getGraphHeight(commitList);
  // Holds the head hashes of the open folds, so several can be open at once.
  const [openFolds, setOpenFolds] = useState<ReadonlySet<string>>(new Set());
  const [labelMenu, setLabelMenu] = useState<LabelMenu | null>(null);

  // Independent of the scroll position, so scrolling reuses the placement as long as the caller
  // passes the same list objects.
  const placed = useMemo(
    () => placeBranchLabels(branchList, commitList, props.activeBranchId),
    [branchList, commitList, props.activeBranchId],
  );
  const byHash = useMemo(() => new Map(commitList.map((n) => [n.hash, n])), [commitList]);
  // Undefined when the current archive is not a node of this tree; the cross and the archive menu
  // are then left out.
  const current = props.currentCommit ? byHash.get(props.currentCommit.hash) : undefined;
  // The pending node has `solid` false, so no branch can be started from it here.
  const archiveMenuShown = current?.solid === true && current.coordinate !== undefined;

  // Any click hides the label menu and folds the folds; the bubble and the menu stop their own clicks.
  useEffect(() => {
    const close = () => {
      setLabelMenu(null);
      // Handing back the same empty set lets React skip a redraw on clicks when no fold is open.
      setOpenFolds((folds) => (folds.size === 0 ? folds : new Set()));
    };
    window.addEventListener("click", close);
    return () => window.removeEventListener("click", close);
  }, []);

  // With 10 rows, height 946, `viewTop` 0 and `viewHeight` 300, the margin of 176 gives rows 4 to
  // 9. An empty tree gives `last` -1, and the slice below is empty.
  const { first, last } = rowsInView(commitList.length, height, props.viewTop, props.viewHeight);
  const lowY = first * graphConstant.yGap;
  const highY = last * graphConstant.yGap;
  const visibleNodes = commitList.slice(first, last + 1);
  const visibleEdges = pathList.filter((e) => {
    const a = e.parentCommitCoordinate.y;
    const b = e.commitCoordinate.y;
    // Keeps an edge whose vertical span overlaps the drawn rows, even if both its ends are
    // outside. With rows 40 to 50 in view (3520 to 4400), an edge from row 10 to row 60 spans 880
    // to 5280 and is drawn; testing the ends alone would cut long lines.
    return Math.max(a, b) >= lowY && Math.min(a, b) <= highY;
  });
  // Allows two more row pitches, 176 units, on each side than for nodes, as a label need not sit
  // at the height of its node.
  const labelInView = (y: number) =>
    y >= lowY - 2 * graphConstant.yGap && y <= highY + 2 * graphConstant.yGap;

  const labelColour = (branch: BranchLabelRecord) => (isCompareMode ? COMPARE_GREY : branch.color);

  const block = (
    branch: BranchLabelRecord,
    kind: "working" | "other",
    at: { x: number; y: number },
    key: string,
  ) => {
    const working = kind === "working";
    const blockWidth = working ? WORKING_BLOCK_WIDTH : BRANCH_BLOCK_WIDTH;
    // `at` is the block's lower left corner in the upward tree frame; passing the block height
    // yields the top edge that CSS needs.
    const screen = toScreen(at, height, BLOCK_HEIGHT);
    const selected = !isCompareMode && branch.id === props.selectedBranchId;
    return (
      <button
        key={key}
        type="button"
        className="vt-branch-block"
        style={{ left: screen.left, top: screen.top, width: blockWidth, height: BLOCK_HEIGHT }}
        onClick={(event) => {
          // Keeps the click from the window listener, so an unfolded group stays open while one of
          // its branches is selected. The label menu then has to be closed by hand on the next
          // line.
          event.stopPropagation();
          setLabelMenu(null);
          props.onSelectBranch(branch.id);
        }}
        onDoubleClick={(event) => {
          event.stopPropagation();
          props.onSwitchBranch(branch.id);
        }}
        onContextMenu={(event) => {
          // Suppresses the browser's own context menu in favour of the label menu.
          event.preventDefault();
          event.stopPropagation();
          // The menu opens 80 to the right of a working block's left edge and 68 for the others:
          // with `screen.left` 100, at 180 or 168.
          setLabelMenu({
            branchId: branch.id,
            isWorking: working,
            left: screen.left - (working ? 0 : 12) + 80,
            top: screen.top + 15,
          });
        }}
      >
        <LabelChip
          branch={branch}
          working={working}
          selected={selected}
          colour={labelColour(branch)}
          width={blockWidth}
        />
      </button>
    );
  };

  // Returns one element or an array of them, which is why the caller uses `flatMap`. The key
  // prefixes tell the kinds of label apart.
  const drawLabel = (label: PlacedLabel) => {
    if (label.kind === "working")
      return block(label.branch, "working", label.at, `w-${label.branch.id}`);
    if (label.kind === "single")
      return block(label.branch, "other", label.at, `s-${label.branch.id}`);
    if (label.kind === "beside") {
      // The connecting line starts at a bare point, so no box height is passed.
      const from = toScreen(label.lineFrom, height);
      return [
        <span
          key={`l-${label.branch.id}`}
          className="vt-branch-line"
          style={{
            left: from.left,
            top: from.top,
            width: 13,
            background: isCompareMode ? COMPARE_GREY : "#C0DCFF",
          }}
        />,
        block(label.branch, "other", label.at, `b-${label.branch.id}`),
      ];
    }
    // An open fold is replaced by one block per branch; `unfolded` must hold a position for each
    // entry of `branches`, at the same index.
    if (openFolds.has(label.head)) {
      return label.branches.map((branch, i) =>
        block(branch, "other", label.unfolded[i]!, `f-${branch.id}`),
      );
    }
    // The fold's area hangs from its place down towards the node, so its line starts at the node.
    const bubble = toScreen(label.bubble, height);
    // A fold stands for several branches and takes the colour of the first, so `branches` must not
    // be empty.
    const colour = isCompareMode ? COMPARE_GREY : label.branches[0]!.color;
    return (
      <div
        key={`fold-${label.head}`}
        className="vt-branch-fold"
        style={{ left: bubble.left, top: bubble.top }}
      >
        <svg width={40} height={55} aria-hidden="true" className="vt-branch-fold-line">
          <path d="M3 55 C3 40, 14 36, 20 26" stroke={colour} strokeWidth={2} fill="none" />
        </svg>
        <button
          type="button"
          className="vt-branch-fold-bubble"
          title={`${label.branches.length} 个分支`}
          style={{ borderColor: colour, color: colour, background: getLightColor(colour, 0.15) }}
          onClick={(event) => {
            // Without this the same click would reach the window listener and close the fold again
            // at once.
            event.stopPropagation();
            // Copies the set, because React would ignore a change made inside the existing one.
            setOpenFolds((folds) => new Set(folds).add(label.head));
          }}
        >
          {label.branches.length}
        </button>
      </div>
    );
  };

  // A fold has no single block position, so its origin decides whether it is in view.
  const labelY = (label: PlacedLabel) => (label.kind === "fold" ? label.origin.y : label.at.y);

  // Later siblings paint over earlier ones: edges first, nodes on top of them, then the labels and
  // menus.
  return (
    <div
      className="vt-graph"
      style={{ width, height, pointerEvents: isCompareMode ? "none" : undefined }}
      data-compare={isCompareMode}
    >
      <svg width={width} height={height} className="vt-graph-svg" role="presentation">
        <g
          transform={`translate(${graphConstant.svgTranslateX + 6},${height - graphConstant.svgTranslateY - 6}) scale(1,-1)`}
        >
          {visibleEdges.map((edge) => (
            <path
              key={`${edge.parentCommitCoordinate.x},${edge.parentCommitCoordinate.y}-${edge.commitCoordinate.x},${edge.commitCoordinate.y}-${edge.isMerge}`}
              d={toSvgPath(edge)}
              fill="none"
              stroke={edge.bold || edge.isSelected ? edge.color : getLightColor(edge.color, 0.5)}
              strokeWidth={edge.bold ? 4 : 2}
              strokeDasharray={edge.isSolid ? undefined : "9 9"}
            />
          ))}
        </g>
        {visibleNodes.map((node) => {
          // Each node passed in must already have a coordinate; a missing one would throw here.
          const at = toScreen(node.coordinate!, height, NODE);
          // Comparing by identity works because `current` was taken from a map built over this
          // same list.
          const isCurrent = archiveMenuShown && node === current;
          // Nodes in the history of the working or the selected branch keep their full colour;
          // others are drawn at half opacity.
          const fill =
            node.isActive || node.isSelected ? node.color : getLightColor(node.color, 0.5);
          return (
            <g key={node.hash} id={node.hash} transform={`translate(${at.left},${at.top})`}>
              {isCurrent ? (
                <CrossHexagon
                  onClick={(event) => {
                    // Keeps open folds and the label menu as they are; the icon callback then runs
                    // before the request for a new branch.
                    event.stopPropagation();
                    props.onClickAddIcon();
                    props.onCreateBranch(node.hash);
                  }}
                />
              ) : (
                <NodeMark node={node} fill={fill} />
              )}
            </g>
          );
        })}
      </svg>
      {placed.filter((label) => labelInView(labelY(label))).flatMap((label) => drawLabel(label))}
      {archiveMenuShown && current?.coordinate ? (
        <ArchiveMenu
          key={current.hash}
          at={toScreen(current.coordinate, height, NODE)}
          onCreate={() => {
            // Same request as the cross on the node, but announced by its own callback first.
            props.onClickCreateBranchOption();
            props.onCreateBranch(current.hash);
          }}
        />
      ) : null}
      {labelMenu ? (
        <div
          className="vt-menu"
          role="menu"
          style={{ left: labelMenu.left, top: labelMenu.top }}
          onClick={(event) => event.stopPropagation()}
          onKeyDown={() => {}}
        >
          <button
            type="button"
            role="menuitem"
            disabled={labelMenu.isWorking}
            onClick={() => {
              // The menu stops its own clicks, so the window listener does not close it and each
              // item must. `labelMenu` in this closure still holds the old record, so the branch
              // id remains readable on the next line.
              setLabelMenu(null);
              props.onSwitchBranch(labelMenu.branchId);
            }}
          >
            切换分支
          </button>
          <button
            type="button"
            role="menuitem"
            onClick={() => {
              setLabelMenu(null);
              props.onClickDetail(labelMenu.branchId);
            }}
          >
            查看详情
          </button>
        </div>
      ) : null}
    </div>
  );
}

/** The archive menu beside the current archive: one item, "新建分支". */
function ArchiveMenu({ at, onCreate }: { at: { left: number; top: number }; onCreate(): void }) {
  // Placed once per archive (the caller keys it by hash), not moved by later redraws.
  const [place] = useState(at);
  // Offset 112 to the left and 10 up from the node's box, so the menu stands beside the node
  // rather than over it.
  return (
    <div
      className="vt-menu vt-archive-menu"
      role="menu"
      style={{ left: place.left - 112, top: place.top - 10 }}
    >
      <button
        type="button"
        role="menuitem"
        onClick={(event) => {
          // The click ends here, so choosing the item does not fold open groups through the window
          // listener.
          event.stopPropagation();
          onCreate();
        }}
      >
        新建分支
      </button>
    </div>
  );
}
