/**
 * The about dialog (`app-menu-about`): the version, the user agreement and
 * the update check, which follows the updater's last event. Ten clicks on
 * the banner while it is open switch developer mode on and close it.
 */

import { Button, Spin } from "antd";
import { useEffect, useRef } from "react";
import { Dialog } from "../components/dialog";
import { ExactLabels } from "../components/exact-labels";
import { useOnceWithin } from "../components/use-once-within";
import { modalManager } from "../frame/modal-manager";
import { setAppVersion, setIsChecking } from "../store/about-app-slice";
import { enableDevMode } from "../store/dev-mode-slice";
import { useAppDispatch, useAppSelector, useBridge } from "../store/hooks";

/**
 * Used both to register the dialog and to hide it, so the two cannot drift apart.
 */
export const ABOUT_DIALOG = "app-menu-about";
export const BANNER_CLICKS_FOR_DEV_MODE = 10;

const CHECKING = new Set(["checking-for-update"]);
/**
 * An update that has just been found already counts as downloading, so the spinner shows before
 * the first progress event arrives.
 */
const DOWNLOADING = new Set(["update-available", "download-progress"]);

export function AboutDialog() {
  const dispatch = useAppDispatch();
  const bridge = useBridge();
  const { appVersion, lastEvent } = useAppSelector((s) => s.aboutApp);
  // A ref, because counting needs no new render. It starts at 0 on each mount, so clicks from an
  // earlier opening do not add up.
  const clicks = useRef(0);
  const close = () => modalManager.hideModal(ABOUT_DIALOG);

  useEffect(() => {
    void dispatch(setAppVersion());
  });

  const check = useOnceWithin(1000, async () => {
    dispatch(setIsChecking(true));
    // A failed check is caught and written to the log; the user sees no message from here, and the
    // rejection does not escape the click handler.
    try {
      await bridge.checkForUpdates();
    } catch (error) {
      void bridge.appLog.error("checkForUpdates", String(error));
    }
  });

  const bannerClick = () => {
    clicks.current += 1;
    // Clicks 1 to 9 stop here. The tenth resets the count, switches developer mode on and closes
    // the dialog.
    if (clicks.current < BANNER_CLICKS_FOR_DEV_MODE) return;
    clicks.current = 0;
    dispatch(enableDevMode());
    close();
  };

  let status: React.ReactNode;
  // The status depends on the store's last event alone, not on the click that started the check.
  // An event in neither set, such as one reporting an error or no update, falls through to the
  // button, which lets the user check again.
  if (CHECKING.has(lastEvent))
    status = (
      <span className="vt-about-status">
        <Spin size="small" /> 正在检查更新
      </span>
    );
  else if (DOWNLOADING.has(lastEvent))
    status = (
      <span className="vt-about-status">
        <Spin size="small" /> 正在下载更新
      </span>
    );
  else
    status = (
      <Button type="primary" onClick={() => check()}>
        检查更新
      </Button>
    );

  return (
    <ExactLabels>
      <Dialog title="关于" width={512} onClose={close}>
        <button
          type="button"
          className="vt-about-banner"
          aria-label="青屿绘匠"
          onClick={bannerClick}
        >
          <span>Veltrane</span>
          <small>青屿绘匠</small>
        </button>
        <div className="vt-about-row">
          <div>
            <div>
              版本号 <span className="vt-about-version">{appVersion}</span>
            </div>
            <button type="button" className="vt-link" onClick={() => void bridge.openAgreement()}>
              查看用户协议
            </button>
          </div>
          <div className="vt-about-actions">
            {status}
            <Button onClick={close}>确认</Button>
          </div>
        </div>
      </Dialog>
    </ExactLabels>
  );
}
