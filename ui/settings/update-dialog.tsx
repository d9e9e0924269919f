/** The update dialog (`app-menu-update`): the downloaded version, its release notes and "重启升级". */

import { CloseOutlined } from "@ant-design/icons";
import { Button } from "antd";
import { useEffect } from "react";
import { ExactLabels } from "../components/exact-labels";
import { useOnceWithin } from "../components/use-once-within";
import { modalManager } from "../frame/modal-manager";
import { UPDATE_DIALOG } from "../store/about-app-slice";
import { useAppDispatch, useAppSelector, useBridge } from "../store/hooks";
import { refreshUpdateInfo } from "../store/update-sections";
import { ReleaseNotes } from "./release-notes";

/**
 * Requests fresh update info on mount and renders version and notes from the store's `updateApp`,
 * so the text redraws when that state changes. The close icon only hides the dialog, while the
 * primary button starts the installation through the bridge.
 */
export function UpdateDialog() {
  const dispatch = useAppDispatch();
  const bridge = useBridge();
  const { version, releaseNotes } = useAppSelector((s) => s.updateApp);
  useEffect(() => {
    void dispatch(refreshUpdateInfo());
  }, [dispatch]);
  // The call goes through `useOnceWithin` with 2000, so that a double click does not ask for the
  // restart twice. A rejected `quitAndInstall` is logged, and since nothing here hides the dialog
  // it stays open.
  const install = useOnceWithin(2000, () =>
    Promise.resolve(bridge.quitAndInstall()).catch((error) =>
      bridge.appLog.error("quitAndInstall", String(error)),
    ),
  );
  // Used both as the visible heading and as the dialog's accessible name, so the two cannot drift
  // apart. Version "0.2.0" gives "Veltrane客户端 0.2.0 版本发布啦！".
  const title = `Veltrane客户端 ${version} 版本发布啦！`;
  return (
    <ExactLabels>
      <div
        role="dialog"
        aria-modal="true"
        aria-label={title}
        className="vt-dialog vt-update-dialog"
        style={{ width: 516 }}
      >
        <div className="vt-update-title">
          <span>{title}</span>
          <button
            type="button"
            className="vt-icon-button"
            aria-label="关闭"
            onClick={() => modalManager.hideModal(UPDATE_DIALOG)}
          >
            <CloseOutlined />
          </button>
        </div>
        <div className="vt-update-body" style={{ height: 184 }}>
          <ReleaseNotes text={releaseNotes} />
        </div>
        <div className="vt-dialog-footer">
          <Button type="primary" onClick={() => install()}>
            重启升级
          </Button>
        </div>
      </div>
    </ExactLabels>
  );
}
