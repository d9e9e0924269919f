/**
 * The dialog of one tutorial video: the player starts at once with its
 * controls; after the end a "重播" button plays it again; a video that
 * cannot be loaded shows the player's error instead of a black box.
 */

import { PlayCircleOutlined } from "@ant-design/icons";
import { Button } from "antd";
import { useRef, useState } from "react";
import { Dialog } from "../components/dialog";
import { ExactLabels } from "../components/exact-labels";
import { modalManager } from "../frame/modal-manager";
import type { HelpVideo } from "./help-links";

const MEDIA_ERRORS: Record<number, string> = {
  1: "视频加载已中止",
  2: "网络错误，视频无法加载",
  3: "视频解码失败",
  4: "视频无法播放：地址不可用或格式不受支持",
};

/** The text for a failed player, from its MediaError code. */
export function videoErrorText(code: number | undefined): string {
  return MEDIA_ERRORS[code ?? 0] ?? "视频无法播放";
}

export function HelpVideoDialog({ video }: { video: HelpVideo }) {
  const player = useRef<HTMLVideoElement>(null);
  const [ended, setEnded] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const close = () => modalManager.hideModal(video.url);
  return (
    <ExactLabels>
      <Dialog title={video.title} width={690} onClose={close}>
        <div className="vt-video-box" style={{ height: 480 }}>
          {/* biome-ignore lint/a11y/useMediaCaption: the tutorials have no caption track */}
          <video
            ref={player}
            src={video.url}
            autoPlay
            controls
            aria-label={video.title}
            onEnded={() => setEnded(true)}
            onPlay={() => setEnded(false)}
            onError={(e) => setError(videoErrorText(e.currentTarget.error?.code))}
          />
          {error ? (
            <div className="vt-video-overlay" role="alert">
              {error}
            </div>
          ) : null}
          {ended && !error ? (
            <div className="vt-video-overlay">
              <Button
                type="primary"
                icon={<PlayCircleOutlined />}
                onClick={() => {
                  setEnded(false);
                  void player.current?.play();
                }}
              >
                重播
              </Button>
            </div>
          ) : null}
        </div>
        {/* Feedback on a video carries no action yet. */}
        <div className="vt-dialog-actions">
          <Button>有帮助</Button>
          <Button>无帮助</Button>
        </div>
      </Dialog>
    </ExactLabels>
  );
}
