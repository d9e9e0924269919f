/** The settings dialog (`app-menu-settings`): start at login and the default location of new projects. */

import { Switch } from "antd";
import { useEffect } from "react";
import { Dialog } from "../components/dialog";
import { ExactLabels } from "../components/exact-labels";
import { modalManager } from "../frame/modal-manager";
import { PathPicker } from "../projects/path-picker";
import {
  getAppSettings,
  getOpenAtLoginState,
  setOpenAtLoginState,
} from "../store/app-settings-slice";
import { useAppDispatch, useAppSelector } from "../store/hooks";
import { chooseDefaultLocation } from "./choose-default-location";

/**
 * Shows two settings straight from the store's `appSettings` and holds no draft of its own, so
 * there is nothing to save or cancel. Each change is dispatched at once, and the controls move
 * only when the store does. The exported name is the key under which `modalManager` hides the
 * dialog.
 */
export const SETTINGS_DIALOG = "app-menu-settings";

export function SettingsDialog() {
  const dispatch = useAppDispatch();
  // `openAtLogin` drives a controlled switch, so a click alone does not flip it. While
  // `setOpenAtLoginStatus` is "loading", antd's switch shows a spinner and takes no further
  // clicks.
  const { openAtLogin, setOpenAtLoginStatus, defaultProjectsLocation } = useAppSelector(
    (s) => s.appSettings,
  );
  // Both values are requested anew on mount; until the answers arrive the dialog shows what the
  // store already holds.
  useEffect(() => {
    void dispatch(getOpenAtLoginState());
    dispatch(getAppSettings());
  }, [dispatch]);
  return (
    <ExactLabels>
      <Dialog title="设置" width={500} onClose={() => modalManager.hideModal(SETTINGS_DIALOG)}>
        <section className="vt-settings-section" aria-label="系统设置">
          <h3>系统设置</h3>
          <div className="vt-settings-row">
            <Switch
              aria-label="开机自动启动"
              checked={openAtLogin}
              loading={setOpenAtLoginStatus === "loading"}
              onChange={(on) => void dispatch(setOpenAtLoginState(on))}
            />
            开机自动启动
          </div>
        </section>
        <section className="vt-settings-section" aria-label="存储位置">
          <h3>存储位置</h3>
          <PathPicker
            label="默认存储位置"
            path={defaultProjectsLocation}
            onPick={(picked) => void dispatch(chooseDefaultLocation(picked))}
          />
        </section>
      </Dialog>
    </ExactLabels>
  );
}
