/**
 * "app-project-pull-branch", the pull dialog of the application frame: it
 * drives the pull flow through its states (entering the project, checking,
 * pulling) and shows the progress overlay, or the pull merge dialog once the
 * pull reported a conflict. Nothing shows while the flow is idle.
 */
import { Button, Spin } from "antd";
import { useEffect } from "react";
import { ExactLabels } from "../../components/exact-labels";
import { PercentBar } from "../../components/percent-bar";
import { openProject } from "../../frame/open-project";
import { useAppDispatch, useAppSelector } from "../../store/hooks";
import { answerPullCheck, checkPull, enterPullProject, runPull } from "../../store/pull-operations";
import { resetPullStatus } from "../../store/pull-slice";
import { PullStage } from "../../store/pull-values";
import { askArchiveFirst } from "../ask-archive-first";
import { PullMergeDialog } from "./pull-merge-dialog";
import { pullProgressView } from "./pull-progress";

/**
 * `pullProgressView` turns the stage and the counts into a text and one `below` value, which picks
 * what stands under it: spinner, bar or buttons. "retry" shows both buttons, "close" only the
 * closing one.
 */
function PullProgressOverlay({ onRetry }: { onRetry(): void }) {
  const dispatch = useAppDispatch();
  const { pullStage, finished, total, pullProjectId } = useAppSelector((s) => s.pull);
  const view = pullProgressView(pullStage, finished, total, pullProjectId);
  // Closing resets the pull state in the store, because what is drawn follows from that state and
  // not from a flag kept here.
  const close = () => dispatch(resetPullStatus());
  return (
    <div className="vt-pull-progress" role="status" aria-label="拉取进度">
      <p>{view.text}</p>
      {view.below === "spinner" ? <Spin /> : null}
      {view.below === "bar" ? <PercentBar percent={view.percent ?? "0.00"} /> : null}
      {view.below === "retry" || view.below === "close" ? (
        <div className="vt-dialog-actions">
          {view.below === "retry" ? (
            <Button type="primary" onClick={onRetry}>
              重试
            </Button>
          ) : null}
          <Button onClick={close}>关闭</Button>
        </div>
      ) : null}
    </div>
  );
}

export function PullBranchDialog() {
  const dispatch = useAppDispatch();
  const pullStatus = useAppSelector((s) => s.pull.pullStatus);
  const pullCheckResult = useAppSelector((s) => s.pull.pullCheckResult);
  const pullStage = useAppSelector((s) => s.pull.pullStage);

  // Each status starts its own operation. The effect depends on the status alone, so progress
  // counts changing during a pull do not start it again; other statuses start nothing.
  useEffect(() => {
    if (pullStatus === "enteringProject")
      void dispatch(enterPullProject((project) => dispatch(openProject(project))));
    else if (pullStatus === "checking") void dispatch(checkPull());
    else if (pullStatus === "pending") void dispatch(runPull());
  }, [pullStatus, dispatch]);

  // The check's result is answered in its own effect, keyed on the result and not on the status.
  // It also runs once on mount, with whatever result the store then holds.
  useEffect(() => {
    void dispatch(answerPullCheck(pullCheckResult, askArchiveFirst));
  }, [pullCheckResult, dispatch]);

  // These returns stand after the hooks, so the effects keep running while nothing is drawn. Idle
  // is tested first and therefore wins over a stage still set to Conflict.
  if (pullStatus === "idle") return null;
  if (pullStage === PullStage.Conflict) return <PullMergeDialog />;
  // Retrying calls `runPull` directly, without entering the project or checking again.
  return (
    <ExactLabels>
      <PullProgressOverlay onRetry={() => void dispatch(runPull())} />
    </ExactLabels>
  );
}
