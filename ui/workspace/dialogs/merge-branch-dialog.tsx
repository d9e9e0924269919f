/**
 * "app-project-merge-branch": merges the selected branch into the working
 * branch in two steps: choosing, per file both changed, which side to keep
 * (skipped when there is no such file), then naming the merge archive.
 */
import { useEffect } from "react";
import { Dialog } from "../../components/dialog";
import { ExactLabels } from "../../components/exact-labels";
import { useOnceWithin } from "../../components/use-once-within";
import { modalManager } from "../../frame/modal-manager";
import { COMMIT_TIP_DIALOG } from "../../store/branch-operations";
import { useAppDispatch, useAppSelector } from "../../store/hooks";
import {
  type CompareEntry,
  fetchMergeBranchFiles,
  finishMerge,
} from "../../store/merge-operations";
import {
  CommitTipType,
  createCommitTipActions,
  mergeBranchActions,
} from "../../store/workspace-sections";
import { WorkspaceDialog } from "../workspace-dialog-names";
import { isArchiveNameFilled } from "./archive-name-fields";
import { BranchChip } from "./branch-chip";
import { BusyOverlay } from "./busy-overlay";
import { BUTTON_DEBOUNCE_MS } from "./create-commit-dialog";
import {
  ChooseFilesStep,
  HeadChip,
  MergeArchiveStep,
  MergeFooter,
  useMergeSteps,
} from "./merge-steps";

/**
 * Opening the dialog fetches the comparison into `mergeBranch.files`. `useMergeSteps` derives the
 * conflicts and the merged list from it, and the footer and both steps share that one `steps`
 * object. Name, description and choices are local state, so they last only while the dialog is
 * mounted.
 */
export function MergeBranchDialog() {
  const dispatch = useAppDispatch();
  const files = useAppSelector((s) => s.mergeBranch.files) as CompareEntry[];
  const { branches, selectedBranchId, activeBranch, isWorkdirDirty } = useAppSelector(
    (s) => s.project,
  );
  const source = branches.find((b) => b.id === selectedBranchId);
  const steps = useMergeSteps(files);
  const { name, description, merging, merged } = steps;

  // The list lives in the store and would still hold the last comparison, so it is emptied before
  // the fetch. Until the answer arrives there are no conflicts and the archive step shows; a new
  // list then makes `useMergeSteps` pick the step again.
  useEffect(() => {
    dispatch(mergeBranchActions.setFiles([]));
    void dispatch(fetchMergeBranchFiles());
    dispatch(mergeBranchActions.setIsMergingBranch(true));
    return () => {
      dispatch(mergeBranchActions.setIsMergingBranch(false));
    };
  }, [dispatch]);

  const close = () => modalManager.hideModal(WorkspaceDialog.mergeBranch);
  // `merging` and the empty name are tested here as well as in the footer's `disabled`, so the
  // rule does not hang on the button alone.
  const finish = useOnceWithin(BUTTON_DEBOUNCE_MS, async () => {
    if (merging || !isArchiveNameFilled(name)) return;
    // Unsaved changes stop the merge before anything is sent. The tip's type is set before the tip
    // is shown, and this dialog stays open, keeping the typed name and the choices.
    if (isWorkdirDirty) {
      dispatch(createCommitTipActions.setCreateCommitTipType(CommitTipType.MergeBranch));
      modalManager.showModal(COMMIT_TIP_DIALOG);
      return;
    }
    steps.setMerging(true);
    // `merged` already carries the choices, so no separate list of them is passed on.
    const outcome = await dispatch(finishMerge(name, description, merged));
    steps.setMerging(false);
    // Only "failed" keeps the dialog open, with its texts and choices ready for another try; every
    // other outcome closes it.
    if (outcome !== "failed") close();
  });

  const title = (
    <span className="vt-dialog-title-line">
      合并分支
      <BranchChip branch={source} maxWidth={86} />至
      <BranchChip branch={activeBranch} working maxWidth={86} />
    </span>
  );

  // The choosing step reads `head` of both branches, so it is drawn only when both are found.
  return (
    <ExactLabels>
      {merging ? <BusyOverlay text="正在合并分支..." /> : null}
      <Dialog
        label="合并分支"
        title={title}
        width={930}
        onClose={close}
        footer={<MergeFooter steps={steps} onCancel={close} onFinish={() => finish()} />}
      >
        {steps.step === 1 && source && activeBranch ? (
          <ChooseFilesStep
            conflicts={steps.conflicts}
            choices={steps.choices}
            source={{
              head: (
                <>
                  <BranchChip branch={source} maxWidth={86} />
                  <HeadChip hash={source.head} />
                </>
              ),
              headHash: source.head,
              sideName: "合并分支",
            }}
            target={{
              head: (
                <>
                  <BranchChip branch={activeBranch} working maxWidth={86} />
                  <HeadChip hash={activeBranch.head} />
                </>
              ),
              headHash: activeBranch.head,
              sideName: "工作分支",
            }}
            onChoose={steps.setChoices}
          />
        ) : (
          <MergeArchiveStep steps={steps} featureKey="commit-info-editor" />
        )}
      </Dialog>
    </ExactLabels>
  );
}
