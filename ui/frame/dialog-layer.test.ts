// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { createElement as h } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Dialog } from "../components/dialog";
import { ModalLayer, RegisteredModal } from "./modal-layer";
import { ModalManager } from "./modal-manager";
import { showToast, TOAST_LIFETIME_MS, ToastHost } from "./show-toast";

// Unmounting comes first, so effect cleanups run while the test's own timers are still in place:
// RegisteredModal takes its entry out of the manager and ToastHost leaves the listener set. Real
// timers then return, because the toast tests switch to fake ones and do not switch back
// themselves.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Mounts one RegisteredModal per dialog and a ModalLayer, all on the manager passed in, so the
 * shared `modalManager` stays untouched. Sibling effects run in array order, which makes the array
 * the registration order as well. The registrations reach the layer even if made before it
 * subscribes, since useSyncExternalStore checks the snapshot again on subscribing.
 */
function layerWith(manager: ModalManager, dialogs: { name: string; order?: number }[]) {
  return render(
    h(
      "div",
      null,
      ...dialogs.map((d) =>
        h(RegisteredModal, {
          key: d.name,
          name: d.name,
          order: d.order ?? 0,
          manager,
          // biome-ignore lint/correctness/noChildrenProp: the dialog requires its children as a prop when made without JSX
          content: h(Dialog, { title: d.name, children: d.name }),
        }),
      ),
      h(ModalLayer, { manager }),
    ),
  );
}

/** The dialogs drawn, bottom first. */
function drawn(): string[] {
  // Sorts by z-index rather than trusting document order, as z-index decides what lies on top. The
  // style holds text, so it is turned into a number: as text, "10" would come before "2".
  return [...document.querySelectorAll(".vt-modal-slot")]
    .sort(
      (a, b) => Number((a as HTMLElement).style.zIndex) - Number((b as HTMLElement).style.zIndex),
    )
    .map((slot) => slot.querySelector("[role=dialog]")?.getAttribute("aria-label") ?? "");
}

describe("the dialog layer", () => {
  // Both opening orders must end in the same drawing. The order-1 dialog is also registered first,
  // so neither opening nor registration order could put it on top in both cases: the registry
  // sorts the orders 0 and 1, and the layer gives them z-index 1 and 2.
  it.each([
    ["opened first", ["app-project-create-commit", "app-project-commit-detail"]],
    ["opened last", ["app-project-commit-detail", "app-project-create-commit"]],
  ])("draws the order-1 dialog above the other when %s", (_when, opening) => {
    const manager = new ModalManager();
    layerWith(manager, [
      { name: "app-project-create-commit", order: 1 },
      { name: "app-project-commit-detail" },
    ]);
    act(() => {
      for (const id of opening) manager.showModal(id);
    });
    expect(drawn()).toEqual(["app-project-commit-detail", "app-project-create-commit"]);
  });

  it("hideModal of an id opened twice removes both; the layer is gone with no open id left", () => {
    const manager = new ModalManager();
    layerWith(manager, [{ name: "app-menu-about" }]);
    act(() => {
      manager.showModal("app-menu-about");
      manager.showModal("app-menu-about");
    });
    // The open list holds the id twice, but the layer filters the registered dialogs through a Set
    // of open ids, so one registered dialog is drawn once.
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    expect(manager.getSnapshot().activeModals).toEqual(["app-menu-about", "app-menu-about"]);
    act(() => manager.hideModal("app-menu-about"));
    expect(manager.getSnapshot().activeModals).toEqual([]);
    // With nothing to draw the layer renders null instead of an empty element, which would go on
    // covering the page and taking its clicks.
    expect(document.querySelector(".vt-modal-layer")).toBeNull();
  });

  it("keeps an id opened before its owner registers it, and draws it once registered", () => {
    const manager = new ModalManager();
    // Nothing is mounted or subscribed yet, so this call needs no `act`; the id simply waits in
    // the manager's open list.
    manager.showModal("app-menu-update");
    const { rerender } = render(h(ModalLayer, { manager }));
    expect(document.querySelector(".vt-modal-layer")).toBeNull();
    // The root changes from ModalLayer to a div, so React mounts a new layer. The open id survives
    // because it lives in the manager and not in the component.
    rerender(
      h(
        "div",
        null,
        h(RegisteredModal, {
          name: "app-menu-update",
          manager,
          // biome-ignore lint/correctness/noChildrenProp: the dialog requires its children as a prop when made without JSX
          content: h(Dialog, { title: "更新", children: "新版本" }),
        }),
        h(ModalLayer, { manager }),
      ),
    );
    expect(screen.getByRole("dialog", { name: "更新" })).toBeTruthy();
    // The owner going away takes its dialog with it; the open id stays.
    rerender(h(ModalLayer, { manager }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(manager.getSnapshot().activeModals).toEqual(["app-menu-update"]);
  });

  it("dims the page 30 % black unless dimming is off", () => {
    const manager = new ModalManager();
    layerWith(manager, [{ name: "app-project-clone" }]);
    act(() => manager.showModal("app-project-clone"));
    const layer = document.querySelector(".vt-modal-layer") as HTMLElement;
    expect(layer.style.background).toBe("rgba(0, 0, 0, 0.3)");
    act(() => manager.disableBackground());
    // Turning dimming off changes only `bgEnabled`. The id stays open, so the layer must still be
    // there, now clear.
    expect((document.querySelector(".vt-modal-layer") as HTMLElement).style.background).toBe(
      "transparent",
    );
  });
});

describe("toasts", () => {
  it("a toast with a minimum width of 440 px keeps it for a short text and is gone after 3 s", () => {
    // Fake timers must be in place before `showToast` runs, or its removal would be set on the
    // real clock and advancing the fake one would do nothing.
    vi.useFakeTimers();
    render(h(ToastHost));
    act(() => showToast("路径错误", "error", "440px"));
    const toast = screen.getByRole("status");
    expect(toast.textContent).toContain("路径错误");
    expect(toast.style.minWidth).toBe("440px");
    // Checks both sides of the limit: at 2999 ms the toast is still shown, and one more
    // millisecond fires its removal.
    act(() => vi.advanceTimersByTime(TOAST_LIFETIME_MS - 1));
    expect(screen.queryByRole("status")).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("every call shows its own toast, each leaving 3 s after it came", () => {
    vi.useFakeTimers();
    render(h(ToastHost));
    act(() => showToast("已保存", "success"));
    act(() => vi.advanceTimersByTime(1000));
    act(() => showToast("已保存", "warning"));
    expect(screen.getAllByRole("status")).toHaveLength(2);
    // The clock now stands at 1000 + 2000 = 3000 ms. The first toast's timer is due; the second,
    // shown at 1000, has until 4000. The texts are equal, so the type in the class name tells
    // which one is left.
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.getAllByRole("status").map((t) => t.className)).toEqual([
      "vt-toast vt-toast-warning",
    ]);
  });
});
