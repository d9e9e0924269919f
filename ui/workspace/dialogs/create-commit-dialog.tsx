/**
 * "app-project-create-commit": names and creates an archive of the working
 * folder on the working branch. A failed attempt keeps the entries so that
 * it can be retried; the dialog closes only on success.
 */
import { useEffect, useState } from "react";
import { Dialog } from "../../components/dialog";
import { ExactLabels } from "../../components/exact-labels";
import { useOnceWithin } from "../../components/use-once-within";
import { modalManager } from "../../frame/modal-manager";
import { createArchive } from "../../store/archive-operations";
import { useAppDispatch, useAppSelector } from "../../store/hooks";
import { createCommitActions } from "../../store/workspace-sections";
import { ArchiveFileList } from "../file-list/archive-file-list";
import type { ListEntry } from "../file-list/file-list-rows";
import { WorkspaceDialog } from "../workspace-dialog-names";
import { ArchiveNameFields, isArchiveNameFilled } from "./archive-name-fields";
import { BranchChip } from "./branch-chip";
import { BusyOverlay } from "./busy-overlay";
import { ChangeCountLine } from "./change-count-line";

/**
 * Interval in milliseconds for the create buttons, 2 seconds. It is exported because the dialog
 * for a new branch uses it as well, so a change here affects both.
 */
export const BUTTON_DEBOUNCE_MS = 2000;

/**
 * Collects a name and description and hands them to createArchive. The line of change counts is
 * always shown, while the file list is mounted just when it is unfolded.
 */
export function CreateCommitDialog() {
  const dispatch = useAppDispatch();
  const activeBranch = useAppSelector((s) => s.project.activeBranch);
  const status = useAppSelector((s) => s.project.filesInWorkdir);
  const [name, setName] = useState("");
  const [description, setDescription] = useState("");
  // True while the archive is being created. It drives the overlay, the button's text and its
  // disabled state together.
  const [creating, setCreating] = useState(false);
  const [expanded, setExpanded] = useState(false);

  // The shared flag is raised for as long as this dialog is mounted, not just while an archive is
  // being stored; the local creating state covers that shorter time.
  useEffect(() => {
    dispatch(createCommitActions.setIsCreatingCommit(true));
    return () => {
      // Lowers the flag when the dialog goes away, whether by success or by cancelling; otherwise
      // it would stay raised after closing.
      dispatch(createCommitActions.setIsCreatingCommit(false));
    };
  }, [dispatch]);

  const close = () => modalManager.hideModal(WorkspaceDialog.createCommit);
  const create = useOnceWithin(BUTTON_DEBOUNCE_MS, async () => {
    // The same test as on the button, so a call that gets past the disabled state still does
    // nothing for an unfilled name or during a running creation.
    if (creating || !isArchiveNameFilled(name)) return;
    setCreating(true);
    const stored = await dispatch(createArchive(name, description));
    // Cleared before the result is looked at, so after a failure the overlay goes and the button
    // can be pressed again with the entries unchanged.
    setCreating(false);
    // Cancelling and success share this one way out.
    if (stored) close();
  });

  return (
    <ExactLabels>
      {creating ? <BusyOverlay text="正在创建存档..." /> : null}
      <Dialog
        label="创建存档"
        title={
          <span className="vt-dialog-title-line">
            在<BranchChip branch={activeBranch} working />
            创建存档
          </span>
        }
        width={800}
        onClose={close}
        footer={
          <>
            <button type="button" className="vt-plain-button" onClick={close}>
              取消
            </button>
            <button
              type="button"
              className="vt-primary-button"
              disabled={creating || !isArchiveNameFilled(name)}
              onClick={() => create()}
            >
              {creating ? "正在创建..." : "创 建"}
            </button>
          </>
        }
      >
        <ArchiveNameFields
          name={name}
          description={description}
          onName={setName}
          onDescription={setDescription}
        />
        <ChangeCountLine
          entries={status}
          order="add-first"
          expanded={expanded}
          onToggle={() => setExpanded(!expanded)}
        />
        {expanded ? (
          <ArchiveFileList entries={status as readonly ListEntry[]} featureKey="create-commit" />
        ) : null}
      </Dialog>
    </ExactLabels>
  );
}
