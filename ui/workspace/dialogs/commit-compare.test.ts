// @vitest-environment happy-dom
/**
 * The compare dialog through the dialog layer over the real store with a
 * stand-in bridge: the count of differing files, the rows of both sides,
 * the "隐藏相同文件" switch and the empty and failed states.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { createElement as h } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ModalLayer } from "../../frame/modal-layer";
import { modalManager } from "../../frame/modal-manager";
import { commitCompareActions } from "../../store/commit-compare-slice";
import { type CompareEntry, ObjectStatus } from "../../store/service-records";
import { renderScreen } from "../../testing/render-screen";
import { WorkspaceDialog, WorkspaceDialogs } from "../workspace-dialogs";

// Unmounts the rendered screen and clears the modal manager, which is one shared object for the
// whole module. Without the reset, a dialog left open by one test would still be showing in the
// next.
afterEach(() => {
  cleanup();
  modalManager.resetModals();
});

/**
 * One archive has a display name and the other has none, so the column headers exercise both
 * cases: "初版总装" as it stands, and "f6e5d4", the first six characters of the hash.
 */
const FIRST = { hash: "a1b2c3d4e5", displayName: "初版总装" };
const SECOND = { hash: "f6e5d4c3b2", displayName: "" };

/**
 * Builds one side's record of a file. The default time serves tests that don't look at dates; the
 * others pass distinct times to tell the two sides apart.
 */
const file = (path: string, hash: string, size: number, modifiedTime = 1000) => ({
  isDirectory: false,
  path,
  size,
  modifiedTime,
  hash,
});
/**
 * Pairs the two sides of one path. A null side means that archive lacks the file. The status is
 * taken as given and not worked out from the hashes, so a caller must keep the two consistent.
 */
const entry = (
  path: string,
  status: number,
  source: ReturnType<typeof file> | null,
  target: ReturnType<typeof file> | null,
): CompareEntry => ({
  path,
  isDirectory: false,
  status: status as CompareEntry["status"],
  sourceFile: source,
  targetFile: target,
});
/**
 * A folder present on both sides, built from the file record with an empty hash and size 0. It
 * exists to show that directories get no row and don't enter the count.
 */
const folder = (path: string): CompareEntry => ({
  path,
  isDirectory: true,
  status: ObjectStatus.NO_MOD as CompareEntry["status"],
  sourceFile: { ...file(path, "", 0), isDirectory: true },
  targetFile: { ...file(path, "", 0), isDirectory: true },
});

/**
 * Opens the dialog with two archives already chosen. The answers are spread last, so a test can
 * override the default, and an answer may be a plain value or a function of the call's arguments.
 */
async function openCompare(answers: Record<string, unknown>) {
  const view = renderScreen(h("div", null, h(WorkspaceDialogs), h(ModalLayer)), {
    getOnlyShowChangesState: false,
    ...answers,
  });
  // The store is filled before the dialog is shown, so its first render already finds both
  // archives and can start the comparison.
  act(() => {
    // Dispatches the thunk's fulfilled action by its type string, which puts the archives into the
    // store without running the thunk itself.
    view.store.dispatch({
      type: "project/fetchCommitData/fulfilled",
      payload: [FIRST, SECOND],
    });
    view.store.dispatch(commitCompareActions.setFirstCommit(FIRST));
    view.store.dispatch(commitCompareActions.setSecondCommit(SECOND));
    modalManager.showModal(WorkspaceDialog.commitCompare);
  });
  // An empty async act lets the pending promises of the comparison settle, so the tests can query
  // the result straight away.
  await act(async () => {});
  return view;
}
/**
 * These lookups are functions and not stored elements, because the dialog re-renders and, in one
 * test, is closed and opened again.
 */
const dialog = () => screen.getByRole("dialog", { name: "存档比较" });
const summary = () => within(dialog()).getByText(/比较结果:/).textContent;
/**
 * Drops the header row. getAllByRole throws when it finds no row at all, so the empty states are
 * checked by their text instead.
 */
const bodyRows = () => within(dialog()).getAllByRole("row").slice(1);
const hideSame = () => within(dialog()).getByRole("switch", { name: "隐藏相同文件" });

describe("compare dialog", () => {
  it("compares identical archives: no difference, and with 隐藏相同文件 on, 无差异文件", async () => {
    const { calls } = await openCompare({
      compareCommit: [
        folder("图纸"),
        entry(
          "图纸/底座.dwg",
          ObjectStatus.NO_MOD,
          file("图纸/底座.dwg", "h1", 2048),
          file("图纸/底座.dwg", "h1", 2048),
        ),
        entry("说明.md", ObjectStatus.NO_MOD, file("说明.md", "h2", 10), file("说明.md", "h2", 10)),
      ],
      getFileVersionAtSolidCommit: 1,
    });
    // The service receives the full hashes, first archive before second; the shortened form is for
    // display.
    expect(calls.find((c) => c.name === "compareCommit")?.args).toEqual([FIRST.hash, SECOND.hash]);
    expect(summary()).toBe("比较结果:0个文件存在差异");
    // The folder entry is not a row; the two files are, untinted.
    expect(bodyRows().map((r) => r.getAttribute("data-differs"))).toEqual(["false", "false"]);
    expect(within(dialog()).getByRole("columnheader", { name: "初版总装" })).toBeTruthy();
    expect(within(dialog()).getByRole("columnheader", { name: "f6e5d4" })).toBeTruthy();
    expect(hideSame().getAttribute("aria-checked")).toBe("false");

    // Both files are equal, so hiding equal files leaves nothing to list and the empty text takes
    // the place of the rows.
    fireEvent.click(hideSame());
    expect(within(dialog()).getByText("无差异文件")).toBeTruthy();
    expect(within(dialog()).queryByText("底座.dwg")).toBeNull();
  });

  it("shows each side's version, size and date, and 该存档无此文件 where a file is missing", async () => {
    // Four entries cover the four statuses: changed, only in the first archive (ADD, no target),
    // only in the second (DEL, no source) and equal. The source side belongs to the first column.
    await openCompare({
      compareCommit: [
        entry(
          "模型/轴.sldprt",
          ObjectStatus.MOD,
          file("模型/轴.sldprt", "s", 1536, 111),
          file("模型/轴.sldprt", "t", 512, 222),
        ),
        entry("新增.step", ObjectStatus.ADD, file("新增.step", "n", 3 * 1024 ** 2, 333), null),
        entry("旧图.dwg", ObjectStatus.DEL, null, file("旧图.dwg", "o", 100, 444)),
        entry(
          "清单.xlsx",
          ObjectStatus.NO_MOD,
          file("清单.xlsx", "x", 9, 555),
          file("清单.xlsx", "x", 9, 555),
        ),
      ],
      // Gives version 3 to one file in the first archive alone, 1 to that archive's other files
      // and 2 to the second archive, so a version in the wrong column would show.
      getFileVersionAtSolidCommit: (hash: string, path: string) =>
        hash === FIRST.hash ? (path === "模型/轴.sldprt" ? 3 : 1) : 2,
    });
    // The changed, added and deleted entries count as differing; the equal one does not, so 4
    // entries give 3.
    expect(summary()).toBe("比较结果:3个文件存在差异");
    // Versions come from lookups of their own, separate from the comparison, so the test waits for
    // them. V3 must appear exactly once, on the source side of the first row.
    await waitFor(() => expect(within(dialog()).getAllByText("V3").length).toBe(1));
    // Takes the text of each cell with runs of whitespace collapsed. Neighbouring elements join
    // without a gap, so V3, 2KB and 日期 111 read as "V32KB日期 111".
    const cells = (row: HTMLElement) =>
      within(row)
        .getAllByRole("cell")
        .map((c) => c.textContent?.replace(/\s+/g, " ").trim());
    const rows = bodyRows();
    // Sizes are rounded to whole units: 1536 bytes is 1.5 KB and shows as 2KB, 512 stays 512B, and
    // 3 * 1024 ** 2 shows as 3MB. A missing side has a single text in place of version, size and
    // date.
    expect(rows.map(cells)).toEqual([
      ["轴.sldprt", "V32KB日期 111", "V2512B日期 222"],
      ["新增.step", "V13MB日期 333", "该存档无此文件"],
      ["旧图.dwg", "该存档无此文件", "V2100B日期 444"],
      ["清单.xlsx", "V19B日期 555", "V29B日期 555"],
    ]);
    expect(rows.map((r) => r.getAttribute("data-differs"))).toEqual([
      "true",
      "true",
      "true",
      "false",
    ]);
    // The name cell carries the whole path as hover tip and the type's icon.
    const nameCell = within(rows[0] as HTMLElement).getAllByRole("cell")[0] as HTMLElement;
    expect(nameCell.getAttribute("title")).toBe("模型/轴.sldprt");
    expect(within(nameCell).getByRole("img", { name: "三维模型" })).toBeTruthy();
    expect(within(rows[3] as HTMLElement).getByRole("img", { name: "电子表格" })).toBeTruthy();

    fireEvent.click(hideSame());
    // Of the four rows, the one with data-differs "false" goes.
    expect(bodyRows()).toHaveLength(3);
  });

  it("says 无文件 for two archives without files, and starts with the switch off at every opening", async () => {
    await openCompare({ compareCommit: [] });
    expect(within(dialog()).getByText("无文件")).toBeTruthy();
    fireEvent.click(hideSame());
    // The wording follows the switch: even with no files on either side, turning it on changes 无文件
    // to 无差异文件.
    expect(within(dialog()).getByText("无差异文件")).toBeTruthy();
    fireEvent.click(within(dialog()).getByRole("button", { name: "关闭" }));
    expect(screen.queryByRole("dialog", { name: "存档比较" })).toBeNull();
    // Reopens through the manager with the same archives still in the store; the async act lets
    // the second comparison finish.
    await act(async () => {
      modalManager.showModal(WorkspaceDialog.commitCompare);
    });
    // The switch was on when the dialog closed, so this proves that its state does not outlive one
    // opening.
    expect(hideSame().getAttribute("aria-checked")).toBe("false");
    expect(within(dialog()).getByText("无文件")).toBeTruthy();
  });

  it("says so when the comparison fails, and 重试 compares again", async () => {
    // Read at call time by the answer below, so flipping it changes what the next comparison
    // returns without rendering again.
    let fail = true;
    const { calls } = await openCompare({
      compareCommit: () =>
        fail
          ? new Error("unknown archive")
          : [entry("a.dwg", ObjectStatus.ADD, file("a.dwg", "a", 1), null)],
    });
    expect(within(dialog()).getByText("比较失败，请重试")).toBeTruthy();
    // A failure must not pass for an empty result.
    expect(within(dialog()).queryByText("无文件")).toBeNull();
    fail = false;
    await act(async () => {
      fireEvent.click(within(dialog()).getByRole("button", { name: "重试" }));
    });
    // One call from opening the dialog and one from the retry button.
    expect(calls.filter((c) => c.name === "compareCommit")).toHaveLength(2);
    expect(summary()).toBe("比较结果:1个文件存在差异");
  });
});
