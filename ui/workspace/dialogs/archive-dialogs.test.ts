// @vitest-environment happy-dom
/**
 * The create-archive dialog and the changes-not-archived tip, drawn through
 * the dialog layer over the real store with a stand-in bridge; and the
 * branch-name rule.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { createElement as h } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ModalLayer } from "../../frame/modal-layer";
import { modalManager } from "../../frame/modal-manager";
import { projectActions } from "../../store/project-slice";
import { ObjectStatus } from "../../store/service-records";
import { CommitTipType, createCommitTipActions } from "../../store/workspace-sections";
import { renderScreen } from "../../testing/render-screen";
import { WorkspaceDialog, WorkspaceDialogs } from "../workspace-dialogs";
import { branchNameError } from "./branch-name-rule";

// The modal manager is a module-level object that outlives a test, so a dialog left open by one
// case would be drawn in the next. Unmounting comes first, so that the reset has no mounted layer
// to redraw.
afterEach(() => {
  cleanup();
  modalManager.resetModals();
});

// The rows meet the checks in order: empty, invalid, duplicate. Reserved device names are refused
// only alone or before a full stop: "con.txt" fails, while "console" passes because an "s" follows
// "con", and "com10" passes because a "0" follows "com1". The 255 and 256 character rows stand on
// either side of the length limit.
describe("branch-name rule", () => {
  it.each([
    ["", "请输入分支名称"],
    ["a/b", "分支名称非法，请重新输入"],
    ["a\\b", "分支名称非法，请重新输入"],
    ['say"hi', "分支名称非法，请重新输入"],
    ["x.", "分支名称非法，请重新输入"],
    [".x", "分支名称非法，请重新输入"],
    ["NUL", "分支名称非法，请重新输入"],
    ["com1.doc", "分支名称非法，请重新输入"],
    ["con.txt", "分支名称非法，请重新输入"],
    ["Lpt9", "分支名称非法，请重新输入"],
    ["a\u0000b", "分支名称非法，请重新输入"],
    ["x".repeat(256), "分支名称非法，请重新输入"],
    ["主线", "分支名称重名，请重新输入"],
    ["console", ""],
    ["com10", ""],
    ["设计-v2.1", ""],
    ["x".repeat(255), ""],
  ])("%j gives %j", (name, error) => {
    // 主线 is the only existing name passed in, so no other row can get the duplicate text.
    expect(branchNameError(name, ["主线"])).toBe(error);
  });
});

const BRANCH = { id: "b1", name: "主线" };
/**
 * These entries give the counts expected below: files added 2 (a/x.dwg, d.doc), deleted 1 (c.doc),
 * updated 1 (b.dwg); folders added 1 (a), deleted 0. Changing an entry means changing that line of
 * text too.
 */
const STATUS = [
  { path: "a", isDirectory: true, state: ObjectStatus.ADD },
  { path: "a/x.dwg", isDirectory: false, state: ObjectStatus.ADD },
  { path: "b.dwg", isDirectory: false, state: ObjectStatus.MOD },
  { path: "c.doc", isDirectory: false, state: ObjectStatus.DEL },
  { path: "d.doc", isDirectory: false, state: ObjectStatus.ADD },
];

/**
 * Draws the dialogs and the modal layer over a store, then opens the dialog called `name`.
 * `answers` is spread last, so a test can replace a default bridge answer or add one.
 */
function openWorkspaceDialog(name: string, answers: Record<string, unknown>) {
  const view = renderScreen(h("div", null, h(WorkspaceDialogs), h(ModalLayer)), {
    getCommitData: [],
    getBranchData: [],
    listProjects: [],
    ...answers,
  });
  // The store is filled before the dialog is shown, so its first render already sees the working
  // branch and the changes. Dispatching the fulfilled action by hand puts STATUS in the store
  // without a bridge call.
  act(() => {
    view.store.dispatch(projectActions.setActiveBranch(BRANCH as never));
    view.store.dispatch(projectActions.setIsWorkdirDirty(true));
    view.store.dispatch({ type: "project/getWorkdirStatus/fulfilled", payload: STATUS });
    modalManager.showModal(name);
  });
  return view;
}

/**
 * The label changes while the archive is being made, so the pattern accepts both wordings and the
 * same helper finds the button before and during creation.
 */
const createButton = () =>
  screen.getByRole("button", { name: /创 建|正在创建/ }) as HTMLButtonElement;

describe("create archive", () => {
  it("counts the working-folder status and lists it on demand", () => {
    const { calls } = openWorkspaceDialog(WorkspaceDialog.createCommit, {});
    const line = screen.getByRole("button", { name: /查看更多/ }).parentElement as HTMLElement;
    // The parts are separate spans with nothing between them, so `textContent` runs them together:
    // "新增 2" is followed directly by "删除 1".
    expect(line.textContent).toContain("新增 2删除 1更新 1文件夹新增 1删除 0");
    fireEvent.click(screen.getByRole("button", { name: /查看更多/ }));
    const list = screen.getByRole("region", { name: "存档文件" });
    expect(list.textContent).toContain("x.dwg");
    expect(list.textContent).toContain("b.dwg");
    // `find` gives undefined when the call was never made, so this also proves that expanding the
    // list asked for the setting, under the key "create-commit".
    expect(calls.find((c) => c.name === "getOnlyShowChangesState")?.args).toEqual([
      "create-commit",
    ]);
    fireEvent.click(screen.getByRole("button", { name: /收起/ }));
    expect(screen.queryByRole("region", { name: "存档文件" })).toBeNull();
  });

  it.each([
    ["", true],
    ["   ", true],
    [" 第一版 ", false],
  ])("the name %j keeps 创 建 disabled: %s", (name, disabled) => {
    const { store } = openWorkspaceDialog(WorkspaceDialog.createCommit, {});
    // The flag is already true with the dialog merely open and nothing submitted, so it does not
    // mean that a create call is running.
    expect(store.getState().createCommit.isCreatingCommit).toBe(true);
    // Nothing is checked before the user has touched the name.
    expect(createButton().disabled).toBe(true);
    expect(screen.queryByText("存档名称不可为空")).toBeNull();
    const input = screen.getByPlaceholderText("请输入存档名称");
    // For the "" row React reports no change, since the input already holds that value. The blur
    // that follows is what turns the name check on there.
    fireEvent.change(input, { target: { value: name } });
    fireEvent.blur(input);
    expect(createButton().disabled).toBe(disabled);
    // Once the name has been touched, the error text and the disabled button must agree, so both
    // are compared with the same flag.
    expect(screen.queryByText("存档名称不可为空") !== null).toBe(disabled);
  });

  it("creates the archive, reloads, closes and reports success", async () => {
    const { calls, store } = openWorkspaceDialog(WorkspaceDialog.createCommit, {});
    fireEvent.change(screen.getByPlaceholderText("请输入存档名称"), {
      target: { value: "第一版" },
    });
    fireEvent.change(screen.getByPlaceholderText(/请输入存档说明/), {
      target: { value: "改了底座" },
    });
    fireEvent.click(createButton());
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "创建存档" })).toBeNull());
    const names = calls.map((c) => c.name);
    expect(calls.find((c) => c.name === "createCommit")?.args).toEqual(["第一版", "改了底座"]);
    // Archives, branches and projects are all fetched again after a success; the failure case
    // below checks that the archive list is not.
    for (const reload of ["getCommitData", "getBranchData", "listProjects"])
      expect(names).toContain(reload);
    // `comment_is_fill` follows the description entry: true here, where 改了底座 was typed, and false
    // in the failure case, which leaves it empty.
    expect(calls.find((c) => c.name === "customTrack")?.args).toEqual([
      "client_new_version_create",
      { is_merge: false, comment_is_fill: true, handle_result: "成功" },
    ]);
    expect(store.getState().project.isWorkdirDirty).toBe(false);
    expect(store.getState().createCommit.isCreatingCommit).toBe(false);
  });

  it("keeps the dialog and its entries when creation fails, and reports the failure", async () => {
    let finish: (value: unknown) => void = () => {};
    const { calls, store } = openWorkspaceDialog(WorkspaceDialog.createCommit, {
      // The promise stays pending until `finish` is called, which gives the test time to look at
      // the busy state. An answer that failed at once could pass through that state unseen.
      createCommit: () =>
        new Promise((_resolve, reject) => {
          finish = () => reject(new Error("disk full"));
        }),
    });
    fireEvent.change(screen.getByPlaceholderText("请输入存档名称"), {
      target: { value: "第一版" },
    });
    fireEvent.click(createButton());
    await screen.findByText("正在创建存档...");
    expect(createButton().textContent).toBe("正在创建...");
    expect(createButton().disabled).toBe(true);
    // Rejects the pending call inside `act`, so the state updates that follow are applied before
    // the checks. The null argument is ignored by the function assigned above.
    await act(async () => finish(null));
    await waitFor(() => expect(screen.queryByText("正在创建存档...")).toBeNull());
    expect(screen.getByRole("dialog", { name: "创建存档" })).toBeTruthy();
    expect((screen.getByPlaceholderText("请输入存档名称") as HTMLInputElement).value).toBe(
      "第一版",
    );
    expect(calls.find((c) => c.name === "customTrack")?.args[1]).toEqual({
      is_merge: false,
      comment_is_fill: false,
      handle_result: "失败_未知",
    });
    expect(calls.map((c) => c.name)).not.toContain("getCommitData");
    // Nothing was archived, so the folder must still count as changed.
    expect(store.getState().project.isWorkdirDirty).toBe(true);
  });
});

describe("changes-not-archived tip", () => {
  it.each([
    [CommitTipType.CreateBranch, "请创建存档，保存当前变更后再创建分支"],
    [CommitTipType.MergeBranch, "请创建存档，保存当前变更后再进行合并分支"],
  ])("tip type %s reads %s and its button opens the archive dialog", (type, text) => {
    const { store } = openWorkspaceDialog(WorkspaceDialog.createCommitTip, {});
    // The tip type is set after the dialog is open, so the text has to follow the store and not a
    // value read once at opening.
    act(() => {
      store.dispatch(createCommitTipActions.setCreateCommitTipType(type));
    });
    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "创建存档" }));
    // Both checks run straight after the click without waiting: the tip must close and the archive
    // dialog open in the same step.
    expect(screen.queryByRole("dialog", { name: "存在变更未存档" })).toBeNull();
    expect(screen.getByRole("dialog", { name: "创建存档" })).toBeTruthy();
  });
});
