// @vitest-environment happy-dom
/**
 * The push flow through the dialog layer over the real store with a
 * stand-in bridge: the check and what follows each answer, creating and
 * reviving the cloud project, the progress and failed views, the success
 * toast, the pull asked for first, and renaming a branch the cloud already
 * has.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { createElement as h } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { PushCheckStatus } from "../../../service/sync/push-check-status";
import { PushStage } from "../../../service/sync/push-stage";
import { ModalLayer } from "../../frame/modal-layer";
import { modalManager } from "../../frame/modal-manager";
import { clearToasts, ToastHost } from "../../frame/show-toast";
import { projectActions } from "../../store/project-slice";
import { startPushBranch } from "../../store/push-operations";
import { commitGraphActions } from "../../store/workspace-sections";
import { renderScreen } from "../../testing/render-screen";
import { WorkspaceDialog, WorkspaceDialogs } from "../workspace-dialogs";

// The modal manager and the toasts live outside the rendered tree, so unmounting alone would let a
// dialog or toast of one test turn up in the next, where `isOpen` and the role queries would find
// it. The tree goes first, so both resets run with no component of the test still mounted.
afterEach(() => {
  cleanup();
  modalManager.resetModals();
  clearToasts();
});

/**
 * MAIN is the branch the tests push. OTHER is never pushed: it supplies a second taken name for
 * the rename dialog to refuse.
 */
const MAIN = { id: "b1", name: "主线", head: "h1", root: "", description: "" };
const OTHER = { id: "b2", name: "轻量化", head: "h1", root: "h1", description: "" };
const PROJECT = { id: 4, name: "减速器", directory: "/home/u/减速器", originId: "" };
const CREATED = { ...PROJECT, originId: "1000007" };
type Report = (stage: number, finished: number, total: number) => Promise<unknown> | unknown;

/** A push that reports `stages` in order and then ends. */
const pushReporting =
  (...stages: [number, number, number][]) =>
  async (_branch: unknown, report: Report) => {
    // Each report is awaited, so a stage is handled before the next is sent. The function then
    // ends normally even after a Failed stage, which means the flow can learn of that failure from
    // the stage alone.
    for (const [stage, finished, total] of stages) await report(stage, finished, total);
  };
const SUCCEEDING = pushReporting(
  [PushStage.Pending, 0, 0],
  [PushStage.PushingObjects, 2, 2],
  [PushStage.Succeeded, 1, 1],
);

/** Check answers given in turn; the last one repeats. */
function checksAnswering(...answers: number[]) {
  // The counter belongs to one `checksAnswering` call, so tests do not share turns. With two
  // answers the calls read index 0, then 1, then min(2, 1) = 1 again, which keeps a further check
  // on the last answer instead of giving undefined.
  let turn = 0;
  return () => answers[Math.min(turn++, answers.length - 1)];
}

/**
 * Renders the dialogs, the modal layer and the toasts over one store. An answer may be a plain
 * value, a function given the bridge call's arguments, or an Error for a call that raises.
 * `answers` is spread last, so a test replaces just the defaults it names.
 */
function setUp(answers: Record<string, unknown>, project: object = CREATED) {
  const view = renderScreen(h("div", null, h(WorkspaceDialogs), h(ModalLayer), h(ToastHost)), {
    getBranchData: [MAIN, OTHER],
    getActiveBranch: MAIN,
    pushBranch: SUCCEEDING,
    ...answers,
  });
  act(() => {
    view.store.dispatch(projectActions.setCurrentProject(project as never));
    view.store.dispatch(projectActions.setActiveBranch(MAIN as never));
    // The rename dialog compares a typed name with the branches drawn in the graph, not with
    // `getBranchData`, so this list has to be filled for the duplicate-name cases to be refused.
    view.store.dispatch(
      commitGraphActions.setBranchesForGraph([
        { ...MAIN, color: "#6981e5" },
        { ...OTHER, color: "#45b97c" },
      ]),
    );
  });
  return view;
}

/**
 * The `act` here is synchronous and does not wait for the flow, which goes on through awaited
 * bridge calls. A caller must therefore wait for a text, a call or a toast before it asserts
 * anything.
 */
function push(view: ReturnType<typeof setUp>) {
  act(() => {
    view.store.dispatch(startPushBranch(MAIN as never));
  });
}

const names = (calls: { name: string }[]) => calls.map((c) => c.name);
/**
 * Asks the manager rather than the page, so a dialog that is registered as open but draws nothing
 * still counts as open.
 */
const isOpen = (name: string) => modalManager.getSnapshot().activeModals.includes(name);

describe("push flow", () => {
  it("creates a never-pushed project in the cloud, checks again with the new record, then pushes", async () => {
    const view = setUp(
      {
        pushCheck: checksAnswering(PushCheckStatus.NoOriginId, PushCheckStatus.ReadyToPush),
        pushProject: CREATED,
      },
      PROJECT,
    );
    push(view);
    // The success toast comes at the end of the flow, so waiting for it lets the call order below
    // be read as a whole.
    await screen.findByText(/推送成功，请/);
    // The filter keeps the calls whose name starts with "push", leaving out reads and the
    // extra-data call. The exact list then shows that creation is followed by a second check and
    // not directly by the push.
    expect(names(view.calls).filter((n) => /^push/.test(n))).toEqual([
      "pushCheck",
      "pushProject",
      "pushCheck",
      "pushBranch",
    ]);
    expect(view.calls.find((c) => c.name === "pushProject")?.args[0]).toMatchObject(PROJECT);
    // The id from the creation answer must reach the store: the toast's button opens the cloud
    // page by it.
    expect(view.store.getState().project.current?.originId).toBe("1000007");
    expect(view.store.getState().pushBranch.pushBranchStatus).toBe("idle");
    expect(isOpen(WorkspaceDialog.pushBranch)).toBe(false);
    expect(view.calls.find((c) => c.name === "syncExtraDataToCloud")?.args).toEqual(["b1"]);
    // The toast names the branch and opens the new cloud project's page.
    const toast = screen.getByText(/推送成功，请/).closest('[role="status"]') as HTMLElement;
    // The sentence is spread over several elements, the button among them, so the search above
    // finds a piece of it and `closest` climbs to the whole toast before the full text is
    // compared.
    expect(toast.textContent).toBe("工作分支主线推送成功，请访问云端查看！");
    fireEvent.click(screen.getByRole("button", { name: "访问云端" }));
    expect(view.calls.find((c) => c.name === "openProjectInCloud")?.args).toEqual(["1000007"]);
  });

  it("shows each stage over the window while the push runs, with the file count and share", async () => {
    // Both are placeholders until the flow calls `pushBranch`, which swaps in the real reporter
    // and the promise's resolver. From then on the test drives the push by hand and can look at
    // the screen between stages.
    let report: Report = () => {};
    let finish: () => void = () => {};
    const view = setUp({
      pushCheck: PushCheckStatus.ReadyToPush,
      pushBranch: (_b: unknown, r: Report) =>
        new Promise<void>((resolve) => {
          report = r;
          finish = resolve;
        }),
    });
    push(view);
    // Without this wait the first report could go to the empty placeholder, and no stage would be
    // drawn.
    await waitFor(() => expect(names(view.calls)).toContain("pushBranch"));
    await act(async () => report(PushStage.Pending, 0, 0));
    expect(screen.getByText("准备推送...")).toBeTruthy();
    await act(async () => report(PushStage.PushingObjects, 0, 0));
    expect(screen.getByText("正在同步文件第 0 个, 共 0 个")).toBeTruthy();
    // With a total of 0 the share must read 0.00%, not the NaN that 0 / 0 would give.
    expect(screen.getByText("0.00%")).toBeTruthy();
    await act(async () => report(PushStage.PushingObjects, 1, 3));
    expect(screen.getByText("正在同步文件第 1 个, 共 3 个")).toBeTruthy();
    // 1 of 3 files is 0.3333…, shown as a percentage with two decimals.
    expect(screen.getByText("33.33%")).toBeTruthy();
    await act(async () => report(PushStage.SyncingCloudData, 0, 0));
    expect(screen.getByText("正在更新云端数据...")).toBeTruthy();
    // The share belongs to the file stage, so the last value must not linger once another stage is
    // reported.
    expect(screen.queryByText("33.33%")).toBeNull();
    expect(view.store.getState().pushBranch.pushBranchStatus).toBe("loading");
    await act(async () => {
      await report(PushStage.Succeeded, 1, 1);
      finish();
    });
    await screen.findByText(/推送成功，请/);
  });

  // A push can fail by reporting Failed and ending normally, or by rejecting without any report.
  // Both have to lead to the same failed view.
  it.each([
    ["a Failed stage", pushReporting([PushStage.Pending, 0, 0], [PushStage.Failed, 0, 0])],
    [
      "a call that raises",
      async () => {
        throw new Error("socket hang up");
      },
    ],
  ])("%s: 推送失败 with 重试 and 关闭, no success toast", async (_case, failing) => {
    let pushes = 0;
    const view = setUp({
      pushCheck: PushCheckStatus.ReadyToPush,
      pushBranch: (...args: [unknown, Report]) =>
        pushes++ === 0 ? failing(...args) : SUCCEEDING(...args),
    });
    push(view);
    await screen.findByText("推送失败");
    expect(screen.getByRole("button", { name: "关闭" })).toBeTruthy();
    // The flow is not over while the failed view is up: the status stays "loading" until the user
    // picks 重试 or 关闭.
    expect(view.store.getState().pushBranch.pushBranchStatus).toBe("loading");
    expect(screen.queryByText(/推送成功/)).toBeNull();
    // The extra data must not be sent for a push that failed.
    expect(names(view.calls)).not.toContain("syncExtraDataToCloud");
    // 重试 checks and pushes again.
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    await screen.findByText(/推送成功，请/);
    // One check for the first attempt and one for the retry: 重试 starts again from the check
    // instead of reusing its earlier answer.
    expect(names(view.calls).filter((n) => n === "pushCheck")).toHaveLength(2);
  });

  it("关闭 on the failed view ends the flow", async () => {
    const view = setUp({
      pushCheck: PushCheckStatus.ReadyToPush,
      pushBranch: pushReporting([PushStage.Failed, 0, 0]),
    });
    push(view);
    fireEvent.click(await screen.findByRole("button", { name: "关闭" }));
    expect(view.store.getState().pushBranch).toMatchObject({
      pushBranchStatus: "idle",
      pushTargetBranch: null,
    });
    expect(isOpen(WorkspaceDialog.pushBranch)).toBe(false);
    // Toasts carry the role "status", so this covers a toast of either kind: the failed view has
    // already told the user.
    expect(screen.queryByRole("status")).toBeNull();
  });

  // Answers that end the flow without a push. When `pushProject` raises, the error's message picks
  // the text: "DuplicateProjectName" asks for a rename, another message gives the general failure.
  // An unknown check number is treated like a network error.
  it.each([
    [
      "OriginUpdated",
      { pushCheck: PushCheckStatus.OriginUpdated },
      "本地与云端已经保持一致",
      "success",
    ],
    [
      "NoPermission",
      { pushCheck: PushCheckStatus.NoPermission },
      "暂无本项目的推送权限，请联系管理员申请",
      "error",
    ],
    ["NetworkError", { pushCheck: PushCheckStatus.NetworkError }, "推送失败,请重新尝试", "error"],
    ["a check that raises", { pushCheck: new Error("offline") }, "推送失败,请重新尝试", "error"],
    [
      "DuplicateProjectName",
      { pushCheck: PushCheckStatus.DuplicateProjectName },
      "项目与云端重名，请重命名后重新尝试",
      "error",
    ],
    ["an unknown answer", { pushCheck: 99 }, "推送失败,请重新尝试", "error"],
    [
      "NoOriginId, the cloud refusing the name",
      { pushCheck: PushCheckStatus.NoOriginId, pushProject: new Error("DuplicateProjectName") },
      "项目与云端重名，请重命名后重新尝试",
      "error",
    ],
    [
      "NoOriginId, another failure",
      { pushCheck: PushCheckStatus.NoOriginId, pushProject: new Error("UnknownError") },
      "网络有问题或发生了未知错误，请联系客服",
      "error",
    ],
    [
      "OriginNotFound, the cloud refusing the name",
      { pushCheck: PushCheckStatus.OriginNotFound, pushProject: new Error("DuplicateProjectName") },
      "项目与云端重名，请重命名后重新尝试",
      "error",
    ],
    [
      "OriginNotFound, the revival refused",
      { pushCheck: PushCheckStatus.OriginNotFound, pushProject: CREATED, reviveProject: false },
      "网络有问题或发生了未知错误，请联系客服",
      "error",
    ],
  ])("%s: the toast, no push, the flow ended", async (_case, answers, text, type) => {
    const view = setUp(answers);
    push(view);
    // The toast and the closing of the dialog are awaited separately, so the test does not depend
    // on which comes first.
    await waitFor(() => expect(view.toasts).toContainEqual([text, type]));
    await waitFor(() => expect(isOpen(WorkspaceDialog.pushBranch)).toBe(false));
    expect(names(view.calls)).not.toContain("pushBranch");
    // The check result has to return to Pending along with the rest, or the next push would begin
    // with the previous answer still in the store.
    expect(view.store.getState().pushBranch).toMatchObject({
      pushBranchStatus: "idle",
      pushTargetBranch: null,
      pushCheckResult: PushCheckStatus.Pending,
    });
    // `toContainEqual` would pass with further toasts present, so the length rules out a second
    // message for one failure.
    expect(view.toasts).toHaveLength(1);
  });

  // Although no push follows this answer, the extra data still goes out, under the branch id.
  it("OriginUpdated sends the branch's extra data", async () => {
    const view = setUp({ pushCheck: PushCheckStatus.OriginUpdated });
    push(view);
    await waitFor(() => expect(names(view.calls)).toContain("syncExtraDataToCloud"));
    expect(view.calls.find((c) => c.name === "syncExtraDataToCloud")?.args).toEqual(["b1"]);
  });

  it("a deleted cloud project is created again and revived, then the working branch is checked and pushed", async () => {
    // Same id as MAIN but another head. The store starts with head "h1", so finding "h2" in the
    // later calls proves that the branch was read again after the revival.
    const REVIVED_MAIN = { ...MAIN, head: "h2" };
    const view = setUp({
      pushCheck: checksAnswering(PushCheckStatus.OriginNotFound, PushCheckStatus.ReadyToPush),
      pushProject: { ...CREATED, originId: "1000009" },
      reviveProject: true,
      getActiveBranch: REVIVED_MAIN,
    });
    push(view);
    await screen.findByText(/推送成功，请/);
    const order = names(view.calls).filter((n) =>
      ["pushCheck", "pushProject", "reviveProject", "getActiveBranch", "pushBranch"].includes(n),
    );
    // Only the first three and the last two calls are pinned, which leaves open how often
    // `getActiveBranch` is read in between.
    expect(order.slice(0, 3)).toEqual(["pushCheck", "pushProject", "reviveProject"]);
    expect(order.slice(-2)).toEqual(["pushCheck", "pushBranch"]);
    // Index 1 is the second check, the one made after the revival.
    expect(view.calls.filter((c) => c.name === "pushCheck")[1]?.args[0]).toEqual(REVIVED_MAIN);
    expect(view.calls.find((c) => c.name === "pushBranch")?.args[0]).toEqual(REVIVED_MAIN);
    expect(view.store.getState().project.current?.originId).toBe("1000009");
  });

  it("hands a legacy check's archive ids to the push", async () => {
    const view = setUp({
      // The check returns its status and passes the archive ids through a callback, its second
      // argument. Both ids lie above 2^53: as JavaScript numbers they would round to
      // 9007199254740992 and 9007199254740996, so the test also shows that they stay strings all
      // the way.
      pushCheck: (_b: unknown, give: (ids: string[]) => void) => {
        give(["9007199254740993", "9007199254740995"]);
        return PushCheckStatus.ReadyToPush;
      },
    });
    push(view);
    await screen.findByText(/推送成功，请/);
    // The ids travel as the third argument, after the branch and the reporter.
    expect(view.calls.find((c) => c.name === "pushBranch")?.args[2]).toEqual([
      "9007199254740993",
      "9007199254740995",
    ]);
    // The ids must be cleared once the push is over, or a later push would inherit them.
    expect(view.store.getState().pushBranch.legacyPushCommitIds).toEqual([]);
  });
});

describe("pull before push", () => {
  it("the cloud ahead: 推送云端失败 with 拉取, which starts the pull of the working branch", async () => {
    const view = setUp({ pushCheck: PushCheckStatus.OriginAhead });
    push(view);
    const dialog = await screen.findByRole("dialog", { name: "推送云端失败" });
    expect(dialog.textContent).toContain("因工作分支主线在云端发生了更新，请拉取更新后再推送云端");
    fireEvent.click(screen.getByRole("button", { name: "拉取" }));
    // Checked straight after the click, with no wait: the dialog has to close in the same step
    // that starts the pull.
    expect(screen.queryByRole("dialog", { name: "推送云端失败" })).toBeNull();
    expect(isOpen(WorkspaceDialog.pushBranch)).toBe(false);
    expect(view.shown).toContain(WorkspaceDialog.pullBranch);
    // The pull is filled in from what the push already knew: the open project, its `originId` as
    // the cloud project id, and the id of the branch being pushed.
    expect(view.store.getState().pull).toMatchObject({
      pullStatus: "enteringProject",
      pullProject: CREATED,
      pullProjectId: "1000007",
      pullBranchId: "b1",
    });
    expect(view.store.getState().pushBranch.pushBranchStatus).toBe("idle");
    expect(names(view.calls)).not.toContain("pushBranch");
  });

  it("取消 ends the push and starts no pull", async () => {
    const view = setUp({ pushCheck: PushCheckStatus.OriginAhead });
    push(view);
    await screen.findByRole("dialog", { name: "推送云端失败" });
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    expect(screen.queryByRole("dialog", { name: "推送云端失败" })).toBeNull();
    expect(isOpen(WorkspaceDialog.pushBranch)).toBe(false);
    // Cancelling leaves the pull at "idle", where 拉取 would have moved it to "enteringProject".
    expect(view.store.getState().pull.pullStatus).toBe("idle");
    expect(view.store.getState().pushBranch.pushTargetBranch).toBeNull();
  });
});

describe("rename and push", () => {
  // These are functions because the dialog is not drawn yet when the describe body runs, and each
  // call has to read the present state of the page.
  const nameInput = () => screen.getByPlaceholderText("请输入分支名称") as HTMLInputElement;
  const pushButton = () => screen.getByRole("button", { name: "推送" }) as HTMLButtonElement;
  const typeName = (name: string) => fireEvent.change(nameInput(), { target: { value: name } });

  async function openRename(answers: Record<string, unknown> = {}) {
    const view = setUp({
      // The answer depends on the branch's name, not on the turn: 主线 is refused each time, so a
      // second push passes only if it really carries the new name.
      pushCheck: (branch: { name: string }) =>
        branch.name === "主线" ? PushCheckStatus.DuplicateBranchName : PushCheckStatus.ReadyToPush,
      ...answers,
    });
    push(view);
    await screen.findByRole("dialog", { name: "推送云端失败" });
    return view;
  }

  it("shows the branch and its name; 推送 waits for a changed, usable name", async () => {
    await openRename();
    const dialog = screen.getByRole("dialog", { name: "推送云端失败" });
    expect(dialog.textContent).toContain("与云端分支重名，请更改本地工作分支主线名称后重试");
    expect(nameInput().value).toBe("主线");
    // No error text is shown yet, but the button is disabled: the form's error starts as null, and
    // only "", the result of a passed check after a change, enables it.
    expect(pushButton().disabled).toBe(true);
    // The current name 主线 counts as taken, since it is among the drawn branches. It cannot come
    // first in this list: the input already holds it, and setting an equal value fires no change,
    // so no check would run.
    for (const [name, error] of [
      ["", "请输入分支名"],
      ["a/b", "分支名称不合法，请重新输入"],
      ["com1.doc", "分支名称不合法，请重新输入"],
      ["轻量化", "分支名称重复，请重新输入"],
      ["主线", "分支名称重复，请重新输入"],
    ]) {
      typeName(name as string);
      expect(screen.getByText(error as string)).toBeTruthy();
      expect(pushButton().disabled).toBe(true);
    }
    typeName("主线-本地");
    expect(screen.queryByText(/请重新输入|请输入分支名$/)).toBeNull();
    expect(pushButton().disabled).toBe(false);
  });

  it("renames, reloads the branches and pushes again under the new name", async () => {
    const RENAMED = { ...MAIN, name: "主线-本地" };
    const view = await openRename({ getBranchData: [RENAMED, OTHER], getActiveBranch: RENAMED });
    typeName("主线-本地");
    fireEvent.click(pushButton());
    // The second click falls within the button's debounce time and must be swallowed. The list
    // below would otherwise hold two renames.
    fireEvent.click(pushButton());
    await screen.findByText(/推送成功，请/);
    expect(view.calls.filter((c) => c.name === "renameBranch").map((c) => c.args)).toEqual([
      ["b1", "主线-本地", "主线"],
    ]);
    // Cutting the list at the rename drops the refused first check, so `indexOf` finds the check
    // made after it.
    const after = names(view.calls).slice(names(view.calls).indexOf("renameBranch"));
    expect(after.slice(0, 4)).toEqual(
      expect.arrayContaining(["getBranchData", "getActiveBranch", "pushCheck"]),
    );
    // The two reads may come in either order, but the check must follow the branch reload, or it
    // could be asked about the old name.
    expect(after.indexOf("pushCheck")).toBeGreaterThan(after.indexOf("getBranchData"));
    expect(view.calls.find((c) => c.name === "pushBranch")?.args[0]).toMatchObject({
      id: "b1",
      name: "主线-本地",
    });
    expect(screen.queryByRole("dialog", { name: "推送云端失败" })).toBeNull();
  });

  it("a refused rename keeps the dialog and pushes nothing", async () => {
    const view = await openRename({ renameBranch: new Error("branch is locked") });
    typeName("主线-本地");
    fireEvent.click(pushButton());
    await waitFor(() =>
      expect(view.toasts).toContainEqual(["重命名分支失败:branch is locked", "error"]),
    );
    // The form confirms only when the rename yields a record. A refused rename yields none, so the
    // dialog stays open for another try.
    expect(screen.getByRole("dialog", { name: "推送云端失败" })).toBeTruthy();
    expect(names(view.calls)).not.toContain("pushBranch");
  });

  it("取消 closes it and ends the push", async () => {
    const view = await openRename();
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    expect(screen.queryByRole("dialog", { name: "推送云端失败" })).toBeNull();
    expect(view.store.getState().pushBranch.pushTargetBranch).toBeNull();
    expect(isOpen(WorkspaceDialog.pushBranch)).toBe(false);
  });
});
