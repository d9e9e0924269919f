/**
 * The floating toolbar of the workspace and the compare banner that takes
 * its place in compare mode.
 */
import {
  BranchesOutlined,
  CheckSquareOutlined,
  CloudDownloadOutlined,
  CloudUploadOutlined,
  DiffOutlined,
  MergeCellsOutlined,
  SaveOutlined,
  SwapOutlined,
} from "@ant-design/icons";
import type { ReactNode } from "react";
import type { ToolbarEnablement } from "./toolbar-rules";

/**
 * One callback per toolbar button, called without arguments, so the implementer must already know
 * which save or branch is meant. A method added here shows no button until BUTTONS also lists its
 * name.
 */
export interface ToolbarActions {
  createCommit(): void;
  compare(): void;
  createBranch(): void;
  switchBranch(): void;
  mergeBranch(): void;
  pushBranch(): void;
  pullBranch(): void;
}

/**
 * Array order is display order. Each key must exist in both ToolbarEnablement and ToolbarActions,
 * because the same key looks up the button's enabled flag and its callback. The separator follows
 * index 1, currently "compare", so inserting an entry ahead of it moves the divider.
 */
const BUTTONS: [keyof ToolbarEnablement & keyof ToolbarActions, string, ReactNode][] = [
  ["createCommit", "创建存档", <SaveOutlined key="i" />],
  ["compare", "存档比较", <DiffOutlined key="i" />],
  ["createBranch", "新建分支", <BranchesOutlined key="i" />],
  ["switchBranch", "切换分支", <SwapOutlined key="i" />],
  ["mergeBranch", "合并分支", <MergeCellsOutlined key="i" />],
  ["pushBranch", "推送分支", <CloudUploadOutlined key="i" />],
  ["pullBranch", "拉取分支", <CloudDownloadOutlined key="i" />],
];

export function WorkspaceToolbar({
  enabled,
  actions,
}: {
  /**
   * A false flag disables the button, so its action cannot be clicked, and also sets data-disabled
   * on the icon.
   */
  enabled: ToolbarEnablement;
  actions: ToolbarActions;
}) {
  // A click reaches the button's own handler first and then stops at this div, so React click
  // handlers on ancestors don't also react to it.
  return (
    <div
      className="vt-toolbar"
      role="toolbar"
      aria-label="工作区操作"
      onClick={(event) => event.stopPropagation()}
      onKeyDown={() => {}}
    >
      {BUTTONS.map(([key, label, icon], index) => (
        <span key={key} className="vt-toolbar-item">
          <button
            type="button"
            className="vt-toolbar-button"
            disabled={!enabled[key]}
            onClick={() => actions[key]()}
          >
            <span className="vt-toolbar-icon" data-disabled={!enabled[key]}>
              {icon}
            </span>
            {label}
          </button>
          {index === 1 ? <span className="vt-toolbar-separator" /> : null}
        </span>
      ))}
    </div>
  );
}

/**
 * The title keeps the full name available as a tooltip, however the chip's text is styled.
 */
function NameChip({ name }: { name: string }) {
  return (
    <span className="vt-name-chip" title={name}>
      <CheckSquareOutlined /> <span className="vt-name-chip-text">{name}</span>
    </span>
  );
}

export function CompareBanner({
  firstName,
  secondName,
  onCancel,
  onCompare,
}: {
  firstName: string;
  /**
   * Null means no second save is picked yet: an empty chip fills the slot and the compare button
   * stays disabled, while cancel still works.
   */
  secondName: string | null;
  onCancel(): void;
  onCompare(): void;
}) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: clicks on the banner are not clicks on the panel
    <div
      className="vt-compare-banner"
      onClick={(event) => event.stopPropagation()}
      onKeyDown={() => {}}
    >
      <NameChip name={firstName} />
      <span className="vt-compare-vs">VS</span>
      {secondName !== null ? (
        <NameChip name={secondName} />
      ) : (
        <span className="vt-name-chip vt-name-chip-empty" />
      )}
      <button type="button" className="vt-plain-button" onClick={onCancel}>
        取消
      </button>
      <button
        type="button"
        className="vt-primary-button"
        disabled={secondName === null}
        onClick={onCompare}
      >
        比较
      </button>
    </div>
  );
}
