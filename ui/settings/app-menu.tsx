/**
 * The application menu: the user's avatar, which toggles a menu with
 * "设置", "关于" and "退出登录". "设置" (and the shell's "open-app-settings")
 * opens the settings dialog, or the developer page while devMode is on. The
 * menu registers the settings, about and update dialogs.
 */
import { UserOutlined } from "@ant-design/icons";
import { useEffect } from "react";
import { ExactLabels } from "../components/exact-labels";
import { useShellEvents } from "../components/use-shell-events";
import { clickAwayRegistry, stopClickAway } from "../frame/click-away-registry";
import { RegisteredModal } from "../frame/modal-layer";
import { modalManager } from "../frame/modal-manager";
import { UPDATE_DIALOG } from "../store/about-app-slice";
import { setActiveFeature } from "../store/app-container-slice";
import { useAppDispatch, useAppSelector } from "../store/hooks";
import { logout } from "../store/login-slice";
import { closeMenu, openMenu } from "../store/toggle-sections";
import { fetchProfile } from "../store/user-slice";
import { AppFeature } from "../store/value-sets";
import { ABOUT_DIALOG, AboutDialog } from "./about-dialog";
import { SETTINGS_DIALOG, SettingsDialog } from "./settings-dialog";
import { UpdateDialog } from "./update-dialog";
import "./settings.css";

/**
 * The three dialogs are rendered outside the popup's condition, so they stay registered after the
 * menu closes. That matters because choosing an item closes the menu before it shows a dialog.
 */
export function AppMenu() {
  const dispatch = useAppDispatch();
  // This one flag drives the popup, the button's aria-expanded and the click-away handler. The
  // handler exists only while the menu is open: the effect returns what the registry's add gives
  // back, and React runs that as cleanup when the flag changes or the component unmounts.
  const open = useAppSelector((s) => s.appMenu.isMenuOpen);
  const darwin = useAppSelector((s) => s.devSettings.titleBarStyle === "darwin");
  const devMode = useAppSelector((s) => s.devSettings.devMode);
  // The profile may be null or have no avatar. Both become "", which makes the button show the
  // icon instead of an image.
  const avatar = useAppSelector(
    (s) => (s.user.profile as { avatar?: string } | null)?.avatar ?? "",
  );

  useEffect(() => {
    void dispatch(fetchProfile());
  }, [dispatch]);
  useEffect(
    () => (open ? clickAwayRegistry.add(() => dispatch(closeMenu())) : undefined),
    [open, dispatch],
  );

  // Shared by the menu item and the shell event, so both take the same branch. The developer page
  // is a feature of the app container, hence a dispatch; the ordinary settings are a modal.
  const openSettings = () => {
    if (devMode) dispatch(setActiveFeature(AppFeature.DEV_MODE_SETTINGS));
    else modalManager.showModal(SETTINGS_DIALOG);
  };
  useShellEvents({ "open-app-settings": openSettings });

  // Builds a click handler: choose(openSettings) does nothing during render, and on a click it
  // first closes the menu and then runs the action, so the popup is not left open over the dialog
  // or page that follows.
  const choose = (action: () => void) => () => {
    dispatch(closeMenu());
    action();
  };
  return (
    <div className={`vt-app-menu vt-no-drag${darwin ? " vt-app-menu-darwin" : ""}`}>
      <button
        type="button"
        className="vt-avatar-button"
        aria-label="用户菜单"
        aria-expanded={open}
        onClick={(e) => {
          // While the menu is open, a click-away handler would also dispatch closeMenu. This click
          // is kept for the toggle below, which alone decides whether the menu opens or closes.
          stopClickAway(e);
          dispatch(open ? closeMenu() : openMenu());
        }}
      >
        {avatar ? <img src={avatar} alt="头像" /> : <UserOutlined />}
      </button>
      {open ? (
        <div className="vt-app-menu-popup" role="menu">
          <button type="button" role="menuitem" onClick={choose(openSettings)}>
            设置
          </button>
          <button
            type="button"
            role="menuitem"
            onClick={choose(() => modalManager.showModal(ABOUT_DIALOG))}
          >
            关于
          </button>
          <hr />
          <button type="button" role="menuitem" onClick={choose(() => void dispatch(logout()))}>
            退出登录
          </button>
        </div>
      ) : null}
      <RegisteredModal
        name={SETTINGS_DIALOG}
        content={
          <ExactLabels>
            <SettingsDialog />
          </ExactLabels>
        }
      />
      <RegisteredModal
        name={ABOUT_DIALOG}
        content={
          <ExactLabels>
            <AboutDialog />
          </ExactLabels>
        }
      />
      <RegisteredModal
        name={UPDATE_DIALOG}
        content={
          <ExactLabels>
            <UpdateDialog />
          </ExactLabels>
        }
      />
    </div>
  );
}
