// @vitest-environment happy-dom
/**
 * The pull flow over the real store and dialog layer with a stand-in bridge:
 * the overlay's texts, every check result's answer, progress, retry, the
 * pull merge dialog, and the cloud's pull and clone links in the frame.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { createElement as h } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { AppFrame } from "../../frame/app-frame";
import { ModalLayer, RegisteredModal } from "../../frame/modal-layer";
import { modalManager } from "../../frame/modal-manager";
import { ToastHost } from "../../frame/show-toast";
import type { CompareEntry } from "../../store/merge-operations";
import { projectActions } from "../../store/project-slice";
import {
  enterProjectAndPull,
  PULL_BRANCH_DIALOG,
  RENAME_AND_PULL_DIALOG,
} from "../../store/pull-slice";
import { PullCheckStatus, PullStage } from "../../store/pull-values";
import { ObjectStatus } from "../../store/service-records";
import { renderScreen } from "../../testing/render-screen";
import { PullBranchDialog } from "./pull-branch-dialog";
import { pullProgressView } from "./pull-progress";
import { RenameAndPullDialog } from "./rename-and-pull-dialog";

// The modal manager is one object shared by the whole module, so a dialog left open by one test
// would still be listed as active in the next. The tree is unmounted first, then the manager is
// emptied.
afterEach(() => {
  cleanup();
  modalManager.resetModals();
});

describe("pull progress texts", () => {
  // Each row gives stage, finished, total, cloud project id, text, what shows below, and
  // percentage. The ids "1234567" and "12345678" sit on either side of the length limit: seven
  // characters still count files, eight count kilobytes. There 2,500,999 bytes are floored to 2500
  // KB, while the percentage is taken from the raw numbers, 25.00999, and rounds to "25.01". The
  // NaN row pins that a count which is not a number still gives "0.00".
  it.each([
    [PullStage.Pending, 0, 0, "1001", "正在准备拉取项目...", "spinner", undefined],
    [PullStage.FetchingObjects, 3, 8, "1001", "正在拉取项目文件...第3个/8个", "bar", "37.50"],
    [PullStage.FetchingObjects, 3, 8, "1234567", "正在拉取项目文件...第3个/8个", "bar", "37.50"],
    [
      PullStage.FetchingObjects,
      2_500_999,
      10_000_000,
      "12345678",
      "正在拉取项目文件...2500 KB/10000 KB",
      "bar",
      "25.01",
    ],
    [
      PullStage.FetchingObjects,
      Number.NaN,
      0,
      "1001",
      "正在拉取项目文件...第NaN个/0个",
      "bar",
      "0.00",
    ],
    [PullStage.CalculatingObjectHash, 1, 1, "1001", "正在计算文件哈希...", "none", undefined],
    [PullStage.SyncCloudData, 1, 1, "1001", "正在同步云端数据...", "spinner", undefined],
    [
      PullStage.Failed,
      1,
      1,
      "1001",
      "拉取失败，问题已保存到日志文件，请联系客服解决问题",
      "retry",
      undefined,
    ],
    [PullStage.NoPrivilege, 1, 1, "1001", "拉取失败，没有拉取权限", "close", undefined],
    [PullStage.Succeeded, 1, 1, "1001", "", "none", undefined],
  ])(
    "stage %s at %s of %s for project %s reads %j",
    (stage, finished, total, id, text, below, percent) => {
      // The percentage is expected only in rows that carry one. "0.00" is a non-empty string and
      // therefore truthy, so the NaN row still demands it.
      expect(pullProgressView(stage, finished, total, id)).toEqual({
        text,
        below,
        ...(percent ? { percent } : {}),
      });
    },
  );
});

/**
 * `id` is the local project's id and `originId` the cloud's. Bridge calls about the cloud are
 * expected to carry "1001", not "7".
 */
const PROJECT = { id: "7", name: "齿轮箱", directory: "/p/齿轮箱", originId: "1001" };
/**
 * The head "local-h" matches the local entry in the merge tests' head list, commit names and merge
 * archive arguments, so these must change together.
 */
const BRANCH = { id: "31", name: "主线", head: "local-h", root: "r", description: "" };

/** The pull dialog in the frame's dialog layer, with toasts, for the open project. */
function renderPull(answers: Record<string, unknown>) {
  // Both dialogs are registered by name and drawn by the modal layer, so the flow opens them
  // through the modal manager as it does in the frame. A test's own answers are spread last and
  // replace the defaults of the same name.
  const view = renderScreen(
    h(
      "div",
      null,
      h(RegisteredModal, { name: PULL_BRANCH_DIALOG, content: h(PullBranchDialog) }),
      h(RegisteredModal, {
        name: RENAME_AND_PULL_DIALOG,
        order: 3,
        content: h(RenameAndPullDialog),
      }),
      h(ModalLayer),
      h(ToastHost),
    ),
    {
      getCloudBranchName: "主线",
      getBranchData: [BRANCH],
      getActiveBranch: BRANCH,
      getCommitData: [],
      getWorkdirStatus: [],
      getRemoteCommitCreatorList: [],
      ...answers,
    },
  );
  // The project must be in the store before `start` runs, because `start` reads `project.current`
  // with a non-null assertion.
  act(() => {
    view.store.dispatch(projectActions.setCurrentProject(PROJECT as never));
  });
  // Dispatches the flow without awaiting the thunk itself, so a pull may still be running when
  // `start` resolves. The tests therefore wait for a call, a text or the idle status afterwards.
  const start = async () => {
    await act(async () => {
      view.store.dispatch(
        enterProjectAndPull({ project: view.store.getState().project.current!, branchId: "31" }),
      );
    });
  };
  return { ...view, start };
}

const names = (calls: { name: string }[]) => calls.map((c) => c.name);

describe("the pull check's answers", () => {
  // Each row pairs a check result with its one expected toast, as text and kind. The value 42 is
  // no known result: the flow must still end and go idle, but without a toast.
  it.each([
    [PullCheckStatus.AlreadyLatest, ["本地已经是最新", "success"]],
    [PullCheckStatus.NoPrivilege, ["获取云端分支失败，请检查您的账号权限", "error"]],
    [PullCheckStatus.NoRemoteBranch, ["未找到关联的云端分支，请先推送后再拉取", "error"]],
    [PullCheckStatus.NetworkError, ["获取云端分支失败，请检查您的账号权限和网络连接", "error"]],
    [PullCheckStatus.SwitchActiveBranchFail, ["设置目标分支为活动分支失败,无法进行拉取", "error"]],
    [42, null],
  ])("result %s ends the flow with its toast", async (result, toast) => {
    const { start, calls, toasts, store } = renderPull({ pullCheck: result });
    await start();
    await waitFor(() => expect(store.getState().pull.pullStatus).toBe("idle"));
    // The open project was not entered again; the check asked for the branch given.
    expect(names(calls)).not.toContain("openProject");
    // The cloud's branch name is asked for by cloud project id and branch id, while the check
    // itself takes the branch id alone.
    expect(calls.find((c) => c.name === "getCloudBranchName")?.args).toEqual(["1001", "31"]);
    expect(calls.find((c) => c.name === "pullCheck")?.args).toEqual(["31"]);
    expect(names(calls)).not.toContain("pullBranch");
    expect(toasts).toEqual(toast ? [toast] : []);
    // The stored result is back at Pending once it has been answered, so an old answer does not
    // stay in the state after its flow has ended.
    expect(store.getState().pull.pullCheckResult).toBe(PullCheckStatus.Pending);
    expect(modalManager.getSnapshot().activeModals).not.toContain(PULL_BRANCH_DIALOG);
  });

  it("unarchived changes ask for an archive first", async () => {
    const { start, store } = renderPull({ pullCheck: PullCheckStatus.WorkdirDirty });
    await start();
    // Only the start of the sentence is matched, so the pattern does not depend on what follows it
    // in the dialog.
    await screen.findByText(/项目存在文件变更，请先/);
    expect(store.getState().pull.pullStatus).toBe("idle");
  });

  it("a duplicate branch name: the other local branch is renamed in 拉取云端失败, then the pull checks again", async () => {
    // The cloud's name for branch 31 is "主线". Locally branch 31 is called "旧名" and branch 40
    // already holds "主线", so the clash is with a branch other than the one being pulled, and
    // branch 40 is the one to rename.
    const other = { ...BRANCH, id: "40", name: "主线", head: "other-h" };
    const pulled = { ...BRANCH, name: "旧名" };
    // Used up one per check by `shift`: the first check reports the duplicate, the second lets the
    // pull go ahead. A third check would get undefined.
    const checks = [PullCheckStatus.BranchNameDuplicate, PullCheckStatus.ReadyToPull];
    const { start, calls, store } = renderPull({
      getBranchData: [pulled, other],
      pullCheck: () => checks.shift(),
    });
    // The branch list is put into the store by hand, since nothing has loaded it before the flow
    // starts and the rename dialog needs the clashing branch from it.
    act(() => {
      store.dispatch({ type: "project/fetchBranchData/fulfilled", payload: [pulled, other] });
    });
    await start();
    const dialog = await screen.findByRole("dialog", { name: "拉取云端失败" });
    // The flow is already idle while the rename dialog waits for the user. Confirming starts it
    // anew, which is why two checks are expected at the end.
    expect(store.getState().pull.pullStatus).toBe("idle");
    expect(dialog.textContent).toContain("与云端分支重名，请更改本地");
    const input = screen.getByPlaceholderText("请输入分支名称") as HTMLInputElement;
    expect(input.value).toBe("主线");
    const pull = screen.getByRole("button", { name: "拉取" }) as HTMLButtonElement;
    // The field opens with the clashing name, and leaving it unchanged would only repeat the
    // clash, so the button stays disabled until the text differs.
    expect(pull.disabled).toBe(true);
    fireEvent.change(input, { target: { value: "主线-本地" } });
    expect(pull.disabled).toBe(false);
    fireEvent.click(pull);
    await waitFor(() => expect(names(calls)).toContain("pullBranch"));
    // The arguments are branch id, new name and old name. Id "40" proves that the other branch was
    // renamed and not the pulled one.
    expect(calls.find((c) => c.name === "renameBranch")?.args).toEqual(["40", "主线-本地", "主线"]);
    expect(names(calls).filter((n) => n === "pullCheck").length).toBe(2);
    expect(screen.queryByRole("dialog", { name: "拉取云端失败" })).toBeNull();
  });

  it("取消 in the rename dialog ends the pull", async () => {
    const other = { ...BRANCH, id: "40" };
    const { start, calls, store } = renderPull({
      getBranchData: [other],
      pullCheck: PullCheckStatus.BranchNameDuplicate,
    });
    act(() => {
      store.dispatch({ type: "project/fetchBranchData/fulfilled", payload: [other] });
    });
    await start();
    await screen.findByRole("dialog", { name: "拉取云端失败" });
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    expect(screen.queryByRole("dialog", { name: "拉取云端失败" })).toBeNull();
    // An empty list covers both dialogs: cancelling must close the pull dialog as well as the
    // rename dialog.
    expect(modalManager.getSnapshot().activeModals).toEqual([]);
    expect(names(calls)).not.toContain("renameBranch");
    expect(store.getState().pull.pullStatus).toBe("idle");
  });

  // Both cases end in the same toast but stop at different points. Without a cloud branch name the
  // check is never called; with an unreachable cloud it is called and fails. The last column holds
  // that difference.
  it.each([
    ["no cloud branch name", { getCloudBranchName: undefined }, false],
    ["a check that cannot reach the cloud", { pullCheck: new Error("socket closed") }, true],
  ])("%s ends with the network toast", async (_case, answers, checked) => {
    const { start, calls, toasts, store } = renderPull(answers);
    await start();
    await waitFor(() => expect(store.getState().pull.pullStatus).toBe("idle"));
    expect(names(calls).includes("pullCheck")).toBe(checked);
    expect(toasts).toEqual([["获取云端分支失败，请检查您的账号权限和网络连接", "error"]]);
  });
});

/**
 * The shape of the progress callback that the pull hands to the bridge as the fourth argument of
 * `pullBranch`.
 */
type Report = (stage: number, finished: number, total: number) => void;

describe("the pull", () => {
  it("shows its progress, offers 重试 after a failure, and says 拉取成功 at the end", async () => {
    let report: Report = () => {};
    let finish: () => void = () => {};
    const { start, calls, toasts, store } = renderPull({
      pullCheck: PullCheckStatus.ReadyToPull,
      pullBranch: (_p: string, _b: string, _n: string, r: Report) => {
        report = r;
        // The promise stays open until the test calls `finish`, which holds the overlay on screen
        // between reports.
        return new Promise<void>((resolve) => {
          finish = resolve;
        });
      },
    });
    await start();
    await waitFor(() => expect(names(calls)).toContain("pullBranch"));
    // The fourth argument is the progress callback, so only the first three are compared.
    expect(calls.find((c) => c.name === "pullBranch")?.args.slice(0, 3)).toEqual([
      "1001",
      "31",
      "主线",
    ]);
    // The check's success reloaded the branches before the pull.
    const pullAt = names(calls).indexOf("pullBranch");
    // Only the presence of these two calls before the pull is checked, not their order or whether
    // others ran.
    expect(names(calls).slice(0, pullAt)).toEqual(
      expect.arrayContaining(["getBranchData", "getActiveBranch"]),
    );
    await act(async () => report(PullStage.Pending, 0, 0));
    expect(screen.getByText("正在准备拉取项目...")).toBeTruthy();
    await act(async () => report(PullStage.FetchingObjects, 3, 8));
    expect(screen.getByText("正在拉取项目文件...第3个/8个")).toBeTruthy();
    expect(screen.getByText("37.50%")).toBeTruthy();
    // The bridge call resolves normally even though the pull failed; the failure is known from the
    // report alone. The failed view must outlast the end of the call, and no toast may appear.
    await act(async () => {
      report(PullStage.Failed, 1, 1);
      finish();
    });
    expect(screen.getByText("拉取失败，问题已保存到日志文件，请联系客服解决问题")).toBeTruthy();
    expect(toasts).toEqual([]);

    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    // The second call must have started before `report` is used again, or the reports would go to
    // the callback of the pull that failed.
    await waitFor(() => expect(names(calls).filter((n) => n === "pullBranch").length).toBe(2));
    calls.length = 0;
    await act(async () => {
      report(PullStage.FetchingObjects, 8, 8);
      report(PullStage.Succeeded, 1, 1);
      finish();
    });
    expect(toasts).toEqual([["拉取成功", "success"]]);
    expect(store.getState().pull.pullStatus).toBe("idle");
    expect(screen.queryByRole("status", { name: "拉取进度" })).toBeNull();
    expect(names(calls)).toEqual(
      expect.arrayContaining(["getBranchData", "getCommitData", "getWorkdirStatus"]),
    );
  });

  // Here no stage is reported at all: the error of the call by itself must lead to the failed
  // view, or the overlay would stay at its starting text.
  it("a pull call that fails without a final report shows the failed view; 关闭 ends the flow", async () => {
    const { start, store } = renderPull({
      pullCheck: PullCheckStatus.ReadyToPull,
      pullBranch: new Error("bridge closed"),
    });
    await start();
    await screen.findByText("拉取失败，问题已保存到日志文件，请联系客服解决问题");
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    expect(store.getState().pull.pullStatus).toBe("idle");
    expect(modalManager.getSnapshot().activeModals).not.toContain(PULL_BRANCH_DIALOG);
  });
});

/**
 * Builds one side of a compare entry. Only path, hash and size matter to the tests; the modified
 * time is the same throughout.
 */
const file = (path: string, hash: string, size: number) => ({
  isDirectory: false,
  path,
  size,
  modifiedTime: 5,
  hash,
});
/**
 * The source is the cloud and the target the local head. The first entry exists on both sides with
 * different hashes and needs a choice. The second has no target file, so it is new from the cloud
 * and is taken over without asking.
 */
const CONFLICT: CompareEntry[] = [
  {
    path: "图纸/输出轴.dxf",
    isDirectory: false,
    status: ObjectStatus.MOD,
    sourceFile: file("图纸/输出轴.dxf", "cloud-dxf", 2048),
    targetFile: file("图纸/输出轴.dxf", "local-dxf", 1024),
  } as CompareEntry,
  {
    path: "模型/新零件.step",
    isDirectory: false,
    status: ObjectStatus.ADD,
    sourceFile: file("模型/新零件.step", "cloud-step", 10),
    targetFile: null,
  } as CompareEntry,
];

/** A pull that ends in a conflict between the local head and the cloud head. */
function conflictingPull(answers: Record<string, unknown> = {}) {
  return renderPull({
    pullCheck: PullCheckStatus.ReadyToPull,
    // Reports the conflict at once and returns, so the merge dialog opens without the test having
    // to drive the pull.
    pullBranch: (_p: string, _b: string, _n: string, report: Report) => {
      report(PullStage.Pending, 0, 0);
      report(PullStage.Conflict, 1, 1);
    },
    getBranchHeadList: ["local-h", "cloud-h"],
    compareCommit: CONFLICT,
    getCommitData: [
      { hash: "local-h", displayName: "本地定稿" },
      { hash: "cloud-h", displayName: "云端改图" },
    ],
    // Gives the two sides different version numbers, so the row shows V4 for the cloud and V3 for
    // the local file and a mix-up of the heads would be noticed.
    getFileVersionAtSolidCommit: (hash: string) => (hash === "cloud-h" ? 4 : 3),
    ...answers,
  });
}
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("the pull merge dialog", () => {
  it("lists the file both sides changed; keeping 客户端 sends only the cloud's new file", async () => {
    const { start, calls, toasts, store } = conflictingPull();
    await start();
    const dialog = await screen.findByRole("dialog", { name: "拉取更新" });
    expect(calls.find((c) => c.name === "getBranchHeadList")?.args).toEqual(["1001", "主线"]);
    // The cloud head comes first, as the source. Swapped arguments would turn the cloud's new file
    // into one that is missing there.
    expect(calls.find((c) => c.name === "compareCommit")?.args).toEqual(["cloud-h", "local-h"]);
    // The count is 1 although two entries were compared, since the cloud's new file is no
    // conflict.
    await screen.findByText(/1\s*个文件存在差异，请选择需要保留的/);
    expect(dialog.textContent).toContain("需要将云端分支");
    expect(dialog.textContent).toContain("合并到本地客户端后才能完成更新");
    expect(dialog.textContent).toContain("将发生如下合并：");
    const head = dialog.querySelector("thead") as HTMLElement;
    // Each column head reads as the side followed by the display name of its head archive, here
    // "云端" and "云端改图".
    expect(head.textContent).toContain("云端云端改图");
    expect(head.textContent).toContain("客户端本地定稿");
    const row = screen.getByTitle("图纸/输出轴.dxf").closest("tr") as HTMLElement;
    // The version numbers come from separate bridge calls and may arrive after the row is drawn,
    // hence the wait. The sizes 2048 and 1024 read as 2KB and 1KB, so this table divides by 1024,
    // unlike the progress text with its 1000.
    await waitFor(() => expect(row.textContent).toContain("V4"));
    expect(row.textContent).toContain("2KB");
    expect(row.textContent).toContain("V3");
    expect(row.textContent).toContain("1KB");
    expect(button("下一步").disabled).toBe(true);

    fireEvent.click(screen.getByRole("radio", { name: "图纸/输出轴.dxf 保留客户端版本" }));
    expect(screen.getByText("已选择要保留的文件")).toBeTruthy();
    fireEvent.click(button("下一步"));
    fireEvent.change(screen.getByPlaceholderText("请输入存档名称"), {
      target: { value: "合并云端更新" },
    });
    fireEvent.click(button("完 成"));
    await waitFor(() => expect(toasts).toEqual([["拉取成功", "success"]]));
    // The arguments are archive name, description, local head, cloud head and the files to take
    // from the cloud. The drawing is absent because its local version was kept; choosing the
    // cloud's would have added it.
    expect(calls.find((c) => c.name === "createMergeCommitInPull")?.args).toEqual([
      "合并云端更新",
      "",
      "local-h",
      "cloud-h",
      [{ hash: "cloud-step", path: "模型/新零件.step", isDirectory: false }],
    ]);
    // `comment_is_fill` is false because the description was left empty.
    expect(calls.find((c) => c.name === "customTrack")?.args).toEqual([
      "client_new_version_create",
      { is_merge: true, comment_is_fill: false, handle_result: "成功" },
    ]);
    expect(store.getState().pull.pullStatus).toBe("idle");
    expect(screen.queryByRole("dialog", { name: "拉取更新" })).toBeNull();
  });

  it("a refused merge archive resets the pull, reloads the project and says 拉取失败", async () => {
    // With only the cloud's new file in the comparison there is nothing to choose, so the file
    // step is skipped.
    const { start, calls, toasts, store } = conflictingPull({
      compareCommit: [CONFLICT[1]],
      createMergeCommitInPull: new Error("file busy"),
    });
    await start();
    // Without a conflict the dialog opens at the archive step, whose 取消 would end the pull.
    await screen.findByPlaceholderText("请输入存档名称");
    expect(button("取消")).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText("请输入存档名称"), {
      target: { value: "合并" },
    });
    // Cleared before the archive is sent, so the reload and the tracking call found below must
    // follow from the refusal.
    calls.length = 0;
    fireEvent.click(button("完 成"));
    await waitFor(() => expect(toasts).toEqual([["拉取失败", "error"]]));
    expect(store.getState().pull).toMatchObject({
      pullStatus: "idle",
      pullStage: PullStage.Pending,
      conflictFiles: [],
    });
    expect(names(calls)).toEqual(
      expect.arrayContaining(["getBranchData", "getCommitData", "getActiveBranch"]),
    );
    expect(calls.find((c) => c.name === "customTrack")?.args[1]).toMatchObject({
      handle_result: "失败_未知",
    });
  });
});

describe("links from the cloud's pages in the frame", () => {
  // Posts a message as a page of the same window and origin would. The zero timeout inside `act`
  // lets promise work already queued by the handler run before the test goes on.
  const post = async (data: unknown) => {
    await act(async () => {
      window.dispatchEvent(
        new MessageEvent("message", { data, origin: window.location.origin, source: window }),
      );
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  };
  function renderFrame(answers: Record<string, unknown>) {
    return renderScreen(h("div", null, h(AppFrame, { windowButtons: null }), h(ModalLayer)), {
      listProjects: [],
      openProject: undefined,
      getBranchData: [BRANCH],
      getCommitData: [],
      getWorkdirStatus: [],
      getActiveBranch: BRANCH,
      getRemoteCommitCreatorList: [],
      getCloudBranchName: "主线",
      // Only cloud project 1001 counts as being on disk. It is returned as a copy, so the tests
      // compare by content and not by identity.
      isAlreadyClone: (id: string) => (id === "1001" ? { ...PROJECT } : undefined),
      ...answers,
    });
  }

  it("a pull link for a project not cloned opens the clone dialog instead", async () => {
    const { store, calls, shown } = renderFrame({});
    await post({ dataType: "pullFromCloud", data: { project_id: "2002", branch_id: "9" } });
    // The cloud project id from the link must also reach the clone state, so that the dialog opens
    // with that project selected.
    expect(shown).toEqual(["app-project-clone"]);
    expect(store.getState().cloneProject.selectedProjectId).toBe("2002");
    expect(names(calls)).not.toContain("pullCheck");
  });

  it("a pull link for the open project enters it again, then checks and pulls", async () => {
    const { store, calls } = renderFrame({
      pullCheck: PullCheckStatus.ReadyToPull,
      pullBranch: (_p: string, _b: string, _n: string, report: Report) =>
        report(PullStage.Succeeded, 1, 1),
    });
    // Puts the frame on the open project's page first, so the link meets a project that is already
    // current.
    act(() => {
      store.dispatch(projectActions.setCurrentProject({ ...PROJECT } as never));
      store.dispatch({ type: "appContainer/setActiveFeature", payload: "project" });
    });
    calls.length = 0;
    await post({ dataType: "pullFromCloud", data: { project_id: "1001", branch_id: "31" } });
    await waitFor(() => expect(names(calls)).toContain("pullBranch"));
    const order = ["openProject", "getCloudBranchName", "pullCheck", "pullBranch"];
    // Filtering and then comparing the whole list checks two things at once: the order of the four
    // steps, and that none of them ran twice.
    expect(names(calls).filter((n) => order.includes(n))).toEqual(order);
    expect(calls.find((c) => c.name === "openProject")?.args[0]).toEqual(PROJECT);
    expect(calls.find((c) => c.name === "pullBranch")?.args.slice(0, 3)).toEqual([
      "1001",
      "31",
      "主线",
    ]);
    await waitFor(() => expect(store.getState().pull.pullStatus).toBe("idle"));
    expect(store.getState().appContainer.activeFeature).toBe("project");
  });

  it("a clone link opens the project already on disk, without a pull", async () => {
    const { store, calls } = renderFrame({});
    await post({ dataType: "cloneFromCloud", data: { project_id: "1001" } });
    expect(store.getState().appContainer.activeFeature).toBe("project");
    // No project was current before the link, so this one comes from the `isAlreadyClone` answer.
    expect(store.getState().project.current).toEqual(PROJECT);
    expect(names(calls)).toContain("openProject");
    expect(names(calls)).not.toContain("pullCheck");
  });
});
