/** Minimise, maximise or restore, and close; the maximised state also follows the shell. */
import { BlockOutlined, BorderOutlined, CloseOutlined, MinusOutlined } from "@ant-design/icons";
import { useShellEvents } from "../components/use-shell-events";
import {
  closeWindow,
  maximizeWindow,
  minimizeWindow,
  restoreWindow,
  setIsMaximized,
} from "../store/app-container-slice";
import { useAppDispatch, useAppSelector } from "../store/hooks";

/**
 * Clicks only dispatch window operations, and the middle button is redrawn from the store. A
 * change made outside these buttons arrives as a shell event and goes through the same field, so
 * both paths end in one state.
 */
export function WindowButtons() {
  const dispatch = useAppDispatch();
  // Picks either the restore or the maximise button, so the two are never shown together.
  const isMaximized = useAppSelector((s) => s.appContainer.isMaximized);
  // The payload is untyped, so it is read defensively: `{ isMaximized: true }` gives true, while
  // missing data or a missing field gives false instead of throwing.
  useShellEvents({
    "set-is-maximized": (data) =>
      dispatch(setIsMaximized(Boolean((data as { isMaximized?: unknown })?.isMaximized))),
  });
  return (
    <div className="vt-window-buttons vt-no-drag">
      <button
        type="button"
        className="vt-window-button"
        aria-label="最小化"
        onClick={() => void dispatch(minimizeWindow())}
      >
        <MinusOutlined />
      </button>
      {isMaximized ? (
        <button
          type="button"
          className="vt-window-button"
          aria-label="还原"
          onClick={() => void dispatch(restoreWindow())}
        >
          <BlockOutlined />
        </button>
      ) : (
        <button
          type="button"
          className="vt-window-button"
          aria-label="最大化"
          onClick={() => void dispatch(maximizeWindow())}
        >
          <BorderOutlined />
        </button>
      )}
      <button
        type="button"
        className="vt-window-button vt-window-close"
        aria-label="关闭"
        onClick={() => void dispatch(closeWindow())}
      >
        <CloseOutlined />
      </button>
    </div>
  );
}
