// @vitest-environment happy-dom
/** The archive detail dialog: what it loads, and renaming and describing an archive in place. */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { createElement as h } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ModalLayer } from "../../frame/modal-layer";
import { modalManager } from "../../frame/modal-manager";
import { projectActions } from "../../store/project-slice";
import { ObjectStatus } from "../../store/service-records";
import { renderScreen } from "../../testing/render-screen";
import { WorkspaceDialog, WorkspaceDialogs } from "../workspace-dialogs";

// The modal manager is shared between tests, so an open dialog has to be cleared along with the
// rendered tree.
afterEach(() => {
  cleanup();
  modalManager.resetModals();
});

/**
 * The userId equals the default user of openDetail, so the archive is editable unless a test
 * passes another user. The changes hold counts of their own, independent of the file list below.
 */
const ARCHIVE = {
  hash: "h1",
  displayName: "第一版",
  message: "初稿",
  userId: "7",
  createBranchId: "b1",
  createdAt: "2026-01-01",
  changes: {
    fileAdditions: 2,
    fileUpdates: 1,
    fileDeletions: 0,
    folderAdditions: 1,
    folderDeletions: 0,
  },
};
/**
 * The same list answers both file readers, so the tests tell them apart by the name of the call
 * and not by what is shown.
 */
const FILES = [
  {
    path: "a.dwg",
    isDirectory: false,
    state: ObjectStatus.ADD,
    size: 1,
    modifiedTime: 0,
    hash: "x",
  },
];

/**
 * Opens the dialog on the given record. Answers override the defaults, and me is the id of the
 * signed-in user, which decides whether the edit buttons appear.
 */
async function openDetail(
  record: Record<string, unknown>,
  answers: Record<string, unknown> = {},
  me = "7",
) {
  // getCommitData already answers with the new name 第二版, standing for the list as it reads after a
  // rename.
  const view = renderScreen(h("div", null, h(WorkspaceDialogs), h(ModalLayer)), {
    getCommitDetailFiles: FILES,
    getWorkdirStatus: FILES,
    getCommitData: [{ ...ARCHIVE, displayName: "第二版" }],
    getOnlyShowChangesState: false,
    ...answers,
  });
  // User, branches and current commit are all in the store before the dialog is shown, so its
  // first render can already work out the branch and the editing right.
  act(() => {
    view.store.dispatch({ type: "user/getUserProfile/fulfilled", payload: { id: me } });
    view.store.dispatch({
      type: "project/fetchBranchData/fulfilled",
      payload: [{ id: "b1", name: "主线" }],
    });
    view.store.dispatch(projectActions.setActiveBranch({ id: "b1", name: "主线" } as never));
    view.store.dispatch(projectActions.setCurrentCommit(record as never));
    modalManager.showModal(WorkspaceDialog.commitDetail);
  });
  // Lets the file loading started by the dialog's effect settle before the test goes on.
  await act(async () => {});
  return view;
}

describe("archive detail", () => {
  // The hash "-1" marks the pending node; the rest of the record is the same, so the hash alone
  // must decide which reader is called.
  it.each([
    ["a stored archive", ARCHIVE, "getCommitDetailFiles"],
    ["the pending node", { ...ARCHIVE, hash: "-1" }, "getWorkdirStatus"],
  ])("%s loads its files through %s", async (_case, record, reader) => {
    const { calls } = await openDetail(record);
    expect(calls.map((c) => c.name)).toContain(reader);
    expect(screen.getByText("a.dwg")).toBeTruthy();
  });

  it("the pending node offers 待存档, which opens the archive dialog", async () => {
    await openDetail({ ...ARCHIVE, hash: "-1" });
    // The button closes the detail dialog and opens the one for creating an archive in its place.
    fireEvent.click(screen.getByRole("button", { name: "待存档" }));
    expect(screen.getByRole("dialog", { name: "创建存档" })).toBeTruthy();
  });

  it.each([
    [
      "a creator with a picture",
      [{ id: "7", name: "王工", avatar: "file:///cache/wang.png" }],
      "王工",
      "创建者头像",
    ],
    ["a creator without one", [{ id: "7", name: "李工", avatar: "" }], "李工", "默认头像"],
    ["a creator not in the list", [{ id: "9", name: "别人", avatar: "x.png" }], "", "默认头像"],
  ])("shows %s beside the date", async (_case, creators, name, picture) => {
    const view = await openDetail(ARCHIVE);
    // The creators arrive after the dialog is open, so this also checks that name and picture
    // follow a later change in the store.
    act(() => {
      view.store.dispatch({ type: "project/fetchCommitCreatorList/fulfilled", payload: creators });
    });
    const dialog = screen.getByRole("dialog", { name: "存档详情" });
    const avatar = within(dialog).getByRole("img", { name: picture });
    // The avatar's parent holds picture, name and date. With whitespace removed the text is the
    // name followed by the date, and for an unknown creator the date alone.
    const creator = avatar.parentElement as HTMLElement;
    expect(creator.textContent?.replace(/\s+/g, "")).toBe(`${name}日期2026-01-01`);
    // Just the case with a picture has a known source to compare; the others show the default one.
    if (picture === "创建者头像") expect(avatar.getAttribute("src")).toBe(creators[0]?.avatar);
  });

  it("only the creator may edit", async () => {
    // User 8 opens an archive made by user 7, so the edit button is not rendered at all.
    await openDetail(ARCHIVE, {}, "8");
    expect(screen.queryByRole("button", { name: "修改存档名称" })).toBeNull();
  });

  it("renames the archive and shows the refreshed record", async () => {
    // The answer true stands for a rename the service accepted.
    const { calls, toasts, store } = await openDetail(ARCHIVE, { updateCommitDisplayName: true });
    fireEvent.click(screen.getByRole("button", { name: "修改存档名称" }));
    fireEvent.change(screen.getByRole("textbox", { name: "存档名称" }), {
      target: { value: "第二版" },
    });
    fireEvent.keyDown(screen.getByRole("textbox", { name: "存档名称" }), {
      key: "Enter",
      keyCode: 13,
    });
    await waitFor(() => expect(toasts).toContainEqual(["修改成功", "success"]));
    // The call carries the hash of the archive and the new text, in that order.
    expect(calls.find((c) => c.name === "updateCommitDisplayName")?.args).toEqual(["h1", "第二版"]);
    // The current commit in the store must carry the new name too, since the dialog shows its
    // title from there.
    expect(store.getState().project.currentCommit?.displayName).toBe("第二版");
  });

  // Both cases report 修改失败 but differ in what follows: an empty name keeps the input open with an
  // error, while a name refused by the service closes it.
  it.each([
    ["an empty name", "", true, "请输入存档名称"],
    ["a refused name", "新名", false, null],
  ])("%s: 修改失败", async (_case, name, staysOpen, error) => {
    const { toasts } = await openDetail(ARCHIVE, { updateCommitDisplayName: false });
    fireEvent.click(screen.getByRole("button", { name: "修改存档名称" }));
    const input = screen.getByRole("textbox", { name: "存档名称" });
    fireEvent.change(input, { target: { value: name } });
    // Leaving the input triggers the save here, where the rename test uses Enter.
    fireEvent.blur(input);
    await waitFor(() => expect(toasts.map((t) => t[0]).concat()).toContain("修改失败"));
    // queryByRole gives null for a missing input, so one comparison covers both the open and the
    // closed outcome.
    expect(screen.queryByRole("textbox", { name: "存档名称" }) !== null).toBe(staysOpen);
    if (error) expect(screen.getByText(error)).toBeTruthy();
  });

  it("saves a description with Enter, and allows an empty one", async () => {
    const { calls } = await openDetail(ARCHIVE, { updateCommitMessage: true });
    fireEvent.click(screen.getByRole("button", { name: "修改存档说明" }));
    const area = screen.getByRole("textbox", { name: "存档说明" });
    // The description is not required, so an empty text must reach the service as "" and not be
    // stopped with an error.
    fireEvent.change(area, { target: { value: "" } });
    // Without Shift, Enter in the text area saves; with it, a new line would be started.
    fireEvent.keyDown(area, { key: "Enter" });
    await waitFor(() =>
      expect(calls.find((c) => c.name === "updateCommitMessage")?.args).toEqual(["h1", ""]),
    );
  });
});
