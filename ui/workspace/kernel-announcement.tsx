/**
 * The announcement of the core-library kernel: shown over any page while
 * core-library notices are on and the service says this user has not
 * dismissed it yet (asked once, when the frame is first shown). Closing it
 * remembers the dismissal.
 */
import { CloseOutlined } from "@ant-design/icons";
import { useEffect, useState } from "react";
import { useAppSelector, useBridge } from "../store/hooks";

export function KernelAnnouncement() {
  const bridge = useBridge();
  const noticesOn = useAppSelector((s) => s.devSettings.cliNoticeEnabled);
  const [wanted, setWanted] = useState(false);

  useEffect(() => {
    let live = true;
    bridge
      .getShowCliTip()
      .then((show) => {
        if (live) setWanted(show === true);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [bridge]);

  if (!noticesOn || !wanted) return null;
  const close = () => {
    setWanted(false);
    void bridge.memorizeShowCliTip();
  };
  return (
    <div className="vt-announcement-layer">
      <div className="vt-announcement" role="dialog" aria-label="更新公告">
        <div className="vt-announcement-top">
          <span className="vt-announcement-logo">更新公告</span>
          <button type="button" className="vt-icon-button" aria-label="关闭" onClick={close}>
            <CloseOutlined />
          </button>
        </div>
        <div className="vt-announcement-picture">
          <h2>「核」心升级，「稳」定体验</h2>
          <p>应用了全新「Quarn CLI 内核」的「青屿绘匠」正式发布啦！</p>
          <p>
            即日起新创建的项目（客户端需要 2.0.0 以上版本）将使用全新「Quarn CLI
            内核」，性能更加稳定，运行速度更快，操作体验更流畅，内存占用大幅减少。
          </p>
          <p>欢迎体验！</p>
        </div>
        <div className="vt-announcement-code">
          <pre aria-hidden="true">{"$ quarn status\n✓ 内核就绪"}</pre>
          <span>了解更多</span>
        </div>
        <button type="button" className="vt-primary-button" onClick={close}>
          我知道了
        </button>
      </div>
    </div>
  );
}
