// @vitest-environment happy-dom
/**
 * Creating a branch and switching to it, the switch refusals and the retry
 * after files held open, and the branch details, through the dialog layer
 * over the real store with a stand-in bridge.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { createElement as h } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ModalLayer } from "../../frame/modal-layer";
import { modalManager } from "../../frame/modal-manager";
import { switchToBranch } from "../../store/branch-operations";
import { projectActions } from "../../store/project-slice";
import { ObjectStatus } from "../../store/service-records";
import { commitGraphActions } from "../../store/workspace-sections";
import { renderScreen } from "../../testing/render-screen";
import { WorkspaceDialog, WorkspaceDialogs } from "../workspace-dialogs";

// Several cases end with a dialog still open on purpose. The open list lives in the shared modal
// manager, so it has to be emptied after each test.
afterEach(() => {
  cleanup();
  modalManager.resetModals();
});

/**
 * Both branches have the head "h1", the hash of ARCHIVE, which is the current archive; that is the
 * hash the create call is expected to carry.
 */
const MAIN = { id: "b1", name: "主线", head: "h1", root: "", description: "" };
const NEW = { id: "b2", name: "轻量化", head: "h1", root: "h1", description: "" };
const ARCHIVE = { hash: "h1", displayName: "第一版" };
/**
 * The list is not empty, but its one entry is unmodified: a switch must look at the states and not
 * at whether entries exist.
 */
const CLEAN = [{ path: "a.dwg", isDirectory: false, state: ObjectStatus.NO_MOD }];

/**
 * `dirty` sets only the flag in the store, while the bridge's `getWorkdirStatus` answers
 * separately, so a test can make the two disagree. The store starts with MAIN alone, so 轻量化 is no
 * duplicate when typed, yet the bridge already lists NEW for a reload to find.
 */
function setUp(answers: Record<string, unknown>, dirty = false) {
  const view = renderScreen(h("div", null, h(WorkspaceDialogs), h(ModalLayer)), {
    getFileOpened: false,
    getWorkdirStatus: CLEAN,
    getCommitData: [],
    getBranchData: [MAIN, NEW],
    switchBranch: { code: 0, message: "" },
    ...answers,
  });
  act(() => {
    view.store.dispatch({ type: "project/fetchBranchData/fulfilled", payload: [MAIN] });
    view.store.dispatch(projectActions.setActiveBranch(MAIN as never));
    view.store.dispatch(projectActions.setCurrentCommit(ARCHIVE as never));
    view.store.dispatch(projectActions.setIsWorkdirDirty(dirty));
  });
  return view;
}

/**
 * The dialog opens only after the store is filled, so it starts with the current archive and the
 * existing branch names in place.
 */
function openCreateBranch(answers: Record<string, unknown>, dirty = false) {
  const view = setUp(answers, dirty);
  act(() => modalManager.showModal(WorkspaceDialog.createBranch));
  return view;
}
const typeBranchName = (name: string) =>
  fireEvent.change(screen.getByPlaceholderText("请输入分支名称"), { target: { value: name } });
const createButton = () => screen.getByRole("button", { name: "创建" }) as HTMLButtonElement;

describe("create branch", () => {
  it.each([
    ["", "请输入分支名称", true],
    ["a/b", "分支名称非法，请重新输入", true],
    ["主线", "分支名称重名，请重新输入", true],
    ["console", null, false],
  ])("the name %j shows %s", (name, error, disabled) => {
    openCreateBranch({});
    // The input starts empty, and setting "" on it would raise no change event in React. Typing
    // "x" first makes the "" row a real change, so its error can appear.
    typeBranchName("x");
    typeBranchName(name);
    if (error) expect(screen.getByText(error)).toBeTruthy();
    else expect(screen.queryByText(/分支名称/, { selector: ".vt-field-error" })).toBeNull();
    expect(createButton().disabled).toBe(disabled);
  });

  it("creates the branch at the current archive, switches to it and closes", async () => {
    // The bridge answers `createBranch` with the new branch's id, and that id must be handed on to
    // `switchBranch`; the "b2" checked below comes from here.
    const { calls, store } = openCreateBranch({ createBranch: "b2" });
    typeBranchName("轻量化");
    fireEvent.change(screen.getByPlaceholderText(/请输入分支说明/), { target: { value: "减重" } });
    fireEvent.click(createButton());
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "新建分支" })).toBeNull());
    // The arguments are the current archive's hash, the name and the description, in that order.
    expect(calls.find((c) => c.name === "createBranch")?.args).toEqual(["h1", "轻量化", "减重"]);
    expect(calls.find((c) => c.name === "switchBranch")?.args).toEqual(["b2"]);
    expect(store.getState().project.activeBranch?.id).toBe("b2");
    // The selected branch is kept apart from the working branch, and both must move to the new
    // one.
    expect(store.getState().project.selectedBranchId).toBe("b2");
  });

  // Creation fails in three ways with three texts. A refusal is a normal answer of "-1" and gives
  // a fixed text, while a rejected call adds its own message, so the error "locked" gives
  // "创建分支失败:locked".
  it.each([
    [
      "a file held open",
      { getFileOpened: true },
      false,
      "存在文件在系统中打开，请关闭该文件后并重试",
    ],
    ["the service refusing", { createBranch: "-1" }, false, "创建失败"],
    ["the call failing", { createBranch: new Error("locked") }, false, "创建分支失败:locked"],
  ])("%s: the toast, no switch, the dialog stays", async (_case, answers, dirty, toast) => {
    const { calls, toasts } = openCreateBranch(answers, dirty);
    typeBranchName("轻量化");
    fireEvent.click(createButton());
    await waitFor(() => expect(toasts).toContainEqual([toast, "error"]));
    // A failed creation must stop before the switch; otherwise the working branch could change
    // though nothing was created.
    expect(calls.map((c) => c.name)).not.toContain("switchBranch");
    expect(screen.getByRole("dialog", { name: "新建分支" })).toBeTruthy();
  });

  it("a folder with changes shows the tip instead, and creates nothing", async () => {
    // Only the store's flag reports changes here, as the bridge still answers CLEAN, so the flag
    // alone must be enough to bring up the tip.
    const { calls } = openCreateBranch({}, true);
    typeBranchName("轻量化");
    fireEvent.click(createButton());
    await screen.findByText("请创建存档，保存当前变更后再创建分支");
    expect(calls.map((c) => c.name)).not.toContain("createBranch");
    fireEvent.click(screen.getByRole("button", { name: "创建存档" }));
    expect(screen.getByRole("dialog", { name: "创建存档" })).toBeTruthy();
  });
});

describe("switching branches", () => {
  // The first row leaves the store's flag false while the bridge reports a modified file, so only
  // a fresh status query can refuse the switch. In the others the service's own message is shown
  // when there is one (code 3); an empty message (code 2) and a rejected call share the general
  // text.
  it.each([
    [
      "changes in the folder (asked afresh)",
      { getWorkdirStatus: [{ path: "a.dwg", isDirectory: false, state: ObjectStatus.MOD }] },
      "工作区有变更文件，无法切换分支",
    ],
    ["an unknown branch", { switchBranch: { code: 3, message: "分支不存在" } }, "分支不存在"],
    [
      "a refusal without text",
      { switchBranch: { code: 2, message: "" } },
      "创建分支成功但自动切换分支失败",
    ],
    ["a failed call", { switchBranch: new Error("gone") }, "创建分支成功但自动切换分支失败"],
  ])("%s: a toast, the working branch kept", async (_case, answers, toast) => {
    const { store, toasts } = setUp(answers);
    // Awaiting the thunk inside `act` lets the whole switch settle, so the checks need no polling.
    await act(async () => {
      await store.dispatch(switchToBranch(NEW as never));
    });
    expect(toasts).toContainEqual([toast, "error"]);
    expect(store.getState().project.activeBranch?.id).toBe("b1");
    // These refusals end with the toast; the retry dialog is kept for files held open.
    expect(modalManager.getSnapshot().activeModals).not.toContain(WorkspaceDialog.switchBranch);
  });

  // Open files can be noticed at two points, by the query before the switch or by code 1 from the
  // switch itself, and both must lead to the same dialog.
  it.each([
    ["a file held open", { getFileOpened: true }],
    ["the service refusing for open files", { switchBranch: { code: 1, message: "" } }],
  ])(
    "%s: the 切换失败 dialog, and 重试 after closing the file switches",
    async (_case, answers) => {
      // The answers below are functions over these variables, so the test can change what the
      // bridge says between clicks. The first row starts with `opened` true and code 0, the second
      // with `opened` false and code 1.
      let opened = "getFileOpened" in answers;
      let switchCode = "switchBranch" in answers ? 1 : 0;
      const { store } = setUp({
        getFileOpened: () => opened,
        switchBranch: () => ({ code: switchCode, message: "" }),
      });
      await act(async () => {
        await store.dispatch(switchToBranch(NEW as never));
      });
      expect(screen.getByRole("dialog", { name: "切换失败" })).toBeTruthy();
      // The dialog's state holds the target branch, so a retry knows where to switch without the
      // caller.
      expect(store.getState().switchFailedTip.targetBranchId).toBe("b2");

      // Makes the first retry fail in both rows, as the second row started with no open file
      // reported.
      opened = true;
      fireEvent.click(screen.getByRole("button", { name: "重试" }));
      // An empty async `act` lets the promises started by the click finish. Without it the check
      // could see the dialog before the retry had failed.
      await act(async () => {});
      expect(screen.getByRole("dialog", { name: "切换失败" })).toBeTruthy();
      expect(store.getState().project.activeBranch?.id).toBe("b1");

      // Both causes are cleared, so the next retry can succeed whichever row is running.
      opened = false;
      switchCode = 0;
      // The retry button ignores clicks within two seconds of the last one.
      await act(async () => {
        // Real time passes here, just over the two seconds; a shorter wait would have the second
        // click ignored and the dialog would stay open.
        await new Promise((resolve) => setTimeout(resolve, 2050));
      });
      fireEvent.click(screen.getByRole("button", { name: "重试" }));
      await waitFor(() => expect(screen.queryByRole("dialog", { name: "切换失败" })).toBeNull());
      expect(store.getState().project.activeBranch?.id).toBe("b2");
      expect(store.getState().project.selectedBranchId).toBe("b2");
    },
  );
});

describe("branch details", () => {
  it("shows the context branch and clears it when closed", () => {
    const { store } = setUp({});
    act(() => {
      // The details dialog takes its branch from the store, so the context branch is set before
      // the dialog is shown.
      store.dispatch(commitGraphActions.setContextBranch({ ...NEW, description: "减重方案" }));
      modalManager.showModal(WorkspaceDialog.branchInfo);
    });
    const dialog = screen.getByRole("dialog", { name: "分支详情" });
    expect(dialog.textContent).toContain("轻量化");
    expect(dialog.textContent).toContain("减重方案");
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    // Closing must also empty the context branch, or the old branch would stay behind in the
    // store.
    expect(store.getState().PlexkitCommitGraph.contextBranch).toBeNull();
    expect(screen.queryByRole("dialog", { name: "分支详情" })).toBeNull();
  });
});
