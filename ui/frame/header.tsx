/**
 * The frame's header: the page title on the left; on the right the cloud
 * button, a separator and the window buttons. It is a window-drag region
 * (title and buttons excepted) while dragging is on; the help drawer and the
 * application menu turn dragging off while open.
 */
import { CloudOutlined } from "@ant-design/icons";
import { Tooltip } from "antd";
import { type ReactNode, useEffect } from "react";
import { AppMenu } from "../settings/app-menu";
import { disableHeaderDrag, enableHeaderDrag } from "../store/app-container-slice";
import { useAppDispatch, useAppSelector, useBridge } from "../store/hooks";
import { AppFeature } from "../store/value-sets";

export function Header({ title, windowButtons }: { title: ReactNode; windowButtons: ReactNode }) {
  const dispatch = useAppDispatch();
  const bridge = useBridge();
  const darwin = useAppSelector((s) => s.devSettings.titleBarStyle === "darwin");
  const draggable = useAppSelector((s) => s.appContainer.headerDraggable);
  const page = useAppSelector((s) => s.appContainer.activeFeature);
  const originId = useAppSelector((s) => s.project.current?.originId ?? "");
  const helpOpen = useAppSelector((s) => s.helpCenter.visible);
  const menuOpen = useAppSelector((s) => s.appMenu.isMenuOpen);

  useEffect(() => {
    dispatch(helpOpen || menuOpen ? disableHeaderDrag() : enableHeaderDrag());
  }, [helpOpen, menuOpen, dispatch]);

  const openCloud = () =>
    void bridge.openCloud(
      page === AppFeature.PROJECT && originId ? `projects/${originId}/files` : "projects",
    );

  return (
    <header
      className={`vt-header${draggable ? " vt-drag" : ""}`}
      data-draggable={draggable}
      style={{ height: darwin ? 44 : 56 }}
    >
      <h1 className="vt-header-title vt-no-drag">{title}</h1>
      <div className="vt-header-right vt-no-drag">
        <Tooltip title="访问云端项目">
          <button
            type="button"
            className="vt-icon-button"
            aria-label="访问云端项目"
            onClick={openCloud}
          >
            <CloudOutlined />
          </button>
        </Tooltip>
        {darwin ? <AppMenu /> : null}
        <span className="vt-separator" />
        {windowButtons}
      </div>
    </header>
  );
}
