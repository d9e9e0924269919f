/**
 * The help centre: a 315-px panel sliding out from behind the navigation bar
 * with the tutorial videos, the contact box and the link to the help site.
 * While open, a click outside the panel closes it.
 */
import { ArrowLeftOutlined, PlayCircleOutlined, QrcodeOutlined } from "@ant-design/icons";
import { Button } from "antd";
import { useEffect, useRef } from "react";
import { ExactLabels } from "../components/exact-labels";
import { clickAwayRegistry } from "../frame/click-away-registry";
import { RegisteredModal } from "../frame/modal-layer";
import { modalManager } from "../frame/modal-manager";
import { useAppDispatch, useAppSelector } from "../store/hooks";
import { closeHelpCenterDrawer } from "../store/toggle-sections";
import {
  FEEDBACK_FORM_URL,
  HELP_DOCUMENTS_URL,
  HELP_SECTIONS,
  SUGGESTION_FORM_URL,
} from "./help-links";
import { HelpVideoDialog } from "./help-video-dialog";

/**
 * The store's `helpCenter.visible` is the only record of whether the panel is open: the back
 * button and the click-away handler both dispatch `closeHelpCenterDrawer`, and the render turns
 * the flag into styles. Each tutorial from `HELP_SECTIONS` becomes a button plus a
 * `RegisteredModal` that share one name, the video's URL. A click shows the modal of that name
 * through `modalManager`, and `HelpVideoDialog` later hides it by the same URL, so the URLs have
 * to stay unique across the sections. `left` is passed straight to the panel's style as its
 * resting position.
 */
export function HelpCenterDrawer({ left }: { left: number }) {
  const dispatch = useAppDispatch();
  const open = useAppSelector((s) => s.helpCenter.visible);
  const darwin = useAppSelector((s) => s.devSettings.titleBarStyle === "darwin");
  // Points at the `aside`, so the click-away handler can tell inside from outside by DOM
  // containment.
  const panel = useRef<HTMLElement>(null);

  // The handler is registered only while the drawer is open, so clicks elsewhere dispatch nothing
  // once it is closed. The value `add` returns is handed to React as the effect's cleanup, which
  // runs when `open` changes or the component unmounts.
  useEffect(() => {
    if (!open) return;
    return clickAwayRegistry.add((event) => {
      // A click on anything within the `aside` leaves the drawer open; the back button closes it
      // through its own `onClick`. With no element in the ref the test is undefined and the click
      // counts as outside.
      if (panel.current?.contains(event.target as Node)) return;
      dispatch(closeHelpCenterDrawer());
    });
  }, [open, dispatch]);

  // The `aside` is rendered in both states, which keeps the modals registered inside it mounted
  // while the drawer is closed. Closed, it moves left by 120% of its own width, 378 px for a
  // 315-px panel, and `visibility: hidden` also takes its buttons out of the tab order.
  return (
    <ExactLabels>
      <aside
        ref={panel}
        className="vt-help-panel"
        aria-label="帮助中心"
        aria-hidden={!open}
        style={{
          left,
          transform: open ? "translateX(0)" : "translateX(-120%)",
          visibility: open ? "visible" : "hidden",
        }}
      >
        <div className="vt-help-header" style={{ height: darwin ? 44 : 56 }}>
          <button
            type="button"
            className="vt-icon-button"
            aria-label="返回"
            onClick={() => dispatch(closeHelpCenterDrawer())}
          >
            <ArrowLeftOutlined />
          </button>
          帮助中心
        </div>
        <div className="vt-help-content">
          {HELP_SECTIONS.map((section) => (
            <section key={section.title} aria-label={section.title}>
              <h3>{section.title}</h3>
              {section.videos.map((video) => (
                <div key={video.url}>
                  <button
                    type="button"
                    className="vt-help-video"
                    onClick={() => modalManager.showModal(video.url)}
                  >
                    <PlayCircleOutlined />
                    {video.title}
                  </button>
                  <RegisteredModal
                    name={video.url}
                    content={
                      <ExactLabels>
                        <HelpVideoDialog video={video} />
                      </ExactLabels>
                    }
                  />
                </div>
              ))}
            </section>
          ))}
          <section aria-label="联系客服">
            <h3>联系客服</h3>
            <div className="vt-help-contact">
              <p>遇到问题了，联系我们轻松搞定！</p>
              <QrcodeOutlined style={{ fontSize: 96 }} aria-label="青屿绘匠官方微信群" role="img" />
              <p>立刻扫码加我吧！</p>
              <div className="vt-dialog-actions" style={{ justifyContent: "center", marginTop: 0 }}>
                <Button size="small" onClick={() => window.open(SUGGESTION_FORM_URL)}>
                  产品建议
                </Button>
                <Button size="small" onClick={() => window.open(FEEDBACK_FORM_URL)}>
                  问题反馈
                </Button>
              </div>
            </div>
          </section>
          <Button type="link" onClick={() => window.open(HELP_DOCUMENTS_URL)}>
            访问帮助中心
          </Button>
        </div>
      </aside>
    </ExactLabels>
  );
}
