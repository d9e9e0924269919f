/**
 * The archive cards beside the version tree: a solid card per stored archive,
 * the pending card for the working folder, and the file counters both show.
 */
import { FileTextOutlined, FolderOutlined, RightOutlined } from "@ant-design/icons";
import type { MouseEvent } from "react";
import { useState } from "react";
import type { CommitCreator } from "../store/project-slice";
import { CreatorAvatar } from "./creator-avatar";
import { type FileCounts, fileCounters } from "./file-counters";
import { getLightColor } from "./graph/graph-geometry";
import type { TreeNode } from "./graph/graph-types";

export const CARD_WIDTH = 800;
export const CARD_HEIGHT = 80;

/** The archive's name: its display name, "开始" for the start node, else the first 6 characters of its hash. */
export function formatCommitName(node: {
  displayName: string;
  parent: string;
  hash: string;
}): string {
  // A display name wins even on the start node; an empty one falls through to the next rules.
  if (node.displayName) return node.displayName;
  if (!node.parent || node.parent === "0") return "开始";
  // For example, hash "a1b2c3d4" with parent "9f" and no display name gives "a1b2c3".
  return node.hash.slice(0, 6);
}

/**
 * The counters of changed files as one button, used by both cards. When disabled, the numbers turn
 * grey instead of taking each counter's own colour.
 */
export function CommitState({
  counts,
  disabled,
  onClick,
}: {
  counts: FileCounts;
  disabled?: boolean;
  onClick?(event: MouseEvent): void;
}) {
  const counters = fileCounters(counts);
  // With no counters to show there is no button at all, so a card without file changes has no
  // empty click target.
  if (counters.length === 0) return null;
  return (
    <button
      type="button"
      className="vt-commit-state"
      disabled={disabled}
      onClick={onClick}
      aria-label="文件变更"
    >
      {counters.map((c) => (
        <span key={c.label} className="vt-commit-counter">
          {c.label}
          <span style={{ color: disabled ? "#bbbbbb" : c.color }}>{c.text}</span>
        </span>
      ))}
    </button>
  );
}

export interface SolidCardProps {
  node: TreeNode;
  counts: FileCounts;
  creator: CommitCreator | undefined;
  date: string;
  /**
   * Either this or `isChoice` marks the card with a tint and a coloured border, but only this one
   * sets `data-current`.
   */
  isCurrent: boolean;
  isChoice: boolean;
  /**
   * Disables both ways to the details, the counters and the link, while the card itself can still
   * be clicked to choose it.
   */
  isCompareMode: boolean;
  /** The first compare choice takes no clicks. */
  inert: boolean;
  onChoose(): void;
  onDetail(): void;
}

export function SolidCommitCard(props: SolidCardProps) {
  const { node } = props;
  const [hover, setHover] = useState(false);
  const name = formatCommitName(node);
  const marked = props.isCurrent || props.isChoice;
  // Hover beats the mark: a current card is tinted at 0.25 under the pointer and falls back to
  // 0.15 when it leaves, while an unmarked card returns to the plain colour.
  const background = hover
    ? getLightColor(node.color, 0.25)
    : marked
      ? getLightColor(node.color, 0.15)
      : "#FCFCFF";
  // A selected node that is neither current nor a compare choice gets the coloured border only;
  // its background stays plain.
  const border = marked || node.isSelected ? node.color : "#FFFFFF";
  // Shared by the counters and the details link. Both sit inside the article, whose own click
  // chooses the card, so without stopping the event one click would run `onDetail` and `onChoose`
  // together.
  const detail = (event: MouseEvent) => {
    event.stopPropagation();
    props.onDetail();
  };
  return (
    <article
      className="vt-card"
      aria-label={`存档 ${name}`}
      data-current={props.isCurrent}
      style={{ background, borderColor: border, pointerEvents: props.inert ? "none" : undefined }}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      onClick={(event) => {
        // Keeps the click from also reaching handlers on the elements around the card.
        event.stopPropagation();
        props.onChoose();
      }}
      onKeyDown={() => {}}
    >
      <div className="vt-card-line">
        <FileTextOutlined className="vt-card-icon" style={{ color: node.color }} />
        <span className="vt-card-title" title={name}>
          {name}
        </span>
        <CommitState counts={props.counts} disabled={props.isCompareMode} onClick={detail} />
        <span className="vt-card-spacer" />
        <CreatorAvatar creator={props.creator} />
        <span className="vt-card-user" title={node.userName}>
          {node.userName}
        </span>
        <span className="vt-card-divider" />
        <span className="vt-card-date">{props.date}</span>
      </div>
      <div className="vt-card-line">
        <span className="vt-card-message">存档说明：{node.message}</span>
        <span className="vt-card-spacer" />
        <button
          type="button"
          className="vt-card-link"
          disabled={props.isCompareMode}
          onClick={detail}
        >
          查看详情 <RightOutlined />
        </button>
      </div>
    </article>
  );
}

export interface EmptyCardProps {
  node: TreeNode;
  counts: FileCounts;
  /**
   * Chooses the content: when true, the archive button, the counters and the details link; when
   * false, an idle label and a sentence saying that the folder is empty or unchanged.
   */
  isDirty: boolean;
  /** The tree holds only the start node and the pending node. */
  isEmptyTree: boolean;
  directory: string;
  isCurrent: boolean;
  /**
   * Turns off pointer events for the whole card, unlike the solid card, which does so only when
   * `inert`. The buttons are disabled as well, since `pointerEvents` does not stop the keyboard.
   */
  isCompareMode: boolean;
  onChoose(): void;
  onDetail(): void;
  onCreateCommit(): void;
  onOpenFolder(): void;
}

export function EmptyCommitCard(props: EmptyCardProps) {
  const { node } = props;
  const [hover, setHover] = useState(false);
  // Works the other way round from the solid card: the resting card is tinted at 0.15 and
  // selecting it makes it plain. Hover gives 0.25 in either case, because the plain colour needs
  // `!hover`.
  const background =
    !hover && node.isSelected ? "#FCFCFF" : getLightColor(node.color, hover ? 0.25 : 0.15);
  // Selected or current takes the node's colour whether hovered or not; otherwise the border is
  // half-transparent white that turns solid under the pointer.
  const border =
    node.isSelected || props.isCurrent ? node.color : hover ? "#ffffff" : "rgba(255,255,255,0.45)";
  // Builds a click handler from a callback without arguments and ends the event there. The card
  // and its inner buttons all go through it, so opening the folder or creating an archive does not
  // also run `onChoose`.
  const stop = (action: () => void) => (event: MouseEvent) => {
    event.stopPropagation();
    action();
  };
  return (
    <article
      className="vt-card vt-card-pending"
      aria-label="待存档的变更"
      data-current={props.isCurrent}
      style={{
        background,
        borderColor: border,
        pointerEvents: props.isCompareMode ? "none" : undefined,
      }}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      onClick={stop(props.onChoose)}
      onKeyDown={() => {}}
    >
      <div className="vt-card-line">
        <FileTextOutlined className="vt-card-icon" style={{ color: node.color }} />
        {props.isDirty ? (
          <>
            <button
              type="button"
              className="vt-primary-button"
              disabled={props.isCompareMode}
              onClick={stop(props.onCreateCommit)}
            >
              待存档
            </button>
            <CommitState
              counts={props.counts}
              disabled={props.isCompareMode}
              onClick={stop(props.onDetail)}
            />
          </>
        ) : (
          <span className="vt-card-idle">待编辑</span>
        )}
      </div>
      <div className="vt-card-line vt-card-guide">
        {props.isDirty ? null : (
          <span>{props.isEmptyTree ? "分支文件夹为空，" : "分支文件未变化 ，"}</span>
        )}
        <span>请在</span>
        <FolderOutlined />
        <button
          type="button"
          className="vt-card-folder"
          title={props.directory}
          onClick={stop(props.onOpenFolder)}
        >
          {props.directory}
        </button>
        <span>{props.isEmptyTree ? "新建或添加文件" : "继续你的设计"}</span>
        {props.isDirty ? (
          <>
            <span className="vt-card-spacer" />
            <button
              type="button"
              className="vt-card-link"
              disabled={props.isCompareMode}
              onClick={stop(props.onDetail)}
            >
              查看详情 <RightOutlined />
            </button>
          </>
        ) : null}
      </div>
    </article>
  );
}
