// @vitest-environment happy-dom
/** Version lookups, the version cell in the file list, and the file history dialog it opens. */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { createElement as h } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ModalLayer } from "../../frame/modal-layer";
import { modalManager } from "../../frame/modal-manager";
import { projectActions } from "../../store/project-slice";
import { type CommitData, ObjectStatus } from "../../store/service-records";
import { renderScreen } from "../../testing/render-screen";
import { WorkspaceDialogs } from "../workspace-dialogs";
import { ArchiveFileList } from "./archive-file-list";
import { ancestorHashes, lookupFileVersion, type VersionContext } from "./lookup-file-version";

// Runs `lookupFileVersion` and `ancestorHashes` directly against a small commit graph, then drives
// the drawn file list from the version cell to the history dialog. The lookup cases use a
// hand-written bridge that records which method was asked and for which hash. The drawn cases go
// through `drawPending`, which fills the store with the same commits and a pending node on "c2".
// Modals live in the shared `modalManager`, so they are reset after each test along with the
// rendered tree; otherwise a dialog left open by one test could be found by the next.
afterEach(() => {
  cleanup();
  modalManager.resetModals();
});

/**
 * The cast lets a record carry just the fields these tests need; `extra` comes last, so it can
 * override the empty name and null user.
 */
const commit = (hash: string, parent = "", mergeParent = "", extra = {}) =>
  ({ hash, parent, mergeParent, displayName: "", userId: null, ...extra }) as CommitData;
/**
 * "c3" merges "c2" and "x1", which both descend from "c1", while "other" is linked to nothing.
 * Only "c1" has a display name and a creator.
 */
const COMMITS = [
  commit("c1", "", "", { displayName: "初版", userId: "7" }),
  commit("c2", "c1"),
  commit("x1", "c1"),
  commit("c3", "c2", "x1"),
  commit("other"),
];

describe("lookupFileVersion", () => {
  // Defaults to working head "c3" with no current archive and no merge; each row overrides just
  // what it is about.
  const ctx = (over: Partial<VersionContext>): VersionContext => ({
    commits: COMMITS,
    currentCommit: null,
    activeHead: "c3",
    mergeHead: undefined,
    ...over,
  });
  // The hash "-1" marks the pending node, so lookups for it must go through the unsolid method.
  const pending = { hash: "-1", parent: "c3" };
  it.each([
    [
      "pending, modified: next version",
      ctx({ currentCommit: pending }),
      ObjectStatus.MOD,
      3,
      ["unsolid", "c3"],
      4,
    ],
    ["pending, added", ctx({ currentCommit: pending }), ObjectStatus.ADD, 1, ["unsolid", "c3"], 1],
    ["pending, unchanged", ctx({ currentCommit: pending }), undefined, 2, ["unsolid", "c3"], 2],
    [
      "stored archive",
      ctx({ currentCommit: { hash: "c2" } }),
      ObjectStatus.MOD,
      2,
      ["solid", "c2"],
      2,
    ],
    ["no current archive: the working head", ctx({}), ObjectStatus.NO_MOD, 5, ["solid", "c3"], 5],
    [
      "merge, modified: from the merge head",
      ctx({ mergeHead: "x1", currentCommit: { hash: "c3" } }),
      ObjectStatus.MOD,
      2,
      ["unsolid", "x1"],
      2,
    ],
    [
      "merge, unchanged: from the working head",
      ctx({ mergeHead: "x1", currentCommit: { hash: "c3" } }),
      ObjectStatus.NO_MOD,
      2,
      ["unsolid", "c3"],
      2,
    ],
    [
      "none stored",
      ctx({ currentCommit: pending }),
      ObjectStatus.MOD,
      0,
      ["unsolid", "c3"],
      undefined,
    ],
  ])("%s", async (_name, context, state, answer, [kind, hash], expected) => {
    // Holds the method kind followed by the hash, so one comparison checks the route, the base
    // archive and that a single lookup was made.
    const asked: string[] = [];
    const bridge = {
      getFileVersionAtSolidCommit: async (h: string) => {
        asked.push("solid", h);
        return answer;
      },
      getFileVersionAtUnSolidCommit: async (h: string) => {
        asked.push("unsolid", h);
        return answer;
      },
    };
    const n = await lookupFileVersion(bridge as never, context, { path: "a.dwg", state });
    expect(asked).toEqual([kind, hash]);
    // The stored number is raised only for a modified file of the pending node: 3 becomes 4. The
    // merge row keeps 2, because its current archive "c3" is solid even though the unsolid method
    // was asked.
    expect(n).toBe(expected);
  });

  it("lists an archive's ancestors through both parents, each once", () => {
    // The walk meets "c1" twice, through "c2" and through "x1", and must keep it once; "other"
    // must stay out. Sorting keeps the test independent of the walk's order.
    expect(ancestorHashes(COMMITS, "c3").sort()).toEqual(["c1", "c2", "c3", "x1"]);
    expect(ancestorHashes(COMMITS, undefined)).toEqual([]);
  });
});

describe("version cell and file history", () => {
  const FILE = {
    path: "gear.dwg",
    isDirectory: false,
    state: ObjectStatus.MOD,
    size: 10,
    modifiedTime: 0,
    hash: "fh",
  };
  // Newest first, the order in which the dialog's rows are expected further down.
  const HISTORY = [
    {
      commit: "c2",
      historyCount: 3,
      status: ObjectStatus.MOD,
      updatedAt: "2026-03-02",
      hash: "v3",
      path: FILE.path,
    },
    {
      commit: "c1",
      historyCount: 1,
      status: ObjectStatus.ADD,
      updatedAt: "2026-03-01",
      hash: "v1",
      path: FILE.path,
    },
  ];

  // Draws the list, the dialogs and the modal layer together, since a click in the list has to
  // bring up a dialog rendered outside it.
  async function drawPending() {
    const view = renderScreen(
      h(
        "div",
        null,
        h(ArchiveFileList, { entries: [FILE], featureKey: "k" }),
        h(WorkspaceDialogs),
        h(ModalLayer),
      ),
      {
        getOnlyShowChangesState: false,
        // stored version 3 is known only from the working head "c2"
        getFileVersionAtUnSolidCommit: (head: string) => (head === "c2" ? 3 : 0),
        getFileHistory: HISTORY,
        openFile: "",
      },
    );
    // Dispatching the fulfilled actions by hand fills the commits and creator names without
    // running the fetches. The working branch and the pending node then both point to "c2".
    act(() => {
      view.store.dispatch({ type: "project/fetchCommitData/fulfilled", payload: COMMITS });
      view.store.dispatch({
        type: "project/fetchCommitCreatorList/fulfilled",
        payload: [{ id: "7", name: "王工" }],
      });
      view.store.dispatch(
        projectActions.setActiveBranch({ id: "b1", name: "主线", head: "c2" } as never),
      );
      view.store.dispatch(projectActions.setCurrentCommit({ hash: "-1", parent: "c2" } as never));
    });
    // Lets the promised version lookups settle and the cell redraw before a test looks at it.
    await act(async () => {});
    return view;
  }

  it("shows the next version for a modified file whose stored version is 3", async () => {
    const { calls } = await drawPending();
    expect(screen.getByRole("button", { name: "V4" }).getAttribute("title")).toBe("查看历史版本");
    // Checks the last call, which belongs to the settled store state rather than to an earlier
    // render.
    expect(calls.filter((c) => c.name === "getFileVersionAtUnSolidCommit").at(-1)?.args).toEqual([
      "c2",
      FILE.path,
      ObjectStatus.MOD,
    ]);
  });

  it("opens the history of the file from the cell and each stored version from it", async () => {
    const { calls, store } = await drawPending();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "V4" }));
    });
    const asked = calls.find((c) => c.name === "getFileHistory")?.args as [
      string,
      unknown,
      string[],
    ];
    // The pending node is not solid, so the history ends at its parent "c2"; the ancestors are
    // walked from the working head, also "c2", which leaves out "c3" and "x1".
    expect(asked[0]).toBe("c2");
    expect(asked[2].sort()).toEqual(["c1", "c2"]);
    expect(store.getState().fileShow.currentFile).toEqual(FILE);

    const dialog = screen.getByRole("dialog", { name: "历史版本" });
    expect(within(dialog).getByText("文件：gear.dwg")).toBeTruthy();
    const rows = within(dialog).getAllByRole("listitem");
    // Whitespace is stripped so that layout does not matter. "c2" has no display name or user and
    // falls back to its hash and the unknown creator; "c1" resolves user "7" to the name in the
    // creator list.
    expect(rows.map((r) => r.textContent?.replace(/\s+/g, ""))).toEqual([
      "V3未知创建者在存档c2更新该文件日期2026-03-02查看",
      "V1王工在存档初版新增该文件日期2026-03-01查看",
    ]);
    fireEvent.click(within(rows[1] as HTMLElement).getByRole("button", { name: "查看" }));
    // The second row must open its own record, the stored version 1, not the file as it is in the
    // list.
    expect(calls.find((c) => c.name === "openFile")?.args).toEqual([HISTORY[1], false]);
    fireEvent.click(within(dialog).getByRole("button", { name: "关闭" }));
    expect(screen.queryByRole("dialog", { name: "历史版本" })).toBeNull();
  });

  it("shows the number without a way into the history while an archive is being taken", async () => {
    const view = await drawPending();
    act(() => {
      // Set after the cell is drawn, so this also checks that a button already shown turns into
      // plain text.
      view.store.dispatch({ type: "createCommit/setIsCreatingCommit", payload: true });
    });
    expect(screen.getByText("V4")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "V4" })).toBeNull();
  });
});
