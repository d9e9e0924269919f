/**
 * "app-project-create-branch": names a new branch that starts at the
 * workspace's current archive, creates it and switches to it.
 */
import { Input } from "antd";
import { useState } from "react";
import { Dialog } from "../../components/dialog";
import { useOnceWithin } from "../../components/use-once-within";
import { modalManager } from "../../frame/modal-manager";
import { createBranchAndSwitch } from "../../store/branch-operations";
import { useAppDispatch, useAppSelector } from "../../store/hooks";
import { formatCommitName } from "../commit-cards";
import { WorkspaceDialog } from "../workspace-dialog-names";
import { branchNameError } from "./branch-name-rule";
import { BUTTON_DEBOUNCE_MS } from "./create-commit-dialog";
import { NewBranchPicture, nextBranchColor } from "./new-branch-picture";

/**
 * Keeps the entries in local state, so they survive a failed attempt while the dialog stays open.
 * The picture beside the form is redrawn from the name as it is typed.
 */
export function CreateBranchDialog() {
  const dispatch = useAppDispatch();
  const branches = useAppSelector((s) => s.project.branches);
  const currentCommit = useAppSelector((s) => s.project.currentCommit);
  // The colour for the new branch follows from the number of branches in the graph, a different
  // list from the project's branches, which serve the check for names.
  const graphBranchCount = useAppSelector((s) => s.PlexkitCommitGraph.branchesForGraph.length);
  const [name, setName] = useState("");
  const [description, setDescription] = useState("");
  // Starts with the message for a missing name because the name starts empty. The same string is
  // the text under the input and the gate for creating: an empty string means the name is valid.
  const [error, setError] = useState("请输入分支名称");

  const close = () => modalManager.hideModal(WorkspaceDialog.createBranch);
  // useOnceWithin is given the same interval as the dialog for creating an archive, against a
  // quick second click starting another branch.
  const create = useOnceWithin(BUTTON_DEBOUNCE_MS, async () => {
    // Repeats the condition of the disabled button, so the handler keeps the rule by itself.
    if (error) return;
    // The new branch starts from the current commit's hash, which is undefined when there is none;
    // the operation receives it as it is.
    const done = await dispatch(createBranchAndSwitch(currentCommit?.hash, name, description));
    // A falsy result leaves the dialog open, ready for another try.
    if (done) close();
  });

  return (
    <Dialog
      title="新建分支"
      width={680}
      onClose={close}
      footer={
        <>
          <button type="button" className="vt-plain-button" onClick={close}>
            取消
          </button>
          <button
            type="button"
            className="vt-primary-button"
            disabled={error !== ""}
            onClick={() => create()}
          >
            创建
          </button>
        </>
      }
    >
      <div className="vt-create-branch">
        <NewBranchPicture
          color={nextBranchColor(graphBranchCount)}
          branchName={name}
          archiveName={currentCommit ? formatCommitName(currentCommit) : ""}
        />
        <div className="vt-form">
          <label className="vt-form-label" htmlFor="vt-branch-name">
            分支名称：
          </label>
          <Input
            id="vt-branch-name"
            style={{ width: 400 }}
            value={name}
            maxLength={30}
            showCount
            placeholder="请输入分支名称"
            status={error ? "error" : undefined}
            onChange={(e) => {
              setName(e.target.value);
              // Checks the value from the event and not the name state, which still holds the
              // previous text until the next render. The existing branch names are passed along
              // for comparison.
              setError(
                branchNameError(
                  e.target.value,
                  branches.map((b) => b.name),
                ),
              );
            }}
          />
          {error ? <div className="vt-field-error">{error}</div> : null}
          <label className="vt-form-label" htmlFor="vt-branch-description">
            分支说明：
          </label>
          <Input.TextArea
            id="vt-branch-description"
            value={description}
            maxLength={200}
            showCount
            rows={4}
            placeholder="请输入分支说明，作为分支名称的补充，如分支设计的内容描述，或新设计的需求概述"
            onChange={(e) => setDescription(e.target.value)}
          />
        </div>
      </div>
    </Dialog>
  );
}
