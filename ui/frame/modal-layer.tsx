/**
 * Draws the dialog layer: while an open id has a registered dialog, a layer
 * over the whole window (dimmed 30 % black, or clear when dimming is off)
 * takes every click meant for the page and shows each such dialog centred,
 * in the order of the registry, so a higher order lies above. Otherwise it
 * draws nothing.
 */
import { type ReactNode, useEffect, useSyncExternalStore } from "react";
import { type ModalManager, modalManager } from "./modal-manager";

export function ModalLayer({ manager = modalManager }: { manager?: ModalManager }) {
  const snapshot = useSyncExternalStore(manager.subscribe, manager.getSnapshot);
  const open = new Set(snapshot.activeModals);
  const dialogs = snapshot.modals.filter((m) => open.has(m.name));
  if (dialogs.length === 0) return null;
  return (
    <div
      className="vt-modal-layer"
      data-dimmed={snapshot.bgEnabled}
      style={{ background: snapshot.bgEnabled ? "rgba(0, 0, 0, 0.3)" : "transparent" }}
    >
      {dialogs.map((dialog, index) => (
        <div key={dialog.name} className="vt-modal-slot" style={{ zIndex: index + 1 }}>
          {dialog.content}
        </div>
      ))}
    </div>
  );
}

/** Registers a dialog while its owner is on screen. */
export function RegisteredModal({
  name,
  order = 0,
  content,
  manager = modalManager,
}: {
  name: string;
  order?: number;
  content: ReactNode;
  manager?: ModalManager;
}) {
  // The content is fixed at registration; what it shows follows the store.
  // biome-ignore lint/correctness/useExhaustiveDependencies: registered once per owner
  useEffect(() => {
    manager.addModal({ name, order, content });
    return () => manager.removeModal(name);
  }, [name, order, manager]);
  return null;
}
