/**
 * The title of the project page: the way back to the project list, the
 * project's name and, for a legacy project while core-library notices are
 * on, the badge "旧版项目" with its explanation.
 */
import { ArrowLeftOutlined, ExclamationCircleFilled } from "@ant-design/icons";
import { Tooltip } from "antd";
import { useEffect, useState } from "react";
import { setActiveFeature } from "../store/app-container-slice";
import { useAppDispatch, useAppSelector, useBridge } from "../store/hooks";
import { AppFeature } from "../store/value-sets";

/** Help document on maintaining legacy projects. */
export const LEGACY_PROJECT_HELP_URL = "https://docs.veltrane.com/help/legacy-projects";

export function ProjectTitle() {
  const dispatch = useAppDispatch();
  const bridge = useBridge();
  const current = useAppSelector((s) => s.project.current);
  const noticesOn = useAppSelector((s) => s.devSettings.cliNoticeEnabled);
  // Starts false, so no badge appears until the service has answered.
  const [isLegacy, setIsLegacy] = useState(false);
  const [panelOpen, setPanelOpen] = useState(false);
  // An empty string stands for no project; the effect below then asks nothing and the badge stays
  // away.
  const directory = current?.directory ?? "";

  useEffect(() => {
    // Belongs to this run of the effect. When the project changes before the answer comes, the
    // clean-up turns it off and the late answer for the old folder is dropped.
    let live = true;
    // Drops the previous project's result while the new folder is being asked about.
    setIsLegacy(false);
    if (directory)
      void Promise.resolve(bridge.isCliProject(directory)).then((cli) => {
        if (live) setIsLegacy(!cli);
      });
    return () => {
      live = false;
    };
  }, [bridge, directory]);

  // The listener exists only while the panel is open. Clicks on the badge and inside the panel
  // stop their own propagation, so what arrives at `window` is a click elsewhere.
  useEffect(() => {
    if (!panelOpen) return;
    const close = () => setPanelOpen(false);
    window.addEventListener("click", close);
    return () => window.removeEventListener("click", close);
  }, [panelOpen]);

  const name = (current as { name?: string } | null)?.name ?? "";
  return (
    <span className="vt-project-title">
      <Tooltip title="返回项目列表">
        <button
          type="button"
          className="vt-icon-button"
          aria-label="返回项目列表"
          onClick={() => dispatch(setActiveFeature(AppFeature.PROJECTS))}
        >
          <ArrowLeftOutlined />
        </button>
      </Tooltip>
      <Tooltip title={name}>
        <span className="vt-project-title-name">{name}</span>
      </Tooltip>
      {noticesOn && isLegacy ? (
        <span className="vt-legacy-badge-wrap">
          <button
            type="button"
            className="vt-legacy-badge"
            onClick={(event) => {
              // Without this, the click that opens the panel could go on to `window`, meet the
              // listener just added there and close the panel again.
              event.stopPropagation();
              // Works from the latest state, so a second click on the badge closes the panel.
              setPanelOpen((open) => !open);
            }}
          >
            旧版项目
          </button>
          {panelOpen ? (
            <div
              className="vt-legacy-panel"
              role="dialog"
              aria-label="此项目为旧版项目"
              onClick={(event) => event.stopPropagation()}
              onKeyDown={() => {}}
            >
              <strong>
                <ExclamationCircleFilled style={{ color: "#faad14" }} /> 此项目为旧版项目
              </strong>
              <p>
                建议您使用新版项目管理文件：新版项目使用了「Quarn CLI
                内核」，性能更稳定，运行速度更快，操作体验更流畅，内存占用大幅减少
              </p>
              <button
                type="button"
                className="vt-link"
                onClick={() => void bridge.openExternal(LEGACY_PROJECT_HELP_URL)}
              >
                当前项目如何维护
              </button>
            </div>
          ) : null}
        </span>
      ) : null}
    </span>
  );
}
