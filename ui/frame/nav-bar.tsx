/**
 * The navigation bar on the left (a window-drag region, its buttons
 * excepted): new project, the project list, messages, the update icon once
 * an update is downloaded, the help centre, and the identity switcher at the
 * bottom. It registers the creation and clone dialogs.
 */
import {
  BellOutlined,
  CloudDownloadOutlined,
  FolderOutlined,
  PlusSquareOutlined,
  QuestionCircleOutlined,
} from "@ant-design/icons";
import { Tooltip } from "antd";
import { useEffect } from "react";
import { CloneDialog } from "../projects/clone-dialog";
import { ProjectCreateDialog } from "../projects/project-create-dialog";
import { AppMenu } from "../settings/app-menu";
import { HelpCenterDrawer } from "../settings/help-center-drawer";
import { TenantSwitcher } from "../signin/tenant-switcher";
import { UPDATE_DIALOG } from "../store/about-app-slice";
import { setActiveFeature } from "../store/app-container-slice";
import { PROJECT_CLONE_DIALOG } from "../store/clone-project-slice";
import { useAppDispatch, useAppSelector, useBridge } from "../store/hooks";
import { openProjectCreation, PROJECT_CREATE_DIALOG } from "../store/project-create-slice";
import { openHelpCenterDrawer } from "../store/toggle-sections";
import { updateTipIconVisible } from "../store/update-sections";
import { AppFeature } from "../store/value-sets";
import { stopClickAway } from "./click-away-registry";
import { RegisteredModal } from "./modal-layer";
import { modalManager } from "./modal-manager";

/**
 * One entry of the bar, its label serving as tooltip, accessible name and visible text. The button
 * carries `vt-no-drag` because the surrounding bar is a drag region, where a press would otherwise
 * be meant for moving the window.
 */
function NavButton(props: {
  label: string;
  /**
   * Left out by entries that open something instead of standing for a page; they then get neither
   * the active class nor `aria-current`.
   */
  active?: boolean;
  icon: React.ReactNode;
  /**
   * The click event is handed through because the help entry has to mark it before opening its
   * drawer; the other entries ignore it.
   */
  onClick(event: React.MouseEvent): void;
}) {
  return (
    <Tooltip title={props.label} placement="right">
      <button
        type="button"
        className={`vt-nav-button vt-no-drag${props.active ? " vt-nav-active" : ""}`}
        aria-label={props.label}
        aria-current={props.active ? "page" : undefined}
        onClick={props.onClick}
      >
        {props.icon}
        <span className="vt-nav-text">{props.label}</span>
      </button>
    </Tooltip>
  );
}

/**
 * Besides drawing the entries, the bar owns two dialogs: their RegisteredModal elements keep them
 * in the shared `modalManager` for as long as the bar is mounted. If the bar goes away, an open
 * creation or clone dialog vanishes with it, though its id stays in the open list. The update
 * dialog is only opened from here, not registered, so its id shows nothing unless some other owner
 * has registered it.
 */
export function NavBar() {
  const dispatch = useAppDispatch();
  const bridge = useBridge();
  // Decides two things that must stay in step with other places. The application menu sits here
  // unless the style is "darwin", when Header draws it instead, so changing one condition alone
  // would show two menus or none. The bar's width, 68 or 64, is also the help drawer's `left`, so
  // the drawer starts where the bar ends.
  const darwin = useAppSelector((s) => s.devSettings.titleBarStyle === "darwin");
  // Both the list and an open project mark the project entry as active, so it stays lit after a
  // project is opened from the list.
  const page = useAppSelector((s) => s.appContainer.activeFeature);
  // Holds just the latest updater event. The update entry shows while that is exactly
  // "update-downloaded" and goes away again as soon as another event replaces it.
  const lastEvent = useAppSelector((s) => s.aboutApp.lastEvent);

  // Runs once per mount, as the store's `dispatch` keeps its identity. The result is not awaited;
  // the bar draws at once and follows the store.
  useEffect(() => {
    void dispatch(updateTipIconVisible());
  }, [dispatch]);

  return (
    <nav className="vt-nav vt-drag" style={{ width: darwin ? 68 : 64 }} aria-label="导航">
      <div className="vt-nav-top">
        {darwin ? null : <AppMenu />}
        <NavButton
          label="新建项目"
          icon={<PlusSquareOutlined />}
          onClick={() => dispatch(openProjectCreation())}
        />
        <NavButton
          label="项目"
          icon={<FolderOutlined />}
          active={page === AppFeature.PROJECTS || page === AppFeature.PROJECT}
          onClick={() => dispatch(setActiveFeature(AppFeature.PROJECTS))}
        />
        <NavButton label="消息" icon={<BellOutlined />} onClick={() => void bridge.openMessage()} />
        {lastEvent === "update-downloaded" ? (
          <NavButton
            label="软件更新"
            icon={<CloudDownloadOutlined />}
            onClick={() => modalManager.showModal(UPDATE_DIALOG)}
          />
        ) : null}
        <NavButton
          label="帮助中心"
          icon={<QuestionCircleOutlined />}
          onClick={(event) => {
            // The opening click must not reach the drawer's own click-away handler.
            stopClickAway(event);
            dispatch(openHelpCenterDrawer());
          }}
        />
      </div>
      <div className="vt-nav-bottom">
        <TenantSwitcher />
      </div>
      <RegisteredModal name={PROJECT_CREATE_DIALOG} content={<ProjectCreateDialog />} />
      <RegisteredModal name={PROJECT_CLONE_DIALOG} content={<CloneDialog />} />
      <HelpCenterDrawer left={darwin ? 68 : 64} />
    </nav>
  );
}
