/**
 * The dialogs of a push: "app-project-push-branch", which runs the push
 * flow from the store's state and shows its progress over the window;
 * "app-project-pull-before-push", shown when the cloud branch is ahead; and
 * the rename dialog of "app-project-rename-and-push".
 *
 * The push dialog acts on changes only: a status that asks for work (a
 * check, a revival, the push) starts it once per change, and each new check
 * result is followed up once. The last progress report lives in the dialog.
 */
import { useEffect, useRef, useState } from "react";
import { PushStage } from "../../../service/sync/push-stage";
import { Dialog } from "../../components/dialog";
import { PercentBar } from "../../components/percent-bar";
import { useOnceWithin } from "../../components/use-once-within";
import { modalManager } from "../../frame/modal-manager";
import { showToast } from "../../frame/show-toast";
import { clonePercent } from "../../projects/clone-progress";
import { useAppDispatch, useAppSelector, useBridge } from "../../store/hooks";
import {
  followPushCheck,
  PULL_BEFORE_PUSH_DIALOG,
  type PushProgress,
  pullInsteadOfPush,
  pushCheck,
  RENAME_AND_PUSH_DIALOG,
  resetProjectData,
  resetPushStatus,
  runPush,
  startPushBranch,
} from "../../store/push-operations";
import type { BranchData } from "../../store/service-records";
import type { StoreBridge } from "../../store/store-bridge";
import { BranchChip } from "./branch-chip";
import { BusyOverlay } from "./busy-overlay";
import { BUTTON_DEBOUNCE_MS } from "./create-commit-dialog";
import { RenameAndRetryDialog } from "./rename-and-retry-dialog";
import { WarningTitle } from "./warning-title";

/**
 * Shown for as long as the push itself is not loading, and put back at each new check.
 */
const STARTING: PushProgress = { stage: PushStage.Pending, finished: 0, total: 0 };
const TOAST_LABEL_FALLBACK_COLOR = "#ffffff";

/** The text of the overlay at a push stage. */
export function pushStageText({ stage, finished, total }: PushProgress): string {
  // Stages without a text of their own, Pending among them, fall to the default, so the overlay
  // has a text at any stage.
  switch (stage) {
    case PushStage.SyncingCloudData:
      return "正在更新云端数据...";
    case PushStage.PushingObjects:
      return `正在同步文件第 ${finished} 个, 共 ${total} 个`;
    case PushStage.Failed:
      return "推送失败";
    default:
      return "准备推送...";
  }
}

function showPushedToast(branch: BranchData, bridge: StoreBridge, originId: string): void {
  showToast(
    <span className="vt-toast-line">
      <BranchChip branch={branch} working fallbackColor={TOAST_LABEL_FALLBACK_COLOR} />
      推送成功，请
      <button
        type="button"
        className="vt-link"
        onClick={() => void bridge.openProjectInCloud(originId || undefined)}
      >
        访问云端
      </button>
      查看！
    </span>,
    "success",
  );
}

/**
 * Draws nothing of its own choice: the store's status decides which work starts and whether an
 * overlay shows, while the stage within a running push comes from the local progress. The two
 * effects start work, and the rendering below them only reads.
 */
export function PushBranchDialog() {
  const dispatch = useAppDispatch();
  const bridge = useBridge();
  const {
    pushBranchStatus: status,
    pushTargetBranch: target,
    pushCheckResult,
  } = useAppSelector((s) => s.pushBranch);
  const originId = useAppSelector((s) => String(s.project.current?.originId ?? ""));
  const [progress, setProgress] = useState<PushProgress>(STARTING);
  // Read by the work a status change starts, which must not restart on other changes.
  const latest = useRef({ target, originId });
  // Written on each render, so the effect and the callback after the push read current values. The
  // closure alone would keep the `originId` of the render in which the push began.
  latest.current = { target, originId };

  // biome-ignore lint/correctness/useExhaustiveDependencies: work starts on a change of status only
  useEffect(() => {
    const branch = latest.current.target;
    if (!branch) return;
    if (status === "checking" || status === "checkingAfterCreateProject") {
      // After a failed push the local progress still holds Failed. Without this reset a retry
      // would show the failed view again as soon as the status became "loading", until the first
      // new report.
      setProgress(STARTING);
      void dispatch(pushCheck(branch));
    } else if (status === "revivingProject") {
      void dispatch(resetProjectData(undefined));
    } else if (status === "pending") {
      // `setProgress` is handed over as the progress callback, so each report redraws the overlay.
      // The promise gives the pushed branch, or a falsy value when there is nothing to announce,
      // and then no toast appears.
      void dispatch(runPush(setProgress)).then((pushed) => {
        if (pushed) showPushedToast(pushed, bridge, latest.current.originId);
      });
    }
  }, [status]);

  // Starts with the result found at mounting, so one left from before is not followed up. The same
  // result twice in a row counts as no change; it is acted on again only if the store held another
  // value in between.
  const seenResult = useRef(pushCheckResult);
  useEffect(() => {
    if (seenResult.current === pushCheckResult) return;
    seenResult.current = pushCheckResult;
    void dispatch(followPushCheck(pushCheckResult));
  }, [pushCheckResult, dispatch]);

  // This return must stay below the hooks: they have to run on each render, also while nothing is
  // shown, to notice the next change of status.
  if (status === "idle" || status === "succeeded") return null;
  // Local progress counts only while the status is "loading". In the checks before that, the
  // overlay shows the starting text whatever the last push reported.
  const shown = status === "loading" ? progress : STARTING;
  // Reached only while the status is still "loading", so the failed view stays until a button
  // changes the status. 重试 goes through `startPushBranch` with the same target instead of calling
  // `runPush` directly.
  if (shown.stage === PushStage.Failed) {
    return (
      <BusyOverlay text={pushStageText(shown)} spinner={false}>
        <div className="vt-busy-buttons">
          <button
            type="button"
            className="vt-primary-button"
            onClick={() => target && dispatch(startPushBranch(target))}
          >
            重试
          </button>
          <button
            type="button"
            className="vt-plain-button"
            onClick={() => dispatch(resetPushStatus())}
          >
            关闭
          </button>
        </div>
      </BusyOverlay>
    );
  }
  if (shown.stage === PushStage.PushingObjects) {
    // For 3 of 8 files the bar gets "37.50" from `clonePercent`, the same helper as the pull
    // overlay.
    return (
      <BusyOverlay text={pushStageText(shown)} spinner={false}>
        <PercentBar percent={clonePercent(shown.finished, shown.total)} />
      </BusyOverlay>
    );
  }
  return <BusyOverlay text={pushStageText(shown)} />;
}

export function PullBeforePushDialog() {
  const dispatch = useAppDispatch();
  const target = useAppSelector((s) => s.pushBranch.pushTargetBranch);
  const hide = () => modalManager.hideModal(PULL_BEFORE_PUSH_DIALOG);
  // Serves both 取消 and the dialog's own close. Hiding alone would leave the push state in the
  // store as it was, so the status is reset too.
  const cancel = () => {
    hide();
    dispatch(resetPushStatus());
  };
  // Guarded so that a double click within `BUTTON_DEBOUNCE_MS` does not start two pulls. The push
  // status is not reset here; what becomes of it is left to `pullInsteadOfPush`.
  const pull = useOnceWithin(BUTTON_DEBOUNCE_MS, () => {
    hide();
    dispatch(pullInsteadOfPush());
  });
  return (
    <Dialog
      label="推送云端失败"
      title={<WarningTitle text="推送云端失败" />}
      width={465}
      onClose={cancel}
      footer={
        <>
          <button type="button" className="vt-plain-button" onClick={cancel}>
            取消
          </button>
          <button type="button" className="vt-primary-button" onClick={() => pull()}>
            拉取
          </button>
        </>
      }
    >
      <p className="vt-rename-text">
        因<BranchChip branch={target} working />
        在云端发生了更新，请拉取更新后再推送云端
      </p>
    </Dialog>
  );
}

export function RenameAndPushDialog() {
  const dispatch = useAppDispatch();
  const target = useAppSelector((s) => s.pushBranch.pushTargetBranch);
  const hide = () => modalManager.hideModal(RENAME_AND_PUSH_DIALOG);
  return (
    <RenameAndRetryDialog
      title="推送云端失败"
      buttonText="推送"
      branch={target}
      onCancel={() => {
        hide();
        dispatch(resetPushStatus());
      }}
      onConfirm={(renamed) => {
        // The push starts over with the branch record passed in by the dialog, not with `target`,
        // which still carries the old name.
        hide();
        dispatch(startPushBranch(renamed));
      }}
    />
  );
}
