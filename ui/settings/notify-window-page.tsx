/**
 * The page of the update-notification window: the ready version, a close
 * icon and "了解详情", which hands over to the main window's update dialog.
 */
import { CloseOutlined } from "@ant-design/icons";
import { Button } from "antd";
import { useEffect, useState } from "react";
import { ExactLabels } from "../components/exact-labels";
import { useBridge } from "../store/hooks";

/**
 * Asks the bridge once on mount for the app info and keeps only its version as local state. Both
 * buttons go back through the bridge, which closes the window with or without showing the update.
 */
export function NotifyWindowPage() {
  const bridge = useBridge();
  const [version, setVersion] = useState("");
  useEffect(() => {
    document.title = "更新青屿绘匠";
    // `Promise.resolve` accepts a plain value as well as a promise. A missing info object or
    // version becomes "", and a rejection is logged and leaves the state at "", so the sentence
    // then simply reads without a number.
    void Promise.resolve(bridge.getLatestAppInfo())
      .then((info) => setVersion(String((info as { version?: unknown })?.version ?? "")))
      .catch((error) => bridge.appLog.error("getLatestAppInfo", String(error)));
  }, [bridge]);
  return (
    <ExactLabels>
      <main className="vt-notify" aria-label="更新青屿绘匠">
        <div className="vt-dialog-title">
          <span className="vt-logo" aria-hidden="true">
            V
          </span>
          <button
            type="button"
            className="vt-icon-button"
            aria-label="关闭"
            onClick={() => void bridge.closeNotifyWindow()}
          >
            <CloseOutlined />
          </button>
        </div>
        <p>{`新版本Veltrane${version}已就绪，重启Veltrane生效`}</p>
        <Button type="primary" onClick={() => void bridge.closeNotifyWindowAndShowUpdate()}>
          了解详情
        </Button>
      </main>
    </ExactLabels>
  );
}
