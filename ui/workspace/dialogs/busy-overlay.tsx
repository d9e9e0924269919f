/**
 * A translucent layer over the whole window with a line of text, shown
 * while long work runs: a spinner before the text unless `spinner` is off,
 * and what the caller adds below it (a progress bar, buttons).
 */
import { LoadingOutlined } from "@ant-design/icons";
import type { ReactNode } from "react";

export function BusyOverlay({
  text,
  spinner = true,
  children,
}: {
  text: string;
  spinner?: boolean;
  children?: ReactNode;
}) {
  return (
    <div className="vt-busy-overlay" role="status" aria-live="polite">
      <div className="vt-busy-line">
        {spinner ? <LoadingOutlined /> : null} <span>{text}</span>
      </div>
      {children}
    </div>
  );
}
