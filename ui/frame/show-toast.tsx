/**
 * Toasts: one line with the type's icon, centred 100 px below the top of the
 * window, above the dialog layer, gone 3 seconds after it was shown. Every
 * call shows its own toast; toasts shown close together lie on top of each
 * other (no queue).
 */
import { CheckCircleFilled, CloseCircleFilled, ExclamationCircleFilled } from "@ant-design/icons";
import { type ReactNode, useSyncExternalStore } from "react";
import type { ToastType } from "../store/value-sets";

export const TOAST_LIFETIME_MS = 3000;

interface Toast {
  id: number;
  content: ReactNode;
  type: ToastType;
  minWidth?: string;
}

let toasts: readonly Toast[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: readonly Toast[]): void {
  toasts = next;
  for (const listener of [...listeners]) listener();
}

/** Shows a toast; `minWidth` such as "440px" widens a short one. */
export function showToast(content: ReactNode, type: ToastType, minWidth?: string): void {
  const id = nextId++;
  publish([...toasts, { id, content, type, ...(minWidth ? { minWidth } : {}) }]);
  setTimeout(() => publish(toasts.filter((t) => t.id !== id)), TOAST_LIFETIME_MS);
}

/** Removes every toast at once (a fresh window, or between screen tests). */
export function clearToasts(): void {
  publish([]);
}

const ICONS: Record<ToastType, ReactNode> = {
  success: <CheckCircleFilled style={{ color: "#52c41a" }} />,
  warning: <ExclamationCircleFilled style={{ color: "#d48806" }} />,
  error: <CloseCircleFilled style={{ color: "#f5222d" }} />,
};

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

/** Draws the toasts; the root holds one. */
export function ToastHost() {
  const shown = useSyncExternalStore(subscribe, () => toasts);
  return (
    <>
      {shown.map((toast) => (
        <div
          key={toast.id}
          role="status"
          className={`vt-toast vt-toast-${toast.type}`}
          style={toast.minWidth ? { minWidth: toast.minWidth } : undefined}
        >
          {ICONS[toast.type]}
          <span>{toast.content}</span>
        </div>
      ))}
    </>
  );
}
