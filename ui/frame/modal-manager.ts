/**
 * The dialog layer's registry, kept outside the store: the registered
 * dialogs (sorted by order, lowest first, registration order among equals),
 * the ids of open dialogs in opening order, and whether the layer dims the
 * page. Any screen or store operation may change it; listeners redraw the
 * layer at once.
 */
import type { ReactNode } from "react";
import type { DialogLayer } from "../store/dialog-layer";

export interface ModalEntry {
  name: string;
  order?: number;
  content: ReactNode;
}

export interface ModalSnapshot {
  modals: readonly Required<ModalEntry>[];
  activeModals: readonly string[];
  bgEnabled: boolean;
}

export class ModalManager implements DialogLayer {
  private snapshot: ModalSnapshot = { modals: [], activeModals: [], bgEnabled: true };
  private readonly listeners = new Set<() => void>();

  private change(next: Partial<ModalSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...next };
    for (const listener of [...this.listeners]) listener();
  }

  /** Registers a dialog; a second registration of an id replaces the first. */
  addModal(entry: ModalEntry): void {
    const others = this.snapshot.modals.filter((m) => m.name !== entry.name);
    const added = { name: entry.name, order: entry.order ?? 0, content: entry.content };
    // A stable sort keeps registration order among equal orders.
    const modals = [...others, added].sort((a, b) => a.order - b.order);
    this.change({ modals });
  }

  removeModal(name: string): void {
    this.change({ modals: this.snapshot.modals.filter((m) => m.name !== name) });
  }

  showModal(name: string): void {
    this.change({ activeModals: [...this.snapshot.activeModals, name] });
  }

  /** Closes the dialog: every occurrence of the id leaves the open list. */
  hideModal(name: string): void {
    this.change({ activeModals: this.snapshot.activeModals.filter((id) => id !== name) });
  }

  resetModals(): void {
    this.change({ modals: [], activeModals: [] });
  }

  enableBackground(): void {
    this.change({ bgEnabled: true });
  }

  disableBackground(): void {
    this.change({ bgEnabled: false });
  }

  /** The dialogs to draw, in drawing order: registered and open. */
  openDialogs(): Required<ModalEntry>[] {
    const open = new Set(this.snapshot.activeModals);
    return this.snapshot.modals.filter((m) => open.has(m.name));
  }

  getSnapshot = (): ModalSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/** The interface's dialog layer. */
export const modalManager = new ModalManager();
