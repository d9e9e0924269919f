/**
 * What the store needs of the dialog layer: store actions open and close
 * dialogs by their id. The frame's `ModalManager` provides it.
 */
export interface DialogLayer {
  showModal(name: string): void;
  hideModal(name: string): void;
}

/** What the store needs of toasts: a single-line message above everything. */
export type ToastSink = (
  content: string,
  type: "success" | "warning" | "error",
  minWidth?: string,
) => void;
