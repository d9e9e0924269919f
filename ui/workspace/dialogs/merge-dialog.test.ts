// @vitest-environment happy-dom
/**
 * Merging a branch: the merged list built from the comparison and the
 * choices, size texts, and the two-step dialog through the dialog layer over
 * the real store with a stand-in bridge.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { createElement as h } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ModalLayer } from "../../frame/modal-layer";
import { modalManager } from "../../frame/modal-manager";
import { type CompareEntry, filesToSend, mergedList } from "../../store/merge-operations";
import { projectActions } from "../../store/project-slice";
import { ObjectStatus } from "../../store/service-records";
import { renderScreen } from "../../testing/render-screen";
import { WorkspaceDialog, WorkspaceDialogs } from "../workspace-dialogs";
import { sizeText } from "./size-text";

// `modalManager` is a module-wide object that outlives the rendered tree, so without the reset a
// dialog left open by one test would still be open in the next.
afterEach(() => {
  cleanup();
  modalManager.resetModals();
});

/**
 * Size 10 and time 1 are deliberately not 0, which keeps a real file apart from the zeros filled
 * in for a missing side.
 */
const file = (path: string, hash: string, size = 10) => ({
  isDirectory: false,
  path,
  size,
  modifiedTime: 1,
  hash,
});
/**
 * A null hash means the file is absent on that side, so the whole side becomes null.
 */
const entry = (
  path: string,
  status: number,
  source: string | null,
  target: string | null,
): CompareEntry => ({
  path,
  isDirectory: false,
  status: status as CompareEntry["status"],
  sourceFile: source ? file(path, source) : null,
  targetFile: target ? file(path, target) : null,
});

/**
 * The expected arrays below follow this order. `a.dwg` and `b.dwg` differ on both sides and are
 * the two conflicts; `ours.doc` exists only on the working side.
 */
const COMPARISON = [
  entry("new.dwg", ObjectStatus.ADD, "s-new", null),
  entry("a.dwg", ObjectStatus.MOD, "s-a", "t-a"),
  entry("b.dwg", ObjectStatus.MOD, "s-b", "t-b"),
  entry("same.doc", ObjectStatus.NO_MOD, "s-same", "s-same"),
  entry("ours.doc", ObjectStatus.DEL, null, "t-ours"),
];

describe("merged list", () => {
  it.each([
    [
      "no choice",
      {},
      [ObjectStatus.ADD, ObjectStatus.MOD, ObjectStatus.MOD, 0, 0],
      ["s-new", "s-a", "s-b", "s-same", "t-ours"],
    ],
    [
      "a.dwg kept on the working side",
      { "a.dwg": "target" },
      [ObjectStatus.ADD, ObjectStatus.NO_MOD, ObjectStatus.MOD, 0, 0],
      ["s-new", "t-a", "s-b", "s-same", "t-ours"],
    ],
    [
      "both taken from the selected branch",
      { "a.dwg": "source", "b.dwg": "source" },
      [ObjectStatus.ADD, ObjectStatus.MOD, ObjectStatus.MOD, 0, 0],
      ["s-new", "s-a", "s-b", "s-same", "t-ours"],
    ],
  ] as const)("%s", (_case, choices, states, hashes) => {
    // With `a.dwg` set to "target" its hash becomes "t-a" and its state NO_MOD, since the working
    // branch already has that content. Without a choice a changed file falls back to the selected
    // branch, "s-a" with MOD. `ours.doc` is DEL in the comparison, yet stays with its own hash
    // "t-ours" and state 0.
    const merged = mergedList(COMPARISON, choices);
    expect(merged.map((m) => m.state)).toEqual(states);
    expect(merged.map((m) => m.hash)).toEqual(hashes);
  });

  it("sends only added and changed files, and fills a missing side with empty values", () => {
    // Keeping both conflicts on the working side turns them into NO_MOD, so of six entries only
    // `new.dwg` and `odd` are left to send. `odd` has neither side, which exercises the empty
    // values.
    const merged = mergedList(
      [...COMPARISON, { ...entry("odd", ObjectStatus.ADD, null, null), path: "odd" }],
      { "a.dwg": "target", "b.dwg": "target" },
    );
    expect(filesToSend(merged)).toEqual([
      { hash: "s-new", path: "new.dwg", isDirectory: false },
      { hash: "", path: "odd", isDirectory: false },
    ]);
    expect(merged.at(-1)).toMatchObject({ size: 0, modifiedTime: 0, hash: "" });
  });
});

describe("size text", () => {
  // The unit changes exactly at 1024: 1023 is still bytes, 1024 is "1.00KB". NaN and null give an
  // empty text, while 0 is a real size and gives "0.00B".
  it.each([
    [0, 2, "0.00B"],
    [1023, 0, "1023B"],
    [1024, 2, "1.00KB"],
    [1.5 * 1024 ** 2, 2, "1.50MB"],
    [3 * 1024 ** 3, 0, "3GB"],
    [Number.NaN, 2, ""],
    [null, 2, ""],
  ])("%s bytes with %s decimals reads %j", (value, decimals, text) => {
    expect(sizeText(value, decimals)).toBe(text);
  });
});

const WORKING = { id: "b1", name: "主线", head: "h-main", root: "", description: "" };
const SELECTED = { id: "b2", name: "轻量化", head: "h-light", root: "h0", description: "" };

/**
 * `comparison` is what the bridge answers to `compareCommit`. `answers` is spread last, so a test
 * can replace any default answer, and `dirty` marks the working folder as changed.
 */
async function openMerge(
  comparison: CompareEntry[],
  answers: Record<string, unknown> = {},
  dirty = false,
) {
  const view = renderScreen(h("div", null, h(WorkspaceDialogs), h(ModalLayer)), {
    compareCommit: comparison,
    getBranchData: [WORKING, SELECTED],
    getCommitData: [],
    getActiveBranch: WORKING,
    // The version depends on the archive asked about, so V3 can only come from the working column
    // and V5 from the selected one.
    getFileVersionAtSolidCommit: (hash: string) => (hash === "h-main" ? 3 : 5),
    ...answers,
  });
  // The branches, archives and selection must be in the store before the dialog is shown, because
  // it starts its comparison as soon as it mounts. "h-light" gets an empty display name so that
  // its chip has to fall back to the hash.
  act(() => {
    view.store.dispatch({
      type: "project/fetchBranchData/fulfilled",
      payload: [WORKING, SELECTED],
    });
    view.store.dispatch({
      type: "project/fetchCommitData/fulfilled",
      payload: [
        { hash: "h-main", displayName: "主线定稿" },
        { hash: "h-light", displayName: "" },
      ],
    });
    view.store.dispatch(projectActions.setActiveBranch(WORKING as never));
    view.store.dispatch(projectActions.setSelectedBranchId("b2"));
    view.store.dispatch(projectActions.setIsWorkdirDirty(dirty));
    modalManager.showModal(WorkspaceDialog.mergeBranch);
  });
  // An empty async `act` lets the promises started by mounting settle, so callers see the dialog
  // with its comparison loaded.
  await act(async () => {});
  return view;
}
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("merge branch dialog", () => {
  it("with two conflicts: 下一步 waits for both; the working head radio keeps ours and sends neither", async () => {
    const { calls, store } = await openMerge(COMPARISON);
    expect(store.getState().mergeBranch.isMergingBranch).toBe(true);
    // The comparison takes the selected head first and the working head second, the reverse of the
    // order `createMergeCommit` gets below.
    expect(calls.find((c) => c.name === "compareCommit")?.args).toEqual(["h-light", "h-main"]);
    expect(screen.getByText(/2\s*个文件存在差异，请选择需要保留的/)).toBeTruthy();
    expect(screen.getByText("h-ligh")).toBeTruthy();
    expect(screen.getByText("主线定稿")).toBeTruthy();
    // Two conflict rows with one badge per side give each version twice.
    expect(screen.getAllByText("V3").length).toBe(2);
    expect(screen.getAllByText("V5").length).toBe(2);
    expect(button("下一步").disabled).toBe(true);
    fireEvent.click(screen.getByRole("radio", { name: "a.dwg 保留工作分支版本" }));
    // One of two conflicts is settled, which is not enough, as every path needs a side.
    expect(button("下一步").disabled).toBe(true);
    // The head radio replaces the whole map of choices, so `b.dwg` is chosen without its own
    // click.
    fireEvent.click(screen.getByRole("radio", { name: "全部保留工作分支版本" }));
    expect(screen.getByText("已选择要保留的文件")).toBeTruthy();
    expect(
      (screen.getByRole("radio", { name: "b.dwg 保留工作分支版本" }) as HTMLInputElement).checked,
    ).toBe(true);
    fireEvent.click(button("下一步"));

    const line = screen.getByRole("button", { name: /查看更多/ }).parentElement as HTMLElement;
    // Both conflicts are kept as ours and count as unchanged, leaving `new.dwg` as the one
    // addition; `ours.doc` is not counted as deleted.
    expect(line.textContent).toContain("删除 0新增 1更新 0");
    fireEvent.click(button("上一步"));
    // Going back changes only the step. Choices are cleared when the comparison changes, not when
    // moving between steps.
    expect(
      (screen.getByRole("radio", { name: "a.dwg 保留工作分支版本" }) as HTMLInputElement).checked,
    ).toBe(true);
    fireEvent.click(button("下一步"));
    fireEvent.change(screen.getByPlaceholderText("请输入存档名称"), {
      target: { value: "合并轻量化" },
    });
    fireEvent.click(button("完 成"));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "合并分支" })).toBeNull());
    expect(calls.find((c) => c.name === "createMergeCommit")?.args).toEqual([
      "合并轻量化",
      "",
      "h-main",
      "h-light",
      [{ hash: "s-new", path: "new.dwg", isDirectory: false }],
    ]);
    // `comment_is_fill` is false because the description was left empty.
    expect(calls.find((c) => c.name === "customTrack")?.args[1]).toEqual({
      is_merge: true,
      comment_is_fill: false,
      handle_result: "成功",
    });
    expect(calls.map((c) => c.name)).toContain("getActiveBranch");
    // The flag is cleared by the effect's cleanup, so this also shows that the dialog was really
    // unmounted.
    expect(store.getState().mergeBranch.isMergingBranch).toBe(false);
  });

  it("without conflicts opens at the archive step with 取消", async () => {
    // The single entry is an addition, so nothing conflicts and there is no first step to return
    // to.
    await openMerge([COMPARISON[0] as CompareEntry]);
    expect(screen.getByPlaceholderText("请输入存档名称")).toBeTruthy();
    expect(button("取消")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "上一步" })).toBeNull();
  });

  it("names the merge archive without complaining before the name was touched", async () => {
    await openMerge(COMPARISON);
    fireEvent.click(screen.getByRole("radio", { name: "全部保留合并分支版本" }));
    fireEvent.click(button("下一步"));
    const input = screen.getByPlaceholderText("请输入存档名称");
    expect(button("完 成").disabled).toBe(true);
    expect(screen.queryByText("存档名称不可为空")).toBeNull();
    fireEvent.change(input, { target: { value: "合并" } });
    expect(button("完 成").disabled).toBe(false);
    // A name of spaces counts as empty. The message appears only now, after an edit, though the
    // button was disabled from the start.
    fireEvent.change(input, { target: { value: "  " } });
    expect(screen.getByText("存档名称不可为空")).toBeTruthy();
    expect(button("完 成").disabled).toBe(true);
  });

  it("a refused merge keeps the dialog and reports the failure", async () => {
    // An Error as the answer stands for a bridge call that fails.
    const { calls, toasts } = await openMerge([COMPARISON[0] as CompareEntry], {
      createMergeCommit: new Error("busy"),
    });
    fireEvent.change(screen.getByPlaceholderText("请输入存档名称"), { target: { value: "合并" } });
    fireEvent.click(button("完 成"));
    await waitFor(() => expect(toasts).toContainEqual(["合并失败:有文件被占用", "error"]));
    expect(screen.getByRole("dialog", { name: "合并分支" })).toBeTruthy();
    expect(calls.find((c) => c.name === "customTrack")?.args[1]).toMatchObject({
      is_merge: true,
      handle_result: "失败_未知",
    });
  });

  it("a folder with changes shows the merge tip and merges nothing", async () => {
    // The third argument marks the folder as changed, so finishing stops at the tip before the
    // bridge is asked to merge.
    const { calls } = await openMerge([COMPARISON[0] as CompareEntry], {}, true);
    fireEvent.change(screen.getByPlaceholderText("请输入存档名称"), { target: { value: "合并" } });
    fireEvent.click(button("完 成"));
    await screen.findByText("请创建存档，保存当前变更后再进行合并分支");
    expect(calls.map((c) => c.name)).not.toContain("createMergeCommit");
  });
});
