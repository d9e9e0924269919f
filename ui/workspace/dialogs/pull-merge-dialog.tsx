/**
 * The pull merge dialog, shown by the pull dialog when both the cloud and the
 * local branch have new archives: the user chooses per file both changed
 * whether the cloud's or the local version stays ("云端" is the source,
 * "客户端" the target), then names the merge archive that completes the pull.
 * The steps are those of the branch merge; the working folder is not checked
 * again, as the pull check found it clean.
 */
import { WarningFilled } from "@ant-design/icons";
import { useEffect } from "react";
import { Dialog } from "../../components/dialog";
import { ExactLabels } from "../../components/exact-labels";
import { useOnceWithin } from "../../components/use-once-within";
import { useAppDispatch, useAppSelector } from "../../store/hooks";
import { fetchCommitData } from "../../store/project-slice";
import { finishPullMerge } from "../../store/pull-operations";
import { refreshPullConflict, resetPullStatus } from "../../store/pull-slice";
import { isArchiveNameFilled } from "./archive-name-fields";
import { BranchChip } from "./branch-chip";
import { BUTTON_DEBOUNCE_MS } from "./create-commit-dialog";
import {
  ChooseFilesStep,
  HeadChip,
  MergeArchiveStep,
  MergeFooter,
  useMergeSteps,
} from "./merge-steps";
import { PullMergeSketch } from "./pull-merge-sketch";

/** The colour of the pulled branch's label when the version tree does not draw it. */
const PULL_BRANCH_COLOR = "#009eff";

export function PullMergeDialog() {
  const dispatch = useAppDispatch();
  const { conflictFiles, localHeadHash, cloudHeadHash, pullBranchName } = useAppSelector(
    (s) => s.pull,
  );
  const { branches, activeBranch } = useAppSelector((s) => s.project);
  const branch = branches.find((b) => b.name === pullBranchName);
  const steps = useMergeSteps(conflictFiles);
  const { name, description, merging, merged } = steps;

  useEffect(() => {
    void (async () => {
      await dispatch(refreshPullConflict());
      await dispatch(fetchCommitData());
    })();
  }, [dispatch]);

  const close = () => dispatch(resetPullStatus());
  const finish = useOnceWithin(BUTTON_DEBOUNCE_MS, async () => {
    if (merging || !isArchiveNameFilled(name)) return;
    steps.setMerging(true);
    await dispatch(finishPullMerge(name, description, merged));
    steps.setMerging(false);
  });

  const label = (
    <BranchChip branch={branch} working maxWidth={120} fallbackColor={PULL_BRANCH_COLOR} />
  );

  return (
    <ExactLabels>
      <Dialog
        label="拉取更新"
        title={
          <span className="vt-dialog-title-line">
            <WarningFilled className="vt-warning-mark" />
            {label}
            拉取更新
          </span>
        }
        width={960}
        onClose={close}
        footer={<MergeFooter steps={steps} onCancel={close} onFinish={() => finish()} />}
      >
        {steps.step === 1 ? (
          <ChooseFilesStep
            conflicts={steps.conflicts}
            choices={steps.choices}
            source={{
              head: (
                <>
                  云端
                  <HeadChip hash={cloudHeadHash} />
                </>
              ),
              headHash: cloudHeadHash,
              sideName: "云端",
            }}
            target={{
              head: (
                <>
                  客户端
                  <HeadChip hash={localHeadHash} />
                </>
              ),
              headHash: activeBranch?.head || localHeadHash,
              sideName: "客户端",
            }}
            onChoose={steps.setChoices}
            aside={
              <PullMergeSketch
                branchLabel={label}
                localHeadHash={localHeadHash}
                cloudHeadHash={cloudHeadHash}
              />
            }
            intro={
              <div className="vt-pull-merge-intro">
                需要将云端分支
                <BranchChip
                  branch={activeBranch}
                  working
                  maxWidth={120}
                  fallbackColor={PULL_BRANCH_COLOR}
                />
                合并到本地客户端后才能完成更新
              </div>
            }
          />
        ) : (
          <MergeArchiveStep steps={steps} featureKey="merge-commit-info-editor" />
        )}
      </Dialog>
    </ExactLabels>
  );
}
