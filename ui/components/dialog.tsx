/** A dialog box of the dialog layer: a title bar with a close button, the body, and an optional footer. */
import { CloseOutlined } from "@ant-design/icons";
import type { ReactNode } from "react";

export interface DialogProps {
  title: ReactNode;
  /** Accessible name when the title is not plain text. */
  label?: string;
  width?: number;
  onClose?(): void;
  footer?: ReactNode;
  children: ReactNode;
}

export function Dialog({ title, label, width = 480, onClose, footer, children }: DialogProps) {
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={label ?? (typeof title === "string" ? title : undefined)}
      className="vt-dialog"
      style={{ width }}
    >
      <div className="vt-dialog-title">
        <span>{title}</span>
        {onClose ? (
          <button type="button" className="vt-icon-button" aria-label="关闭" onClick={onClose}>
            <CloseOutlined />
          </button>
        ) : null}
      </div>
      <div className="vt-dialog-body">{children}</div>
      {footer ? <div className="vt-dialog-footer">{footer}</div> : null}
    </div>
  );
}
