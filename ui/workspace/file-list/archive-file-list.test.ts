// @vitest-environment happy-dom
/** The archive file list as drawn: search, the remembered switch, folding, sort and empty texts. */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { createElement as h } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { projectActions } from "../../store/project-slice";
import { ObjectStatus } from "../../store/service-records";
import { renderScreen } from "../../testing/render-screen";
import { ArchiveFileList } from "./archive-file-list";
import type { ListEntry } from "./file-list-rows";

afterEach(cleanup);

/**
 * State 0 stands for an unchanged file here: the switch that shows only changes drops the entries
 * left at this default.
 */
const e = (path: string, isDirectory = false, state = 0, size = 0): ListEntry => ({
  path,
  isDirectory,
  state,
  size,
  modifiedTime: 0,
  hash: "",
});
/**
 * Two nested folders, one modified file deep inside, one deleted file at the top and two unchanged
 * files, so the switch has something to keep and something to drop at both levels. Later tests
 * refer to `part.dwg` as `ENTRIES[2]`, so the order matters.
 */
const ENTRIES = [
  e("a", true),
  e("a/b", true),
  e("a/b/part.dwg", false, ObjectStatus.MOD, 1536),
  e("a/notes.txt"),
  e("top.doc", false, ObjectStatus.DEL),
  e("z.txt"),
];

async function draw(remembered: boolean) {
  const view = renderScreen(
    h(ArchiveFileList, { entries: ENTRIES, featureKey: "commit-detail-file-show" }),
    {
      getOnlyShowChangesState: remembered,
    },
  );
  // The remembered switch comes from an asynchronous bridge call. The empty `act` lets that answer
  // arrive and be drawn before a test reads the rows.
  await act(async () => {});
  return view;
}
/**
 * `getByRole` throws unless a row holds exactly one button, the name cell. Trimming removes the
 * space that an icon leaves before the name.
 */
const rowNames = () =>
  screen.getAllByRole("listitem").map((row) => within(row).getByRole("button").textContent?.trim());

describe("archive file list", () => {
  // With the switch on, both folders stay because `part.dwg` below them is modified, and the
  // deleted `top.doc` counts as a change too.
  it.each([
    [false, ["a", "b", "part.dwg", "notes.txt", "top.doc", "z.txt"]],
    [true, ["a", "b", "part.dwg", "top.doc"]],
  ])("starts from the remembered switch (%s)", async (remembered, names) => {
    const { calls } = await draw(remembered);
    expect(calls.find((c) => c.name === "getOnlyShowChangesState")?.args).toEqual([
      "commit-detail-file-show",
    ]);
    expect(rowNames()).toEqual(names);
    // 1536 / 1024 = 1.5, shown with two decimals.
    expect(screen.getByText("1.50KB")).toBeTruthy();
    expect(screen.getByText("删除")).toBeTruthy();
  });

  it("remembers each flip of the switch under its feature key", async () => {
    const { calls } = await draw(false);
    fireEvent.click(screen.getByRole("switch", { name: "仅显示变更" }));
    expect(calls.find((c) => c.name === "memorizeOnlyShowChanges")?.args).toEqual([
      "commit-detail-file-show",
      true,
    ]);
    expect(rowNames()).not.toContain("notes.txt");
  });

  it("searches, folds on click and says when nothing matches", async () => {
    await draw(false);
    fireEvent.click(screen.getByRole("button", { name: "搜索" }));
    fireEvent.change(screen.getByPlaceholderText("搜索文件名称、文件夹名、后缀名"), {
      target: { value: "dwg" },
    });
    // Neither folder matches "dwg"; they stay as the path down to the file that does.
    expect(rowNames()).toEqual(["a", "b", "part.dwg"]);
    // The name must be exactly "b", at the start or after the icon's space, so other names that
    // end in b do not match. Folding works on the search result as well.
    fireEvent.click(screen.getByRole("button", { name: /(^| )b$/ }));
    expect(rowNames()).toEqual(["a", "b"]);
    fireEvent.click(screen.getByRole("button", { name: /(^| )b$/ }));
    expect(rowNames()).toEqual(["a", "b", "part.dwg"]);
    fireEvent.change(screen.getByPlaceholderText("搜索文件名称、文件夹名、后缀名"), {
      target: { value: "zzz" },
    });
    expect(screen.getByText("抱歉，未搜索到匹配的项")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    // Cancelling the search clears its text too, so all six entries return.
    expect(rowNames()).toHaveLength(6);
  });

  it("reverses the order when the current sort key is chosen again", async () => {
    await draw(false);
    fireEvent.click(screen.getByRole("button", { name: "项目排序" }));
    fireEvent.click(screen.getByRole("menuitem", { name: /文件名称/ }));
    // Only the files turn round, each within its own folder: `z.txt` now precedes `top.doc`, while
    // the folders stay ahead of the files beside them.
    expect(rowNames()).toEqual(["a", "b", "part.dwg", "notes.txt", "z.txt", "top.doc"]);
  });
});

describe("archive file list: types, opening files and the empty list", () => {
  // Finds the row by the name that follows its icon's label and returns the cell texts in column
  // order. Index 4 is 类型, as the header check in the next test confirms.
  const cellsOf = (name: string) => {
    const row = screen
      .getAllByRole("listitem")
      .find((r) => within(r).queryByRole("button", { name: new RegExp(` ${name}$`) }));
    return Array.from((row as HTMLElement).children).map((c) => c.textContent?.trim() ?? "");
  };

  it("shows each file's type key and type icon; folders have neither", async () => {
    await draw(false);
    const head = screen.getByText("修改时间").parentElement;
    expect(Array.from(head?.children ?? []).map((c) => c.textContent)).toEqual([
      "名称",
      "版本",
      "状态",
      "大小",
      "类型",
      "修改时间",
    ]);
    expect(cellsOf("part.dwg")[4]).toBe("DWG");
    expect(cellsOf("notes.txt")[4]).toBe("TXT");
    // The key is not simply the extension in capitals: "doc" is shown as WORD.
    expect(cellsOf("top.doc")[4]).toBe("WORD");
    expect(cellsOf("b")[4]).toBe("");
    const part = screen.getByRole("button", { name: /part\.dwg$/ });
    expect(within(part).getByRole("img", { name: "二维图纸" })).toBeTruthy();
    const notes = screen.getByRole("button", { name: /notes\.txt$/ });
    expect(within(notes).getByRole("img", { name: "文本" })).toBeTruthy();
  });

  const MAIN = { id: "b1", name: "主线", head: "h2" };
  // The second argument of `openFile` says whether the working copy is opened. It is true for the
  // pending node, and for the working head "h2" while the folder is clean. A changed folder no
  // longer matches the head, and "h1" is not the head, so both open the archived file.
  it.each([
    ["the pending node", true, { hash: "-1", parent: "h2" }, true],
    ["the working head, folder clean", true, { hash: "h2" }, false],
    ["the working head, folder changed", false, { hash: "h2" }, true],
    ["an older archive", false, { hash: "h1" }, false],
  ])(
    "a double click on a file in %s opens the working copy: %s",
    async (_case, working, current, dirty) => {
      const view = await draw(false);
      act(() => {
        view.store.dispatch(projectActions.setActiveBranch(MAIN as never));
        view.store.dispatch(projectActions.setIsWorkdirDirty(dirty));
        view.store.dispatch(projectActions.setCurrentCommit(current as never));
      });
      fireEvent.doubleClick(screen.getByRole("button", { name: /part\.dwg$/ }));
      // The whole list is compared, so a double click that opened the file twice would fail as
      // well.
      expect(view.calls.filter((c) => c.name === "openFile").map((c) => c.args)).toEqual([
        [ENTRIES[2], working],
      ]);
    },
  );

  it("a deleted file takes no clicks, and a double click on a folder opens nothing", async () => {
    const view = await draw(false);
    const deleted = screen.getByRole("button", { name: /top\.doc$/ }) as HTMLButtonElement;
    expect(deleted.disabled).toBe(true);
    fireEvent.doubleClick(screen.getByRole("button", { name: /(^| )b$/ }));
    expect(view.calls.some((c) => c.name === "openFile")).toBe(false);
  });

  // The text depends on the number of archives: with one, the project has nothing to manage yet
  // and the folder button is offered; with two, the list belongs to a history node without files
  // and there is no button.
  it.each([
    [1, "暂无需要管理的文件，可将文件存储至此文件夹进行管理", true],
    [2, "此历史节点无文件", false],
  ])("with %s archive(s) an empty list says %j", async (count, text, offersFolder) => {
    const view = renderScreen(h(ArchiveFileList, { entries: [], featureKey: "k" }), {
      getOnlyShowChangesState: false,
    });
    act(() => {
      // Dispatching the fulfilled action by its type puts the archives in the store without a
      // bridge call. Only their number matters here, so a hash for each is enough.
      view.store.dispatch({
        type: "project/fetchCommitData/fulfilled",
        payload: Array.from({ length: count }, (_, i) => ({ hash: `h${i}` })),
      });
      view.store.dispatch(projectActions.setCurrentProject({ directory: "/p/夹具" } as never));
    });
    await act(async () => {});
    expect(screen.getByText(text)).toBeTruthy();
    const button = screen.queryByRole("button", { name: "打开项目文件夹" });
    // `queryByRole` gives null for a missing button where `getByRole` would throw, so one line
    // covers both cases.
    expect(button !== null).toBe(offersFolder);
    if (button) {
      fireEvent.click(button);
      expect(view.calls.find((c) => c.name === "openDirectory")?.args).toEqual(["/p/夹具"]);
    }
  });
});
