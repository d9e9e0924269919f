// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { createElement as h } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderScreen } from "../testing/render-screen";
import { AppFrame } from "./app-frame";
import { modalManager } from "./modal-manager";

// Unmounting also runs the frame's own cleanup, which empties the modalManager shared by all tests
// here; restoring the mocks brings back the real navigator.onLine.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The zero timeout inside act lets the promises started by the focus handler settle, so the
 * sign-in check and a sign-out that follows from it are finished before the assertions.
 */
async function focusWindow() {
  await act(async () => {
    window.dispatchEvent(new Event("focus"));
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe("the application frame", () => {
  // Each row gives the answer of checkLogin ("" means valid, a text means lapsed), the online
  // state, and the bridge calls expected after the check, in order.
  it.each([
    ["a valid sign-in", "", true, []],
    [
      "a lapsed sign-in while online",
      "登录已过期",
      true,
      ["resetContextUser", "setTenantId", "clearTokens"],
    ],
    ["a lapsed sign-in while offline", "登录已过期", false, []],
  ])("on window focus with %s signs out accordingly", async (_name, answer, online, signOut) => {
    // Has to come before rendering, because useOnline reads navigator.onLine for its first state.
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(online as boolean);
    const { calls } = renderScreen(h(AppFrame, { windowButtons: null }), {
      checkLogin: answer,
      listProjects: [],
    });
    // Drops the calls made while mounting, so that index 0 is the first call caused by the focus
    // event.
    calls.length = 0;
    await focusWindow();
    expect(calls[0]?.name).toBe("checkLogin");
    expect(calls.slice(1).map((c) => c.name)).toEqual(signOut);
    if (!online) expect(screen.getByText("网络未连接")).toBeTruthy();
  });

  it("shows the page of activeFeature with its title, and clears the dialog layer when it goes away", async () => {
    const { store, unmount } = renderScreen(h(AppFrame, { windowButtons: null }), {
      listProjects: [],
    });
    expect(screen.getByRole("heading", { name: "我的项目" })).toBeTruthy();
    act(() => {
      store.dispatch({ type: "appContainer/setActiveFeature", payload: "welcome" });
    });
    expect(screen.getByRole("heading", { name: "欢迎" })).toBeTruthy();
    expect(screen.getByText("欢迎使用 Veltrane")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "项目" }));
    expect(store.getState().appContainer.activeFeature).toBe("projects");
    // Opened just before unmounting so that the empty list below proves the reset; without an open
    // dialog it would be empty anyway.
    act(() => modalManager.showModal("app-menu-about"));
    unmount();
    expect(modalManager.getSnapshot().activeModals).toEqual([]);
  });

  it("the help drawer stops the header from dragging the window until it closes", async () => {
    const { store } = renderScreen(h(AppFrame, { windowButtons: null }), { listProjects: [] });
    const header = document.querySelector("header") as HTMLElement;
    expect(header.dataset.draggable).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "帮助中心" }));
    expect(store.getState().appContainer.headerDraggable).toBe(false);
    expect(header.dataset.draggable).toBe("false");
    act(() => {
      // Closes the drawer through the store, so the header is shown to follow the state and not a
      // click.
      store.dispatch({ type: "helpCenter/closeHelpCenterDrawer" });
    });
    expect(header.dataset.draggable).toBe("true");
  });

  it("a cloud clone link opens the project already on disk, else the clone dialog", async () => {
    const local = { id: 3, name: "齿轮箱", directory: "/p/齿轮箱", originId: "1001" };
    const { store, shown } = renderScreen(h(AppFrame, { windowButtons: null }), {
      listProjects: [],
      openProject: undefined,
      // The opened project's workspace reads an empty history.
      getBranchData: [],
      getCommitData: [],
      getWorkdirStatus: [],
      getActiveBranch: "默认分支",
      getRemoteCommitCreatorList: [],
      // Only "1001" has a local clone; for other ids the answer is undefined, which leads to the
      // clone dialog.
      isAlreadyClone: (id: string) => (id === "1001" ? local : undefined),
    });
    // Origin and source are set explicitly because readShellEvent ignores a message lacking
    // either. The timeout lets the awaited isAlreadyClone and the dispatch after it finish.
    const post = async (data: unknown) => {
      await act(async () => {
        window.dispatchEvent(
          new MessageEvent("message", { data, origin: window.location.origin, source: window }),
        );
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
    };
    await post({ dataType: "cloneFromCloud", data: { project_id: "2002" } });
    expect(shown).toEqual(["app-project-clone"]);
    expect(store.getState().cloneProject.selectedProjectId).toBe("2002");
    await post({ dataType: "cloneFromCloud", data: { project_id: "1001" } });
    // A local clone skips the dialog: the frame switches to the project page with the record that
    // isAlreadyClone returned.
    expect(store.getState().appContainer.activeFeature).toBe("project");
    expect(store.getState().project.current).toEqual(local);
    // The same message from another origin is not the shell's.
    await post({ dataType: "cloneFromCloud", data: { project_id: "3003" } });
    const foreign = new MessageEvent("message", {
      data: { dataType: "cloneFromCloud", data: { project_id: "4004" } },
      origin: "http://evil.test",
    });
    await act(async () => {
      window.dispatchEvent(foreign);
    });
    // The accepted "3003" serves as the marker: had the foreign message been taken, the id would
    // now be "4004".
    expect(store.getState().cloneProject.selectedProjectId).toBe("3003");
  });
});
