/**
 * The dialog shown when the cloud already has a branch of the local
 * branch's name: the user gives the local branch a new name, and the flow
 * that was refused (a push or a pull) runs again under it. One component
 * serves both flows; the caller gives the title, the button text, the
 * branch and what cancel and confirm do.
 *
 * The name is checked on each change, against the branch-name rule and the
 * names the version tree draws; the primary button follows the last check,
 * so it stays disabled until the name has been changed to a usable one.
 */
import { Input } from "antd";
import { useState } from "react";
import { Dialog } from "../../components/dialog";
import { useOnceWithin } from "../../components/use-once-within";
import { renameBranchAndRefresh } from "../../store/branch-operations";
import { useAppDispatch, useAppSelector } from "../../store/hooks";
import type { BranchData } from "../../store/service-records";
import type { BranchLabel } from "../graph/graph-types";
import { BranchChip } from "./branch-chip";
import { branchNameError, RENAME_BRANCH_NAME_TEXTS } from "./branch-name-rule";
import { BUTTON_DEBOUNCE_MS } from "./create-commit-dialog";
import { WarningTitle } from "./warning-title";

const RENAME_NAME_MAX_LENGTH = 30;
const LABEL_FALLBACK_COLOR = "#F9DF12";

export interface RenameAndRetryDialogProps {
  /** "推送云端失败" for a push, "拉取云端失败" for a pull. */
  title: string;
  /** The primary button: "推送" or "拉取". */
  buttonText: string;
  /** The local branch to rename; nothing is drawn without one. */
  branch: BranchData | null | undefined;
  onCancel(): void;
  /** Called with the renamed record once the rename is made and the branches reloaded. */
  onConfirm(renamed: BranchData): void;
}

export function RenameAndRetryDialog(props: RenameAndRetryDialogProps) {
  if (!props.branch) return null;
  return <RenameForm key={props.branch.id} {...props} branch={props.branch} />;
}

function RenameForm({
  title,
  buttonText,
  branch,
  onCancel,
  onConfirm,
}: RenameAndRetryDialogProps & { branch: BranchData }) {
  const dispatch = useAppDispatch();
  const drawn = useAppSelector((s) => s.PlexkitCommitGraph.branchesForGraph) as BranchLabel[];
  const [name, setName] = useState(branch.name);
  // null until the first change: the name as found is never accepted.
  const [error, setError] = useState<string | null>(null);

  const confirm = useOnceWithin(BUTTON_DEBOUNCE_MS, async () => {
    if (error !== "") return;
    const renamed = await dispatch(renameBranchAndRefresh(branch, name));
    if (renamed) onConfirm(renamed);
  });

  return (
    <Dialog
      label={title}
      title={<WarningTitle text={title} />}
      width={410}
      onClose={onCancel}
      footer={
        <>
          <button type="button" className="vt-plain-button" onClick={onCancel}>
            取消
          </button>
          <button
            type="button"
            className="vt-primary-button"
            disabled={error !== ""}
            onClick={() => confirm()}
          >
            {buttonText}
          </button>
        </>
      }
    >
      <p className="vt-rename-text">
        与云端分支重名，请更改本地
        <BranchChip branch={branch} working fallbackColor={LABEL_FALLBACK_COLOR} />
        名称后重试
      </p>
      <div className="vt-rename-field">
        <label className="vt-form-label" htmlFor="vt-rename-branch-name">
          分支名称:{" "}
        </label>
        <Input
          id="vt-rename-branch-name"
          value={name}
          maxLength={RENAME_NAME_MAX_LENGTH}
          showCount
          placeholder="请输入分支名称"
          status={error ? "error" : undefined}
          onChange={(e) => {
            const next = e.target.value;
            setName(next);
            setError(
              branchNameError(
                next,
                drawn.map((b) => b.name),
                RENAME_BRANCH_NAME_TEXTS,
              ),
            );
          }}
        />
      </div>
      {error ? <div className="vt-field-error">{error}</div> : null}
    </Dialog>
  );
}
