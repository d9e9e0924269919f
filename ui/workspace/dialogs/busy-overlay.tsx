/** A translucent layer over the whole window with a line of text, shown while long work runs. */
import { LoadingOutlined } from "@ant-design/icons";

export function BusyOverlay({ text }: { text: string }) {
  return (
    <div className="vt-busy-overlay" role="status" aria-live="polite">
      <LoadingOutlined /> <span>{text}</span>
    </div>
  );
}
