/**
 * The application frame: navigation bar on the left; header and the page of
 * `activeFeature` on the right, with the offline banner. It reads the
 * developer settings when shown, checks the sign-in on every window focus
 * (signing out when it has lapsed while online), handles the cloud's clone
 * and pull links, holds the pull dialog and its rename dialog (a pull may
 * start on any page), and clears the dialog layer when it goes away.
 */
import { WarningFilled } from "@ant-design/icons";
import { type ReactNode, useEffect } from "react";
import { useOnline } from "../components/use-online";
import { useShellEvents } from "../components/use-shell-events";
import { ProjectListPage } from "../projects/project-list-page";
import { DevSettingsPage } from "../settings/dev-settings-page";
import { triggerCloneProject } from "../store/clone-project-slice";
import { loadAppConfig } from "../store/dev-mode-slice";
import { useAppDispatch, useAppSelector, useBridge } from "../store/hooks";
import { checkLoginStatus, logout } from "../store/login-slice";
import type { OpenableProject } from "../store/project-slice";
import {
  enterProjectAndPull,
  PULL_BRANCH_DIALOG,
  RENAME_AND_PULL_DIALOG,
} from "../store/pull-slice";
import { AppFeature } from "../store/value-sets";
import { PullBranchDialog } from "../workspace/dialogs/pull-branch-dialog";
import { RenameAndPullDialog } from "../workspace/dialogs/rename-and-pull-dialog";
import { KernelAnnouncement } from "../workspace/kernel-announcement";
import { ProjectTitle } from "../workspace/project-title";
import { Header } from "./header";
import { RegisteredModal } from "./modal-layer";
import { modalManager } from "./modal-manager";
import { NavBar } from "./nav-bar";
import { openProject } from "./open-project";
import { ProjectPage } from "./project-page";

export const FRAME_OFFLINE_TEXT = "网络未连接";

/** The parameters of a link from the cloud's web pages. */
interface CloudLink {
  project_id?: unknown;
  branch_id?: unknown;
}

function pageTitle(page: AppFeature, projectName: string): ReactNode {
  switch (page) {
    case AppFeature.WELCOME:
      return "欢迎";
    case AppFeature.PROJECTS:
      return "我的项目";
    case AppFeature.PROJECT:
      return <ProjectTitle key={projectName} />;
    case AppFeature.DEV_MODE_SETTINGS:
      return (
        <>
          应用设置 <span className="vt-dev-badge">DEV MODE</span>
        </>
      );
  }
}

function PageContent({ page }: { page: AppFeature }) {
  switch (page) {
    case AppFeature.WELCOME:
      return <div className="vt-welcome">欢迎使用 Veltrane</div>;
    case AppFeature.PROJECTS:
      return <ProjectListPage />;
    case AppFeature.PROJECT:
      return <ProjectPage />;
    case AppFeature.DEV_MODE_SETTINGS:
      return <DevSettingsPage />;
  }
}

export function AppFrame({ windowButtons }: { windowButtons: ReactNode }) {
  const dispatch = useAppDispatch();
  const bridge = useBridge();
  const online = useOnline();
  const page = useAppSelector((s) => s.appContainer.activeFeature);
  const projectName = useAppSelector(
    (s) => (s.project.current as { name?: string } | null)?.name ?? "",
  );
  const tokenValid = useAppSelector((s) => s.login.isAccessTokenValid);

  useEffect(() => {
    dispatch(loadAppConfig());
    return () => modalManager.resetModals();
  }, [dispatch]);

  useEffect(() => {
    const focus = () => void dispatch(checkLoginStatus());
    window.addEventListener("focus", focus);
    return () => window.removeEventListener("focus", focus);
  }, [dispatch]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: coming back online does not repeat the check by itself
  useEffect(() => {
    if (!tokenValid && online) void dispatch(logout());
  }, [tokenValid, dispatch]);

  /**
   * A cloud link about a cloud project: with a local clone of it, `withLocal`
   * runs with that record; without one the clone dialog opens for it.
   */
  const fromCloudLink = async (
    data: unknown,
    withLocal: (project: OpenableProject, link: CloudLink) => void,
  ) => {
    const link = (data ?? {}) as CloudLink;
    const projectId = String(link.project_id ?? "");
    if (!projectId) return;
    const local = await bridge.isAlreadyClone(projectId).catch(() => undefined);
    if (local) withLocal(local as OpenableProject, link);
    else dispatch(triggerCloneProject(projectId));
  };

  useShellEvents({
    cloneFromCloud: (data) =>
      void fromCloudLink(data, (project) => void dispatch(openProject(project))),
    pullFromCloud: (data) =>
      void fromCloudLink(data, (project, link) =>
        dispatch(enterProjectAndPull({ project, branchId: String(link.branch_id ?? "") })),
      ),
  });

  return (
    <div className="vt-frame">
      <NavBar />
      <div className="vt-frame-main">
        <Header title={pageTitle(page, projectName)} windowButtons={windowButtons} />
        <section className="vt-page" aria-label="页面">
          <PageContent page={page} />
        </section>
        {!online ? (
          <div className="vt-frame-offline" role="status">
            <WarningFilled /> {FRAME_OFFLINE_TEXT}
          </div>
        ) : null}
      </div>
      <KernelAnnouncement />
      <RegisteredModal name={PULL_BRANCH_DIALOG} order={1} content={<PullBranchDialog />} />
      <RegisteredModal name={RENAME_AND_PULL_DIALOG} order={3} content={<RenameAndPullDialog />} />
    </div>
  );
}
