// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { createElement as h } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ModalLayer } from "../frame/modal-layer";
import { modalManager } from "../frame/modal-manager";
import { ToastHost } from "../frame/show-toast";
import { PROJECT_CLONE_DIALOG } from "../store/clone-project-slice";
import { enableCliNotice } from "../store/dev-mode-slice";
import { openProjectCreation } from "../store/project-create-slice";
import { projectListActions, setLocalProjects } from "../store/project-list-slice";
import { projectActions } from "../store/project-slice";
import type { ProjectListItem } from "../store/store-bridge";
import { ProjectSortKey } from "../store/value-sets";
import { renderScreen } from "../testing/render-screen";
import { CloneDialog } from "./clone-dialog";
import { CloneStage, clonePercent, cloneProgressView } from "./clone-progress";
import { MissingFolderPage } from "./missing-folder-page";
import { ProjectCreateDialog } from "./project-create-dialog";
import {
  PROJECT_DELETE_CONFIRM_DIALOG,
  ProjectDeleteConfirmDialog,
} from "./project-delete-dialogs";
import { ProjectListPage } from "./project-list-page";
import { maySetProject, roleLabel, roleWeight } from "./project-roles";
import { chooseSortOrder, compareProjectNames, filterAndSortProjects } from "./project-sorting";

// The modal manager is shared by all tests in this module, so its modals and background state are
// put back after each one. Real timers are restored here too, because a test that fails while fake
// timers are on would otherwise leave them to the next.
afterEach(() => {
  cleanup();
  modalManager.resetModals();
  modalManager.enableBackground();
  vi.useRealTimers();
});

/**
 * The numeric answers of checkProjectPathAvailability as these tests use them. The fakes return
 * ALREADY_EXIST, PARENT_EXIST and OK; the first two make a dialog refuse the folder with a text of
 * its own.
 */
const AVAILABILITY = {
  ALREADY_EXIST: 0,
  PARENT_EXIST: 1,
  CHILDREN_EXIST: 2,
  OK: 3,
  ROOT: 4,
  INSTALLATION_PATH: 5,
};

/**
 * Builds a local project with no cloud link and an empty role, which counts as owner. The id
 * becomes the day of the change date, so a higher id is a newer project: id 3 gives 2026-01-03.
 * Keep ids between 1 and 9, since 10 would give the malformed day 010.
 */
function item(id: number, name: string, extra: Partial<ProjectListItem> = {}): ProjectListItem {
  return {
    id,
    name,
    cover: "",
    role: "",
    updatedAt: `2026-01-0${id}T00:00:00Z`,
    description: "",
    directory: `/p/${name}`,
    originId: "",
    userId: "1",
    tenantId: "7",
    ...extra,
  };
}

const names = (list: ProjectListItem[]) => list.map((p) => p.name);

describe("project search and order", () => {
  // The names are deliberately out of order and mix scripts and letter case, so an unsorted result
  // cannot pass by chance.
  const mixed = ["齿轮箱", "beta", "Alpha", "阀门", "alpha", "Zeta", "b2"].map((n, i) =>
    item(i + 1, n),
  );

  // The reversed list is the exact mirror of the first. "alpha" stands before "Alpha" because the
  // collation compares letters first and uses case only to break the tie; a comparison by
  // character code would put all capitals ahead of the small letters.
  it.each([
    [false, ["alpha", "Alpha", "b2", "beta", "Zeta", "齿轮箱", "阀门"]],
    [true, ["阀门", "齿轮箱", "Zeta", "beta", "b2", "Alpha", "alpha"]],
  ])(
    "by name with reverse %s: Latin names first in English collation, then Chinese collation",
    (reverse, order) => {
      expect(
        names(filterAndSortProjects(mixed, "", { order: ProjectSortKey.NAME, reverse })),
      ).toEqual(order);
    },
  );

  // The mixed pair is compared in both directions, since a comparator that is not antisymmetric
  // would give the sort no reliable order.
  it("a capital A sorts before a small b, and a Chinese-first name after a Latin one", () => {
    expect(compareProjectNames("Axle", "bolt")).toBeLessThan(0);
    expect(compareProjectNames("阀门", "zz")).toBeGreaterThan(0);
    expect(compareProjectNames("zz", "阀门")).toBeLessThan(0);
  });

  // Projects 3 and 4 share a change date, which makes a tie. Not reversed, c stays before d as
  // loaded. Reversed, the whole list is turned round, ties included, so d comes before c.
  it("the default order lists the most recently changed first; equal keys keep the loaded order", () => {
    const list = [
      item(1, "a"),
      item(3, "c"),
      item(2, "b"),
      item(4, "d", { updatedAt: "2026-01-03T00:00:00Z" }),
    ];
    expect(
      names(filterAndSortProjects(list, "", { order: ProjectSortKey.UPDATE, reverse: true })),
    ).toEqual(["d", "c", "b", "a"]);
    expect(
      names(filterAndSortProjects(list, "", { order: ProjectSortKey.UPDATE, reverse: false })),
    ).toEqual(["a", "b", "c", "d"]);
  });

  // The weights are 4 for the empty role, then 3, 2 and 1 for admin, member and visitor. The
  // highest weight comes first with reverse off, whereas for dates reverse off puts the oldest
  // first.
  it("by role puts the higher weight first", () => {
    const list = [
      item(1, "v", { role: "visitor" }),
      item(2, "o", { role: "" }),
      item(3, "m", { role: "member" }),
      item(4, "a", { role: "admin" }),
    ];
    expect(
      names(filterAndSortProjects(list, "", { order: ProjectSortKey.ROLE, reverse: false })),
    ).toEqual(["o", "a", "m", "v"]);
  });

  // "Gear" is found at the start of one name and in the middle of another, but not in "gear pump".
  // An empty key keeps everything. Sorting by date without reverse gives the ids in rising order,
  // so the expected lists follow the order of creation.
  it.each([
    ["Gear", ["Gearbox", "big Gear"]],
    ["gear", ["gear pump"]],
    ["", ["Gearbox", "big Gear", "gear pump"]],
    ["齿", []],
  ])("the search %j is a case-sensitive substring", (key, found) => {
    const list = [item(1, "Gearbox"), item(2, "big Gear"), item(3, "gear pump")];
    expect(
      names(filterAndSortProjects(list, key, { order: ProjectSortKey.UPDATE, reverse: false })),
    ).toEqual(found);
  });

  // Each row holds the current parameters, the chosen order and the expected result. The first row
  // picks the same order and flips the direction; the other two pick a different order and keep
  // it, once reversed and once not.
  it.each([
    [
      { order: ProjectSortKey.NAME, reverse: false },
      ProjectSortKey.NAME,
      { order: ProjectSortKey.NAME, reverse: true },
    ],
    [
      { order: ProjectSortKey.NAME, reverse: true },
      ProjectSortKey.ROLE,
      { order: ProjectSortKey.ROLE, reverse: true },
    ],
    [
      { order: ProjectSortKey.UPDATE, reverse: false },
      ProjectSortKey.NAME,
      { order: ProjectSortKey.NAME, reverse: false },
    ],
  ])("choosing an order: %j then %s gives %j", (current, chosen, next) => {
    expect(chooseSortOrder(current, chosen)).toEqual(next);
  });

  // "guest" stands for a role without a label: it is shown under its own name and weighs 0, below
  // the visitor's 1. The settings rule holds for all four roles because none weighs more than the
  // owner's 4.
  it("roles: labels, weights and the settings rule", () => {
    expect(["owner", "admin", "member", "visitor", "", "guest"].map(roleLabel)).toEqual([
      "所有者",
      "管理员",
      "成员",
      "访客",
      "所有者",
      "guest",
    ]);
    expect(roleWeight("所有者")).toBeGreaterThan(roleWeight("管理员"));
    expect(roleWeight("访客")).toBeGreaterThan(roleWeight("guest"));
    expect(["owner", "admin", "member", "visitor"].every(maySetProject)).toBe(true);
  });
});

describe("the list page", () => {
  // Answers for the faked bridge, keyed by method name; an answer may be a fixed value or a
  // function of the arguments.
  const listAnswers = (items: ProjectListItem[], remotes: unknown[] = []) => ({
    listProjects: items,
    getRemoteProjectsMetadata: remotes,
    // A directory containing "legacy" counts as a non-CLI project, so a test chooses the badge
    // through the path alone.
    isCliProject: (dir: string) => !dir.includes("legacy"),
  });
  // Fills the store as a finished login would, by dispatching the fulfilled actions under their
  // type strings. Both are needed: the page reloads its list only once it has a profile, a tenant
  // list and a current tenant.
  const signedIn = (store: ReturnType<typeof renderScreen>["store"]) =>
    act(() => {
      store.dispatch({
        type: "user/getUserProfile/fulfilled",
        payload: { id: "1", name: "u", avatar: "" },
      });
      store.dispatch({
        type: "login/getTenantsInfo/fulfilled",
        payload: { tenants: [{ id: "7", name: "t" }], currentTenantId: "7" },
      });
    });

  // The first project has originId 55, which matches the remote record with role member, so its
  // label becomes "成员". The other two have no cloud record and stay with the owner's label.
  it("shows the roles once metadata arrives, sorts by the headers, and searches", async () => {
    const { store } = renderScreen(
      h(ProjectListPage),
      listAnswers(
        [item(1, "Bolt", { originId: "55" }), item(2, "阀门"), item(3, "axle")],
        [{ id: "55", name: "Bolt", role: "member", updatedAt: "", cover: "" }],
      ),
    );
    signedIn(store);
    // While the metadata loads, the role cells show a waiting text, so the rows are read only
    // after this status has succeeded.
    await waitFor(() =>
      expect(store.getState().projectList.refreshMetadataStatus).toBe("succeeded"),
    );
    // Reads the table afresh on every call, as the rows change with each click. The header row is
    // cut off and only the name and role cells are kept.
    const rows = () =>
      within(screen.getByRole("table", { name: "项目列表" }))
        .getAllByRole("row")
        .slice(1)
        .map((r) =>
          within(r)
            .getAllByRole("cell")
            .slice(0, 2)
            .map((c) => c.textContent),
        );
    // The default order is by change date, reversed, so project 3, the newest, leads.
    await waitFor(() => expect(rows()[0]).toEqual(["axle", "所有者"]));
    expect(rows()).toContainEqual(["Bolt", "成员"]);
    // Another order keeps the reverse of the default (on); the same order again flips it.
    fireEvent.click(screen.getByRole("button", { name: "项目名称" }));
    expect(rows().map((r) => r[0])).toEqual(["阀门", "Bolt", "axle"]);
    // The name column is now the sorted one, so the arrow's label has joined the button's
    // accessible name. The exact string used for the first click would no longer match, hence the
    // pattern.
    fireEvent.click(screen.getByRole("button", { name: /项目名称/ }));
    expect(rows().map((r) => r[0])).toEqual(["axle", "Bolt", "阀门"]);
    // The search respects case, so "bolt" does not find "Bolt" and the text for no match appears.
    fireEvent.change(screen.getByPlaceholderText("搜索项目名称"), { target: { value: "bolt" } });
    expect(screen.getByText("抱歉未搜索到匹配的项目")).toBeTruthy();
  });

  it("with no local project shows the empty state with both buttons", async () => {
    const { store } = renderScreen(h(ProjectListPage), listAnswers([]));
    signedIn(store);
    await screen.findByText("本地暂无项目");
    // Two of each button are expected: one in the top bar and one in the empty state. The creation
    // button is matched by a pattern because its icon adds to the accessible name.
    expect(screen.getAllByRole("button", { name: /新建本地项目/ })).toHaveLength(2);
    expect(screen.getAllByRole("button", { name: "克隆云端项目" })).toHaveLength(2);
  });

  // Only the first project lies in a legacy directory. With the notice off neither row has a
  // badge; turning it on must mark that row alone, so a count of one also proves that the CLI
  // project stays unmarked.
  it("marks legacy projects only while the notice setting is on", async () => {
    const { store } = renderScreen(
      h(ProjectListPage),
      listAnswers([item(1, "old", { directory: "/p/legacy" }), item(2, "new")]),
    );
    signedIn(store);
    await screen.findByText("old");
    await waitFor(() => expect(screen.queryByText("旧版项目")).toBeNull());
    await act(async () => {
      await store.dispatch(enableCliNotice());
    });
    await waitFor(() => expect(screen.getAllByText("旧版项目")).toHaveLength(1));
  });
});

describe("the create dialog", () => {
  // Renders the dialog first and opens it through the store afterwards, the same action the list
  // page's button dispatches. The given answers are spread last, so a test can override the
  // defaults.
  function openCreate(answers: Record<string, unknown>) {
    const view = renderScreen(h("div", null, h(ProjectCreateDialog)), {
      getRemoteProjectsMetadata: [],
      // Mimics how the project folder is shown: while the folder is still the default one the name
      // is appended, but a picked folder is used as it is. With default /x and name Pump the
      // result is /x/Pump; a picked /y stays /y.
      getRenderSelectedProjectPath: (init: string, def: string, name: string) =>
        init === def ? `${def}/${name}` : init,
      ...answers,
    });
    act(() => {
      view.store.dispatch(openProjectCreation());
    });
    return view;
  }
  // Looks the button up on each call, so that the disabled state is read from the current
  // rendering.
  const create = () => screen.getByRole("button", { name: "新建" }) as HTMLButtonElement;
  const typeName = (name: string) =>
    fireEvent.change(screen.getByPlaceholderText("请输入项目名称"), { target: { value: name } });

  // A name of blanks counts as empty. The third case needs the local projects in the store before
  // typing, as the duplicate is found by comparing with them.
  it.each([
    ["", "项目名称不能为空"],
    ["   ", "项目名称不能为空"],
    ["Gearbox", "项目名称重名，请重新输入"],
  ])("the name %j shows %s and keeps 新建 disabled", async (name, error) => {
    const { store } = openCreate({ listProjects: [item(1, "Gearbox")] });
    await act(async () => {
      await store.dispatch(setLocalProjects());
    });
    typeName(name);
    await screen.findByText(error);
    expect(create().disabled).toBe(true);
  });

  // The recorded bridge calls show that the path check did not run, so the button's enabled state
  // depends on the name and the default folder alone.
  it("a new name in the default location is complete without a path check", async () => {
    const { store, calls } = openCreate({ listProjects: [] });
    typeName("Pump");
    await waitFor(() => expect(create().disabled).toBe(false));
    expect(store.getState().projectCreation.directory).toBe("/home/u/Veltrane/projects/Pump");
    expect(calls.some((c) => c.name === "checkProjectPathAvailability")).toBe(false);
  });

  // The fake reads the answer variable when it is called, so assigning a new value changes the
  // next check. Typing another name triggers that check with the remembered folder. The accepted
  // directory has no project name appended, because the folder was picked and is not the default.
  it("a picked folder inside a project shows its text and clears the directory; a good one is taken", async () => {
    let answer = AVAILABILITY.PARENT_EXIST;
    const { store } = openCreate({
      listProjects: [],
      selectDefaultPath: () => ({ canceled: false, filePaths: ["/work/Gearbox/sub"] }),
      checkProjectPathAvailability: () => answer,
    });
    typeName("Pump");
    fireEvent.click(screen.getByRole("button", { name: "选择" }));
    await screen.findByText("该路径的子文件夹已关联项目，请重新选择");
    expect(store.getState().projectCreation.directory).toBe("");
    expect(create().disabled).toBe(true);
    answer = AVAILABILITY.OK;
    typeName("Pump2");
    await waitFor(() => expect(create().disabled).toBe(false));
    expect(store.getState().projectCreation.directory).toBe("/work/Gearbox/sub");
  });

  // The list contains project 9 only after createProject has been called, so opening it proves
  // that the list was read again after the creation. Two clicks in a row must leave exactly one
  // recorded call with the name, the full directory and an empty third argument.
  it("新建 creates once for quick repeated clicks and opens the new project", async () => {
    const { store, calls } = openCreate({
      listProjects: () => (calls.some((c) => c.name === "createProject") ? [item(9, "Pump")] : []),
      createProject: 9,
    });
    typeName("Pump");
    await waitFor(() => expect(create().disabled).toBe(false));
    fireEvent.click(create());
    fireEvent.click(create());
    await waitFor(() => expect(store.getState().project.current?.id).toBe(9));
    expect(calls.filter((c) => c.name === "createProject")).toEqual([
      { name: "createProject", args: ["Pump", "/home/u/Veltrane/projects/Pump", ""] },
    ]);
  });
});

describe("the delete confirmation", () => {
  // Registers the dialog, then sets the project being handled and shows the dialog, in the order
  // the project menu uses. The dialog takes the name to compare from the store, so showing it
  // without that project would leave nothing to confirm. The toast host is rendered for the
  // failure message.
  function openDelete(answers: Record<string, unknown>) {
    const view = renderScreen(h("div", null, h(ModalLayer), h(ToastHost)), {
      listProjects: [],
      getRemoteProjectsMetadata: [],
      ...answers,
    });
    act(() => {
      modalManager.addModal({
        name: PROJECT_DELETE_CONFIRM_DIALOG,
        content: h(ProjectDeleteConfirmDialog),
      });
      view.store.dispatch(projectListActions.setBeingSetProject(item(4, "Gearbox")));
      modalManager.showModal(PROJECT_DELETE_CONFIRM_DIALOG);
    });
    return view;
  }
  const remove = () => screen.getByRole("button", { name: "删除" }) as HTMLButtonElement;

  // "gearbox" differs from "Gearbox" only in case, which shows that the comparison is exact. Any
  // typed text enables the button; the mismatch is reported on the click and the message goes away
  // with the next edit.
  it("a wrongly typed name shows 项目名称输入有误 and deletes nothing; editing clears it", async () => {
    const { calls } = openDelete({ deleteProject: true });
    expect(remove().disabled).toBe(true);
    fireEvent.change(screen.getByPlaceholderText("请输入"), { target: { value: "gearbox" } });
    fireEvent.click(remove());
    await screen.findByText("项目名称输入有误");
    expect(calls.some((c) => c.name === "deleteProject")).toBe(false);
    fireEvent.change(screen.getByPlaceholderText("请输入"), { target: { value: "Gearbo" } });
    expect(screen.queryByText("项目名称输入有误")).toBeNull();
  });

  // The checkbox state is handed on as the second argument of deleteProject, after the id 4. The
  // recorded listProjects call shows that the list is reloaded after a successful deletion.
  it.each([
    [false, false],
    [true, true],
  ])(
    "the exact name deletes with archive data %s when the box is ticked %s",
    async (tick, withArchive) => {
      const { calls } = openDelete({ deleteProject: true });
      fireEvent.change(screen.getByPlaceholderText("请输入"), { target: { value: "Gearbox" } });
      if (tick) fireEvent.click(screen.getByRole("checkbox", { name: "同时清除存档数据" }));
      fireEvent.click(remove());
      // Deletion is asynchronous, so the test waits for the dialog to close before it looks at the
      // recorded calls.
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      expect(calls.find((c) => c.name === "deleteProject")?.args).toEqual([4, withArchive]);
      expect(calls.some((c) => c.name === "listProjects")).toBe(true);
    },
  );

  // An answer of false counts as failure even though nothing is thrown: the message appears and
  // the dialog stays, so the user can try again or cancel.
  it("a failed deletion keeps the dialog open", async () => {
    openDelete({ deleteProject: false });
    fireEvent.change(screen.getByPlaceholderText("请输入"), { target: { value: "Gearbox" } });
    fireEvent.click(remove());
    await screen.findByText("删除失败");
    expect(screen.getByRole("dialog", { name: "确定删除该项目吗?" })).toBeTruthy();
  });
});

describe("clone progress", () => {
  // Each row gives stage, finished and total, then the text, the kind of element below it and the
  // percentage. Only fetching has a percentage. A total of 0 must give "0.00" instead of a
  // division by zero, and 2 of 3 is rounded up to "66.67".
  it.each([
    [CloneStage.Pending, 0, 0, "正在准备克隆项目...", "spinner", undefined],
    [CloneStage.FetchingObjects, 1, 3, "正在克隆项目文件...", "bar", "33.33"],
    [CloneStage.FetchingObjects, 2, 3, "正在克隆项目文件...", "bar", "66.67"],
    [CloneStage.FetchingObjects, 5, 0, "正在克隆项目文件...", "bar", "0.00"],
    [CloneStage.FetchingObjects, 8, 8, "正在克隆项目文件...", "bar", "100.00"],
    [CloneStage.SyncCloudData, 0, 1, "正在同步云端数据...", "spinner", undefined],
    [CloneStage.CalculatingObjectHash, 0, 1, "正在计算文件哈希...", "spinner", undefined],
    [CloneStage.Succeeded, 1, 1, "克隆成功", "none", undefined],
    [
      CloneStage.Failed,
      0,
      0,
      "克隆失败，问题已保存到日志文件，请联系客服解决问题",
      "retry",
      undefined,
    ],
  ])("stage %i at %i of %i reads %s", (stage, finished, total, text, below, percent) => {
    expect(cloneProgressView(stage, finished, total)).toEqual({
      text,
      below,
      ...(percent ? { percent } : {}),
    });
  });

  // 1 of 8 is 12.5 and is padded to "12.50"; 1 of 7 is 14.2857 and is rounded to "14.29".
  it("the percentage keeps two decimals", () => {
    expect(clonePercent(1, 8)).toBe("12.50");
    expect(clonePercent(1, 7)).toBe("14.29");
  });

  // One cloud project for each state of a card: 11 can be matched with a local copy through its
  // originId, 12 is barred by the visitor role, and 13 is free to clone.
  const remotes = [
    { id: "11", name: "Gearbox", role: "owner", updatedAt: "2026-01-02", cover: "" },
    { id: "12", name: "Valve", role: "visitor", updatedAt: "2026-01-01", cover: "" },
    { id: "13", name: "Pump", role: "member", updatedAt: "2026-01-03", cover: "" },
  ];

  it("the dialog disables cloned and visitor cards, filters after 500 ms, and retries a failed clone", async () => {
    let run = 0;
    const { store, calls } = renderScreen(h(ModalLayer), {
      listProjects: [item(1, "Gearbox", { originId: "11" })],
      getRemoteProjectsMetadata: remotes,
      checkProjectPathAvailability: AVAILABILITY.OK,
      // The outcome is told only through the progress callback: the promise resolves in both runs.
      // The counter makes the first run end in Failed and the second in Succeeded, which is what
      // the retry needs.
      cloneProject: async (
        _d: string,
        _id: string,
        _n: string,
        progress: (s: number, f: number, t: number) => void,
      ) => {
        run += 1;
        progress(CloneStage.Pending, 0, 0);
        progress(CloneStage.FetchingObjects, 3, 8);
        if (run === 1) {
          progress(CloneStage.Failed, 0, 0);
          return;
        }
        progress(CloneStage.Succeeded, 1, 1);
      },
      getLocalProjectByOriginId: item(2, "Pump", { originId: "13" }),
      selectDefaultPath: { canceled: false, filePaths: ["/data/pump"] },
    });
    // The local projects are loaded before the dialog is shown, so that it can recognise Gearbox,
    // whose originId is 11, as already cloned.
    await act(async () => {
      await store.dispatch(setLocalProjects());
      modalManager.addModal({ name: PROJECT_CLONE_DIALOG, content: h(CloneDialog) });
      modalManager.showModal(PROJECT_CLONE_DIALOG);
    });
    await screen.findByText("Pump");
    expect(screen.getByText("已克隆")).toBeTruthy();
    expect(screen.getByText("无权限")).toBeTruthy();
    // Clicks on the barred and the already cloned card must leave the selection empty.
    fireEvent.click(screen.getByText("Valve"));
    fireEvent.click(screen.getByText("Gearbox"));
    expect(store.getState().cloneProject.selectedProjectId).toBeNull();

    // Faked time still moves along with real time, so polling helpers keep working. At 400 ms the
    // old result must still stand; another 150 ms brings the total to 550, past the 500 ms delay,
    // and the filter takes effect.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fireEvent.change(screen.getByPlaceholderText("项目名称"), { target: { value: "xyz" } });
    act(() => vi.advanceTimersByTime(400));
    expect(screen.getByText("Pump")).toBeTruthy();
    act(() => vi.advanceTimersByTime(150));
    expect(screen.getByText("抱歉未搜索到匹配的项目")).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText("项目名称"), { target: { value: "" } });
    act(() => vi.advanceTimersByTime(600));
    vi.useRealTimers();

    fireEvent.click(await screen.findByText("Pump"));
    await waitFor(() =>
      expect(store.getState().cloneProject.cloneDirectory).toBe("/home/u/Veltrane/projects/Pump"),
    );
    // A picked folder replaces the default one and stays.
    fireEvent.click(screen.getByRole("button", { name: "选择" }));
    await waitFor(() => expect(store.getState().cloneProject.cloneDirectory).toBe("/data/pump"));
    // Lets pending promises finish, so that a late computation of the default folder would show up
    // here if it overwrote the picked one.
    await act(async () => {});
    expect(store.getState().cloneProject.cloneDirectory).toBe("/data/pump");
    fireEvent.click(screen.getByRole("button", { name: "克隆" }));
    await screen.findByText("克隆失败，问题已保存到日志文件，请联系客服解决问题");
    // The background stays disabled while the failed clone is on screen and is enabled again only
    // after the retry has succeeded and the dialog has closed.
    expect(modalManager.getSnapshot().bgEnabled).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    // Project 2 is the local record that getLocalProjectByOriginId returns, so this shows that the
    // finished clone is looked up and opened.
    await waitFor(() => expect(store.getState().project.current?.id).toBe(2));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(modalManager.getSnapshot().bgEnabled).toBe(true);
    // Only the first three arguments are compared; the fourth is the progress callback. Two equal
    // entries show that the retry reuses the same folder, id and name.
    expect(calls.filter((c) => c.name === "cloneProject").map((c) => c.args.slice(0, 3))).toEqual([
      ["/data/pump", "13", "Pump"],
      ["/data/pump", "13", "Pump"],
    ]);
  });

  it("shows the bar with the percentage while fetching", async () => {
    let report: ((s: number, f: number, t: number) => void) | undefined;
    const { store } = renderScreen(h(ModalLayer), {
      listProjects: [],
      getRemoteProjectsMetadata: remotes,
      checkProjectPathAvailability: AVAILABILITY.OK,
      // The promise never settles, which holds the clone in progress while the test sends its own
      // reports through the captured callback.
      cloneProject: (_d: string, _id: string, _n: string, progress: typeof report) =>
        new Promise(() => {
          report = progress;
        }),
    });
    await act(async () => {
      await store.dispatch(setLocalProjects());
      modalManager.addModal({ name: PROJECT_CLONE_DIALOG, content: h(CloneDialog) });
      modalManager.showModal(PROJECT_CLONE_DIALOG);
    });
    fireEvent.click(await screen.findByText("Pump"));
    await waitFor(() =>
      expect((screen.getByRole("button", { name: "克隆" }) as HTMLButtonElement).disabled).toBe(
        false,
      ),
    );
    fireEvent.click(screen.getByRole("button", { name: "克隆" }));
    // The callback exists only once the dialog has called the bridge, so reporting any earlier
    // would do nothing.
    await waitFor(() => expect(report).toBeDefined());
    act(() => report?.(CloneStage.FetchingObjects, 1, 3));
    expect(screen.getByText("正在克隆项目文件...")).toBeTruthy();
    expect(screen.getByText("33.33%")).toBeTruthy();
  });
});

describe("the missing-folder page", () => {
  // The page takes its project from the store, so the current project is set after rendering. The
  // modal layer is rendered beside it for the dialogs the page opens.
  function showMissing(project: ProjectListItem, answers: Record<string, unknown>) {
    const view = renderScreen(h("div", null, h(MissingFolderPage), h(ModalLayer)), {
      getRemoteProjectsMetadata: [],
      listProjects: [],
      ...answers,
    });
    act(() => {
      view.store.dispatch(projectActions.setCurrentProject(project as never));
    });
    return view;
  }

  // The originId is what makes the choice to clone again available. Confirming does not clone by
  // itself: it hands the cloud id and the old folder to the clone state, marks it as a direct
  // clone and asks for the clone dialog.
  it("offers 重新克隆 only for a project in the cloud, filled with the old folder; 确定 opens the clone", async () => {
    const { shown, store } = showMissing(
      item(5, "Gearbox", { originId: "11", directory: "/p/gone" }),
      {
        checkProjectPathAvailability: AVAILABILITY.OK,
      },
    );
    fireEvent.click(screen.getByRole("radio", { name: "重新克隆" }));
    await waitFor(() => expect(store.getState().dirMissing.reCloneDirectory).toBe("/p/gone"));
    const confirm = screen.getByRole("button", { name: "确定" }) as HTMLButtonElement;
    await waitFor(() => expect(confirm.disabled).toBe(false));
    fireEvent.click(confirm);
    await waitFor(() => expect(shown).toContain(PROJECT_CLONE_DIALOG));
    expect(store.getState().cloneProject).toMatchObject({
      selectedProjectId: "11",
      cloneDirectory: "/p/gone",
      directCloneProject: true,
    });
  });

  // This project has no originId, so the choice to clone again is missing. The refused folder
  // blocks the confirmation, yet deleting remains possible because it does not depend on a folder.
  it("a refused new folder keeps 确定 disabled with its text; deleting asks first", async () => {
    const { calls } = showMissing(item(6, "Local"), {
      checkProjectPathAvailability: AVAILABILITY.ALREADY_EXIST,
      selectDefaultPath: { canceled: false, filePaths: ["/p/other"] },
      deleteProject: true,
    });
    expect(screen.queryByRole("radio", { name: "重新克隆" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "选择" }));
    await screen.findByText("该路径已关联项目，请重新选择");
    expect((screen.getByRole("button", { name: "确定" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("radio", { name: "删除本项目" }));
    fireEvent.click(screen.getByRole("button", { name: "删除" }));
    // The page and the dialog both have a button named "删除", so the second click is limited to the
    // dialog. The recorded arguments are the id 6 and false, so archive data is not included.
    const dialog = await screen.findByRole("dialog", { name: "删除项目" });
    fireEvent.click(within(dialog).getByRole("button", { name: "删除" }));
    await waitFor(() =>
      expect(calls.find((c) => c.name === "deleteProject")?.args).toEqual([6, false]),
    );
  });
});
