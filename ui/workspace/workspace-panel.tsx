/**
 * The workspace panel: the version tree and the card column side by side in
 * one scrolled area, the floating toolbar (or the compare banner), and what
 * each click on them does. The tree is laid out afresh whenever what it is
 * drawn from changes, and the result is kept in `PlexkitCommitGraph`.
 *
 * Cards stand level with their nodes: the column is 26 shorter than the tree
 * area and centred against it, its first card 40 below its top, one card
 * every 88. Like the tree, only the cards of the rows in view are drawn.
 */
import { CheckCircleFilled } from "@ant-design/icons";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { modalManager } from "../frame/modal-manager";
import { switchToBranch } from "../store/branch-operations";
import { commitCompareActions } from "../store/commit-compare-slice";
import { useAppDispatch, useAppSelector, useBridge } from "../store/hooks";
import { projectActions } from "../store/project-slice";
import { enterProjectAndPull } from "../store/pull-slice";
import { startPushBranch } from "../store/push-operations";
import { commitGraphActions } from "../store/workspace-sections";
import { askArchiveFirst } from "./ask-archive-first";
import { CARD_HEIGHT, EmptyCommitCard, formatCommitName, SolidCommitCard } from "./commit-cards";
import { countsOfChanges, countsOfStatus } from "./file-counters";
import { Graph } from "./graph/graph";
import { rowsInView } from "./graph/graph-frame";
import { getGraphHeight } from "./graph/graph-geometry";
import { type CommitData, graphConstant, PENDING_HASH, type TreeNode } from "./graph/graph-types";
import { layoutVersionTree } from "./graph/layout-version-tree";
import { toolbarEnablement } from "./toolbar-rules";
import { WorkspaceDialog } from "./workspace-dialogs";
import { CompareBanner, WorkspaceToolbar } from "./workspace-toolbar";

/**
 * Space above the tree inside the scrolled area. It is the content's top padding and is also
 * subtracted from the scroll position, so both uses must keep the same value.
 */
const PANEL_TOP_SPACE = 64;
/**
 * Half of the 26 by which the card columns are shorter than the tree, which centres them against
 * it.
 */
const COLUMN_INSET = 13;
const FIRST_CARD_OFFSET = 40;

/** The record that stands for the pending node as the current archive. */
function pendingRecord(node: TreeNode): CommitData {
  // Takes the hash from the constant and the rest from the node, leaving out what belongs to the
  // drawing, such as `solid`. The pending node has no entry in `commitByHash`, so its record has
  // to be made here.
  return {
    hash: PENDING_HASH,
    parent: node.parent,
    mergeParent: node.mergeParent,
    createBranchId: node.createBranchId,
    createdAt: node.createdAt,
    displayName: node.displayName,
    userId: node.userId,
    userName: node.userName,
    changes: node.changes,
    message: node.message,
    isMessageDirty: node.isMessageDirty,
  };
}

/**
 * Draws from the layout computed in the same render, while the store gets a copy afterwards.
 * Selections go the other way: clicks dispatch them to the store, and the changed project state
 * brings a new render with new toolbar states and highlights.
 */
export function WorkspacePanel() {
  const dispatch = useAppDispatch();
  const bridge = useBridge();
  const project = useAppSelector((s) => s.project);
  const { firstCommit, secondCommit } = useAppSelector((s) => s.commitCompare) as {
    firstCommit: CommitData | null;
    secondCommit: CommitData | null;
  };
  const { commits, branches, selectedBranchId, activeBranch, isCompareMode, currentCommit } =
    project;

  // The memo keeps the same layout object until one of the four inputs changes. The effect below
  // depends on that identity; a new object per render would dispatch all three lists each time.
  const layout = useMemo(
    () => layoutVersionTree(commits, branches, selectedBranchId, activeBranch),
    [commits, branches, selectedBranchId, activeBranch],
  );
  useEffect(() => {
    dispatch(commitGraphActions.setBranchesForGraph(layout.branchesForRender));
    dispatch(commitGraphActions.setPathList(layout.pathsForRender));
    dispatch(commitGraphActions.setCommitsForGraph(layout.commitsForRender));
  }, [layout, dispatch]);

  const nodes = layout.commitsForRender;
  // The cards, the choice column and the search for visible rows share this height, which keeps
  // them in step with the tree.
  const height = getGraphHeight(nodes);
  const scroller = useRef<HTMLDivElement>(null);
  // A provisional view for the first render; the layout effect replaces it with the measured one
  // before the browser paints.
  const [view, setView] = useState({ top: 0, height: 800 });
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    // Holds the id of the requested animation frame, or 0 when none is waiting. Many scroll events
    // within one frame thus lead to a single measurement and a single render.
    let frame = 0;
    const measure = () => {
      frame = 0;
      // Converts the scroll position to tree coordinates: scrolled by 264 the view starts at 200,
      // and unscrolled it starts at -64, above the tree.
      setView({ top: element.scrollTop - PANEL_TOP_SPACE, height: element.clientHeight });
    };
    const onScroll = () => {
      if (!frame) frame = requestAnimationFrame(measure);
    };
    measure();
    element.addEventListener("scroll", onScroll, { passive: true });
    // A resize goes through the same throttle as scrolling, since it changes the view height and
    // with it the rows to draw.
    const resize = new ResizeObserver(onScroll);
    resize.observe(element);
    return () => {
      element.removeEventListener("scroll", onScroll);
      resize.disconnect();
      // A frame still waiting would otherwise set state after the panel is gone.
      if (frame) cancelAnimationFrame(frame);
    };
  }, []);

  // Needs the laid-out nodes, not the archive list, because the pending node exists only among
  // them and its missing `solid` mark decides whether an archive can be created.
  const enabled = toolbarEnablement({
    currentCommitHash: currentCommit?.hash ?? null,
    nodes,
    selectedBranchId,
    branches,
    activeBranch,
    commitCount: commits.length,
    isWorkdirDirty: project.isWorkdirDirty,
    originId: project.current?.originId,
  });
  const workdirCounts = useMemo(
    () => countsOfStatus(project.filesInWorkdir),
    [project.filesInWorkdir],
  );
  // Keys are turned into strings, as is the node's `userId` at the lookup, so a numeric id and the
  // same id as text meet.
  const creators = useMemo(
    () => new Map(project.commitCreatorList.map((c) => [String((c as { id?: unknown }).id), c])),
    [project.commitCreatorList],
  );
  // Nodes carry layout data; this leads from a node's hash back to the stored record, which is
  // what the store is given when a card is chosen.
  const commitByHash = useMemo(() => new Map(commits.map((c) => [c.hash, c])), [commits]);
  const directory = project.current?.directory ?? "";
  // Two nodes are row 0, whose card stays hidden, and one row above it. The flag is read only by
  // the pending node's card, which then is the only visible one.
  const isEmptyTree = nodes.length === 2;

  // Bound to the whole panel, so any click that is not stopped on its way up ends here. The two
  // choices of a comparison live in another slice and are not cleared.
  const clearSelection = () => {
    dispatch(projectActions.setSelectedBranchId(undefined));
    dispatch(projectActions.setCurrentCommit(null));
  };
  // An archive and a branch are not kept selected together: choosing one drops the other. The
  // toolbar relies on this, as comparing and creating a branch need a stored archive and no
  // selected branch.
  const chooseArchive = (hash: string) => {
    const record = commitByHash.get(hash) ?? null;
    dispatch(projectActions.setCurrentCommit(record));
    dispatch(projectActions.setSelectedBranchId(undefined));
  };
  // The dialog is opened by name alone, so the record is put into the store first. A selected
  // branch stays selected.
  const showDetail = (record: CommitData | null) => {
    dispatch(projectActions.setCurrentCommit(record));
    modalManager.showModal(WorkspaceDialog.commitDetail);
  };
  // Wraps an action into a click handler. With unarchived changes in the folder the action does
  // not run at all and the user is asked to archive first; it is not resumed afterwards.
  const needsCleanFolder = (then: () => void) => () => {
    if (project.isWorkdirDirty) askArchiveFirst();
    else then();
  };
  // One handler for both the toolbar and the tree, so the clean-folder rule holds for either way
  // in.
  const openCreateBranch = needsCleanFolder(() =>
    modalManager.showModal(WorkspaceDialog.createBranch),
  );

  const actions = {
    createCommit: () => modalManager.showModal(WorkspaceDialog.createCommit),
    // The current archive becomes the first choice and the second is emptied, so a choice left
    // from an earlier comparison does not show up again.
    compare: () => {
      dispatch(projectActions.setIsCompareMode(true));
      dispatch(commitCompareActions.setFirstCommit(currentCommit));
      dispatch(commitCompareActions.setSecondCommit(null));
    },
    createBranch: openCreateBranch,
    // A selected id that is no longer in the branch list does nothing.
    switchBranch: () => {
      const branch = branches.find((b) => b.id === selectedBranchId);
      if (branch) void dispatch(switchToBranch(branch));
    },
    mergeBranch: needsCleanFolder(() => modalManager.showModal(WorkspaceDialog.mergeBranch)),
    pushBranch: needsCleanFolder(() => {
      // Falls back to the working branch when the selected id finds none. The toolbar enables
      // pushing only while the working branch is selected, so both normally give the same branch.
      const branch = branches.find((b) => b.id === selectedBranchId) ?? activeBranch;
      if (branch) dispatch(startPushBranch(branch));
    }),
    // Uses the working branch and not the selection; the button is enabled only when the two are
    // the same. Without a branch id, a name or a project there is nothing to pull and the click is
    // dropped.
    pullBranch: () => {
      if (!activeBranch?.id || !activeBranch.name || !project.current) return;
      dispatch(enterProjectAndPull({ project: project.current, branchId: activeBranch.id }));
    },
  };

  // Both ends are included by the loop below. The choice column and the card column use the same
  // rows.
  const { first, last } = rowsInView(nodes.length, height, view.top, view.height);
  const rowsShown: number[] = [];
  // Runs from the highest row down because that row stands at the top; the elements, and with them
  // the keyboard order, then follow the screen from top to bottom.
  for (let row = last; row >= first; row--) rowsShown.push(row);
  // Rows count from the bottom and pixels from the top, hence the reversal. With 5 nodes and a gap
  // of 88, row 4 stands at 40, row 3 at 128 and row 1 at 304.
  const cardTop = (row: number) =>
    FIRST_CARD_OFFSET + (nodes.length - 1 - row) * graphConstant.yGap;

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a click on empty panel space clears the selection
    <div className="vt-workspace" onClick={clearSelection} onKeyDown={() => {}}>
      {isCompareMode ? (
        <CompareBanner
          firstName={firstCommit ? formatCommitName(firstCommit) : ""}
          secondName={secondCommit ? formatCommitName(secondCommit) : null}
          onCancel={() => {
            // Cancelling also forgets both choices, in contrast to the compare action, which
            // leaves them in the store and opens the dialog.
            dispatch(projectActions.setIsCompareMode(false));
            dispatch(commitCompareActions.setFirstCommit(null));
            dispatch(commitCompareActions.setSecondCommit(null));
          }}
          onCompare={() => {
            dispatch(projectActions.setIsCompareMode(false));
            modalManager.showModal(WorkspaceDialog.commitCompare);
          }}
        />
      ) : (
        <WorkspaceToolbar enabled={enabled} actions={actions} />
      )}
      <div className="vt-workspace-scroll" ref={scroller}>
        <div className="vt-workspace-content" style={{ paddingTop: PANEL_TOP_SPACE }}>
          <div className="vt-tree-area">
            <Graph
              commitList={nodes}
              pathList={layout.pathsForRender}
              branchList={layout.branchesForRender}
              activeBranchId={activeBranch?.id}
              selectedBranchId={selectedBranchId}
              currentCommit={currentCommit}
              isCompareMode={isCompareMode}
              viewTop={view.top}
              viewHeight={view.height}
              onSelectBranch={(id) => {
                // The counterpart of `chooseArchive`: selecting a branch drops the current
                // archive.
                dispatch(projectActions.setSelectedBranchId(id));
                dispatch(projectActions.setCurrentCommit(null));
              }}
              onSwitchBranch={(id) => {
                const branch = branches.find((b) => b.id === id);
                // Asking for the branch already worked on is ignored, as is an id without a
                // branch.
                if (branch && id !== activeBranch?.id) void dispatch(switchToBranch(branch));
              }}
              onClickDetail={(id) => {
                // Kept apart from the selection, so looking at a branch's details does not change
                // what the toolbar acts on. It must be set before the dialog opens, which gets no
                // arguments.
                dispatch(
                  commitGraphActions.setContextBranch(branches.find((b) => b.id === id) ?? null),
                );
                modalManager.showModal(WorkspaceDialog.branchInfo);
              }}
              onCreateBranch={openCreateBranch}
              onClickAddIcon={() => bridge.appLog.debug("version tree: add icon clicked")}
              onClickCreateBranchOption={() =>
                bridge.appLog.debug("version tree: create branch option chosen")
              }
            />
          </div>
          {isCompareMode ? (
            <div
              className="vt-choice-column"
              style={{ height: height - 26, marginTop: COLUMN_INSET }}
            >
              {rowsShown.map((row) => {
                const node = nodes[row]!;
                // Row 0 and the pending node are no stored archives, so they offer nothing to
                // compare.
                if (row === 0 || !node.solid) return null;
                const isFirst = firstCommit?.hash === node.hash;
                const isSecond = secondCommit?.hash === node.hash;
                // The first archive gets a fixed mark in place of a radio button, so it cannot be
                // chosen as the second one too.
                return isFirst ? (
                  <span
                    key={node.hash}
                    className="vt-choice-mark"
                    style={{ top: cardTop(row) + 28 }}
                  >
                    <CheckCircleFilled aria-label={`第一个存档 ${formatCommitName(node)}`} />
                  </span>
                ) : (
                  <input
                    key={node.hash}
                    type="radio"
                    className="vt-choice-mark"
                    style={{ top: cardTop(row) + 30 }}
                    aria-label={`选择 ${formatCommitName(node)}`}
                    checked={isSecond}
                    onChange={() =>
                      dispatch(
                        commitCompareActions.setSecondCommit(commitByHash.get(node.hash) ?? null),
                      )
                    }
                  />
                );
              })}
            </div>
          ) : null}
          {/* biome-ignore lint/a11y/noStaticElementInteractions: clicks in the card column are not clicks on the panel */}
          <div
            className="vt-card-column"
            style={{ height: height - 26, marginTop: COLUMN_INSET }}
            onClick={(event) => event.stopPropagation()}
            onKeyDown={() => {}}
          >
            {rowsShown.map((row) => {
              const node = nodes[row]!;
              const top = cardTop(row);
              // Row 0 keeps an invisible slot without a card.
              if (row === 0)
                return (
                  <div
                    key={node.hash}
                    className="vt-card-slot"
                    style={{ top, visibility: "hidden" }}
                  />
                );
              // Compared by hash because the current archive is a record while the node is a
              // layout object; the two are never the same object.
              const isCurrent = currentCommit?.hash === node.hash;
              if (!node.solid) {
                return (
                  <div
                    key={node.hash}
                    className="vt-card-slot"
                    style={{ top, height: CARD_HEIGHT }}
                  >
                    <EmptyCommitCard
                      node={node}
                      counts={workdirCounts}
                      isDirty={project.isWorkdirDirty}
                      isEmptyTree={isEmptyTree}
                      directory={directory}
                      isCurrent={isCurrent}
                      isCompareMode={isCompareMode}
                      onChoose={() => {
                        // The record carries the pending hash, by which the toolbar rules find the
                        // node again and see that it is not solid.
                        dispatch(projectActions.setCurrentCommit(pendingRecord(node)));
                        dispatch(projectActions.setSelectedBranchId(undefined));
                      }}
                      onDetail={() => showDetail(pendingRecord(node))}
                      onCreateCommit={() => modalManager.showModal(WorkspaceDialog.createCommit)}
                      onOpenFolder={() => void bridge.openDirectory(directory)}
                    />
                  </div>
                );
              }
              // The check for compare mode matters: starting the comparison ends the mode but
              // keeps the first choice in the store, and without the check that card would stay
              // inert.
              const isFirst = isCompareMode && firstCommit?.hash === node.hash;
              return (
                <div key={node.hash} className="vt-card-slot" style={{ top, height: CARD_HEIGHT }}>
                  <SolidCommitCard
                    node={node}
                    counts={countsOfChanges(node.changes)}
                    creator={creators.get(String(node.userId))}
                    date={bridge.semanticDateformat(node.createdAt)}
                    isCurrent={isCurrent}
                    isChoice={isCompareMode && (isFirst || secondCommit?.hash === node.hash)}
                    isCompareMode={isCompareMode}
                    inert={isFirst}
                    onChoose={() => {
                      // Outside compare mode a click selects the archive. Within it the click sets
                      // the second choice, and a later click on another card replaces it; the
                      // first archive is ruled out here as well as by `inert`.
                      if (!isCompareMode) chooseArchive(node.hash);
                      else if (firstCommit?.hash !== node.hash)
                        dispatch(
                          commitCompareActions.setSecondCommit(commitByHash.get(node.hash) ?? null),
                        );
                    }}
                    onDetail={() => showDetail(commitByHash.get(node.hash) ?? null)}
                  />
                </div>
              );
            })}
          </div>
        </div>
      </div>
    </div>
  );
}
