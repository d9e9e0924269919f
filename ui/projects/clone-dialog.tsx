/**
 * The clone dialog (`app-project-clone`). Its choice face lists the cloud
 * projects (searched 500 ms after the last keystroke) and, once one is
 * selected, the folder to clone into; its progress face follows the stages
 * the clone reports until success, which opens the new project, or failure,
 * which offers a retry with the same choice. While cloning the page behind
 * is not dimmed and there is no way to cancel.
 */
import {
  CheckCircleFilled,
  InboxOutlined,
  ReloadOutlined,
  SearchOutlined,
} from "@ant-design/icons";
import { Button, Input, Radio, Spin, Tooltip } from "antd";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { Dialog } from "../components/dialog";
import { ExactLabels } from "../components/exact-labels";
import { PercentBar } from "../components/percent-bar";
import { modalManager } from "../frame/modal-manager";
import { openProject } from "../frame/open-project";
import {
  cloneProjectToDirectory,
  getRemoteProjects,
  loadDefaultProjectPath,
  PROJECT_CLONE_DIALOG,
  resetCloneState,
  selectProject,
  setCloneDirectory,
} from "../store/clone-project-slice";
import { useAppDispatch, useAppSelector, useBridge } from "../store/hooks";
import { cloneAvailabilityText } from "../store/path-texts";
import type { RemoteProjectItem } from "../store/store-bridge";
import { CloneStage, cloneProgressView } from "./clone-progress";
import { PathPicker } from "./path-picker";
import { ProjectCover } from "./project-cover";
import { isVisitorRole, roleLabel } from "./project-roles";
import { reloadProjectList } from "./reload-project-list";

/**
 * The wait applies to filtering and marking only; the list is already in the store, so no request
 * goes out when it ends.
 */
export const CLONE_SEARCH_DELAY_MS = 500;

/** The text with its first case-insensitive occurrence of `search` marked. */
export function highlight(text: string, search: string): ReactNode {
  // An empty search would be found at position 0 and leave an empty mark element in front of the
  // text.
  if (!search) return text;
  // The position is found in lower-cased copies but the pieces are cut from the original, so its
  // capitals stay as written. For "MyScene" and "scene" the position is 2, which gives "My", the
  // marked "Scene" and an empty rest.
  const at = text.toLowerCase().indexOf(search.toLowerCase());
  if (at < 0) return text;
  return (
    <>
      {text.slice(0, at)}
      <mark>{text.slice(at, at + search.length)}</mark>
      {text.slice(at + search.length)}
    </>
  );
}

/**
 * The last report of a running clone. The two counts matter only for the stage drawn with a bar;
 * the other stages ignore them.
 */
interface CloneProgress {
  stage: number;
  finished: number;
  total: number;
}

/**
 * Draws whatever cloneProgressView answers for the last report and keeps no state of its own. The
 * two callbacks are reachable only while that view asks for "retry", so a running clone offers no
 * button.
 */
function ProgressFace({
  progress,
  onRetry,
  onClose,
}: {
  progress: CloneProgress;
  onRetry(): void;
  onClose(): void;
}) {
  const view = cloneProgressView(progress.stage, progress.finished, progress.total);
  return (
    <div className="vt-clone-progress" role="status" aria-label="克隆进度">
      {view.below === "none" ? <CheckCircleFilled className="vt-clone-done" /> : null}
      <p>{view.text}</p>
      {view.below === "spinner" ? <Spin /> : null}
      {view.below === "bar" ? <PercentBar percent={view.percent ?? "0.00"} /> : null}
      {view.below === "retry" ? (
        <div className="vt-dialog-actions">
          <Button type="primary" onClick={onRetry}>
            重试
          </Button>
          <Button onClick={onClose}>关闭</Button>
        </div>
      ) : null}
    </div>
  );
}

function CloneCard({
  project,
  search,
  selected,
  cloned,
  onSelect,
}: {
  project: RemoteProjectItem;
  search: string;
  selected: boolean;
  cloned: boolean;
  onSelect(): void;
}) {
  // Being cloned already outranks the missing permission, so a card shows at most one tag and one
  // tooltip even when both apply.
  const visitor = !cloned && isVisitorRole(project.role);
  const blocked = cloned || visitor;
  const card = (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the radio inside is the keyboard path
    <li
      className={`vt-clone-card${selected ? " vt-clone-card-selected" : ""}${blocked ? " vt-clone-card-blocked" : ""}`}
      aria-disabled={blocked}
      onClick={() => {
        // The click is handled by the list item, and disabling the radio inside does not stop
        // clicks on the rest of the card, so a blocked card has to be refused here. The radio has
        // no handler of its own: its click bubbles up to the item.
        if (!blocked) onSelect();
      }}
    >
      <Radio checked={selected} disabled={blocked} aria-label={project.name} />
      <ProjectCover cover={project.cover ?? ""} size="small" />
      <span className="vt-clone-card-text">
        <span className="vt-clone-card-name">{highlight(project.name, search)}</span>
        <span className="vt-clone-card-role">{highlight(roleLabel(project.role), search)}</span>
      </span>
      {cloned ? <span className="vt-tag">已克隆</span> : null}
      {visitor ? <span className="vt-tag">无权限</span> : null}
    </li>
  );
  if (cloned) return <Tooltip title="本地已有该项目，无法再次克隆">{card}</Tooltip>;
  if (visitor) return <Tooltip title="暂无克隆权限，请联系管理员申请">{card}</Tooltip>;
  return card;
}

/**
 * Holds both faces. The choice face works in a chain: the selection sets the path, the path is
 * checked, and a folder that passes goes to the store as cloneDirectory, which is what start
 * reads. Once progress is set, nothing here sets it back to null, so the only ways on from there
 * are a retry or closing.
 */
export function CloneDialog() {
  const dispatch = useAppDispatch();
  const bridge = useBridge();
  const state = useAppSelector((s) => s.cloneProject);
  const localItems = useAppSelector((s) => s.projectList.items);
  const current = useAppSelector((s) => s.project.current);
  const enterStatus = useAppSelector((s) => s.project.enterProjectStatus);
  const [typed, setTyped] = useState("");
  // Follows the typed text with the delay; the input shows the typed text at once, while the list
  // is filtered and marked by this one.
  const [search, setSearch] = useState("");
  const [path, setPath] = useState("");
  const [pathText, setPathText] = useState("");
  const [progress, setProgress] = useState<CloneProgress | null>(null);
  // A ref and not state, since it has to hold across renders at once and must not cause another
  // render.
  const started = useRef(false);
  // The store holds the selected id as text, so the project's id is turned into text before
  // comparing. The result is null when the list no longer contains the selected project, which
  // also hides the folder column.
  const selected = state.projectList.find((p) => String(p.id) === state.selectedProjectId) ?? null;

  const close = () => {
    modalManager.hideModal(PROJECT_CLONE_DIALOG);
    // Matches the disableBackground call made when a clone starts; without it the page behind
    // would keep that setting after the dialog is gone.
    modalManager.enableBackground();
  };

  useEffect(() => {
    void dispatch(getRemoteProjects());
    dispatch(loadDefaultProjectPath());
    return () => {
      dispatch(resetCloneState());
    };
  }, [dispatch]);

  useEffect(() => {
    // Every keystroke clears the timer of the one before. With keystrokes at 0 ms and 300 ms the
    // search changes once, at 800 ms.
    const timer = setTimeout(() => setSearch(typed), CLONE_SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [typed]);

  // A newly selected project starts at the default location joined with its name,
  // unless the folder came with the selection (a clone again from the missing-folder page);
  // a folder picked afterwards stays until another project is selected.
  const selectedName = selected?.name ?? "";
  const { directCloneProject: direct, cloneDirectory: givenDirectory } = state;
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a new selection or default location resets the folder
  useEffect(() => {
    if (!selectedName) return;
    // The given folder is left out of the dependencies on purpose: the check below writes the
    // store's folder back, and "" for a refused one, so following it would wipe the path the user
    // is looking at.
    if (direct) setPath(givenDirectory);
    else if (state.defaultProjectPath)
      setPath(bridge.path.join(state.defaultProjectPath, selectedName));
  }, [bridge, selectedName, state.defaultProjectPath, direct]);

  useEffect(() => {
    if (!path) return;
    // Marks the answer of this check as still wanted. The cleanup clears it when the path changes
    // or the dialog goes, so a slow answer for an earlier folder cannot overwrite the result for
    // the current one.
    let live = true;
    void Promise.resolve(bridge.checkProjectPathAvailability(path)).then((result) => {
      if (!live) return;
      const ok = result === bridge.ProjectPathAvailability.OK;
      setPathText(ok ? "" : cloneAvailabilityText(bridge.ProjectPathAvailability, result));
      // A refused folder is stored as "", which disables the clone button and makes start return
      // at once; the path itself stays visible under the error text.
      dispatch(setCloneDirectory(ok ? path : ""));
    });
    return () => {
      live = false;
    };
  }, [bridge, dispatch, path]);

  // Runs one clone from the first report to the opened project. It serves the clone button, the
  // retry button and the direct start, and reads the selection and folder from the store each
  // time, so a retry repeats the same choice.
  const start = async () => {
    if (!selected || !state.cloneDirectory) return;
    // Taken before the first await, so the steps after the clone use the folder and id it was
    // started with.
    const choice = { directory: state.cloneDirectory, projectId: String(selected.id) };
    setProgress({ stage: CloneStage.Pending, finished: 0, total: 0 });
    modalManager.disableBackground();
    // The last reported stage is kept in a local variable because the progress state seen by this
    // closure does not change while it runs. The value -1 means that nothing was reported.
    let last = -1;
    await dispatch(
      cloneProjectToDirectory({
        ...choice,
        projectName: selected.name,
        progress: (stage, finished, total) => {
          last = Number(stage);
          // Counts that are missing or not numeric become 0, so the progress view always gets
          // numbers.
          setProgress({ stage: last, finished: Number(finished) || 0, total: Number(total) || 0 });
        },
      }),
    );
    if (last !== CloneStage.Succeeded) {
      // A clone that ended without reporting either end counts as failed.
      if (last !== CloneStage.Failed)
        setProgress({ stage: CloneStage.Failed, finished: 0, total: 0 });
      return;
    }
    // Awaited before the lookup and the list reload below, so that both run after the path has
    // been changed. A rejection is swallowed and the remaining steps still run.
    if (current && enterStatus === "failed")
      await bridge.updateProjectPath(current.id, choice.directory).catch(() => false);
    // A failed lookup counts as no project found: the list is still reloaded and the dialog still
    // closes, but nothing is opened.
    const local = await bridge.getLocalProjectByOriginId(choice.projectId).catch(() => undefined);
    await dispatch(reloadProjectList());
    if (local) dispatch(openProject(local as never));
    close();
  };

  // Opened from the missing-folder page: the clone starts as soon as the folder is checked.
  useEffect(() => {
    // This effect has no dependency list and runs after every render, so it can wait for the
    // project and the folder to arrive in either order. Each progress report renders again, and
    // the ref keeps those renders from starting a second clone.
    if (state.directCloneProject && !started.current && selected && state.cloneDirectory) {
      started.current = true;
      void start();
    }
  });

  if (progress)
    return (
      <ExactLabels>
        <Dialog title="克隆云端项目" width={640}>
          <ProgressFace progress={progress} onRetry={() => void start()} onClose={close} />
        </Dialog>
      </ExactLabels>
    );

  const loading = state.getRemoteProjectsStatus === "loading";
  const matching = state.projectList.filter((p) => p.name.includes(search));
  // Local projects are matched to cloud ones by their origin id, as text on both sides, so a
  // number and its text form count as the same id.
  const cloned = new Set(localItems.map((item) => String(item.originId)).filter(Boolean));
  let list: ReactNode;
  // Matches come before the loading test, so a refresh keeps the current list on screen. "idle"
  // counts as loading because the first request is sent only after the first render, and the empty
  // message would otherwise flash.
  if (matching.length > 0)
    list = (
      <ul className="vt-clone-list" aria-label="云端项目列表">
        {matching.map((project) => (
          <CloneCard
            key={project.id}
            project={project}
            search={search}
            selected={String(project.id) === state.selectedProjectId}
            cloned={cloned.has(String(project.id))}
            onSelect={() => dispatch(selectProject(String(project.id)))}
          />
        ))}
      </ul>
    );
  else if (loading || state.getRemoteProjectsStatus === "idle")
    list = <Spin className="vt-clone-spin" />;
  else
    list = (
      <div className="vt-list-empty">
        <InboxOutlined className="vt-list-empty-picture" />
        <p>{search ? "抱歉未搜索到匹配的项目" : "云端暂无项目"}</p>
      </div>
    );

  // Focusing the search field clears the selection, so the folder column goes away and the width
  // falls from 760 back to 480.
  return (
    <ExactLabels>
      <Dialog
        title="克隆云端项目"
        width={selected ? 760 : 480}
        onClose={close}
        footer={
          <>
            <Button onClick={close}>取消</Button>
            <Button
              type="primary"
              disabled={!selected || !state.cloneDirectory}
              onClick={() => void start()}
            >
              克隆
            </Button>
          </>
        }
      >
        <div className="vt-clone-body">
          <div className="vt-clone-left">
            <Input
              prefix={<SearchOutlined />}
              allowClear
              placeholder="项目名称"
              aria-label="项目名称"
              value={typed}
              onFocus={() => dispatch(selectProject(null))}
              onChange={(e) => setTyped(e.target.value)}
            />
            <div className="vt-clone-heading">
              <span>云端项目列表</span>
              <button
                type="button"
                className="vt-icon-button"
                aria-label="刷新"
                onClick={() => {
                  // The refresh button stays enabled while it spins, so a second click during a
                  // load is dropped here.
                  if (!loading) void dispatch(getRemoteProjects());
                }}
              >
                <ReloadOutlined spin={loading} />
              </button>
            </div>
            {list}
          </div>
          {selected ? (
            <div className="vt-clone-right">
              <span className="vt-form-label">项目名称</span>
              <div className="vt-clone-name">{selected.name}</div>
              <span className="vt-form-label">存储位置</span>
              {pathText ? <div className="vt-field-error">{pathText}</div> : null}
              <PathPicker label="存储位置" path={path} onPick={setPath} />
            </div>
          ) : null}
        </div>
      </Dialog>
    </ExactLabels>
  );
}
