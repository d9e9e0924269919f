// @vitest-environment happy-dom
/** The archive file list as drawn: search, the remembered switch, folding, sort and empty texts. */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { createElement as h } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ObjectStatus } from "../../store/service-records";
import { renderScreen } from "../../testing/render-screen";
import { ArchiveFileList } from "./archive-file-list";
import type { ListEntry } from "./file-list-rows";

afterEach(cleanup);

const e = (path: string, isDirectory = false, state = 0, size = 0): ListEntry => ({
  path,
  isDirectory,
  state,
  size,
  modifiedTime: 0,
  hash: "",
});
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
  await act(async () => {});
  return view;
}
const rowNames = () =>
  screen.getAllByRole("listitem").map((row) => within(row).getByRole("button").textContent?.trim());

describe("archive file list", () => {
  it.each([
    [false, ["a", "b", "part.dwg", "notes.txt", "top.doc", "z.txt"]],
    [true, ["a", "b", "part.dwg", "top.doc"]],
  ])("starts from the remembered switch (%s)", async (remembered, names) => {
    const { calls } = await draw(remembered);
    expect(calls.find((c) => c.name === "getOnlyShowChangesState")?.args).toEqual([
      "commit-detail-file-show",
    ]);
    expect(rowNames()).toEqual(names);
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
    expect(rowNames()).toEqual(["a", "b", "part.dwg"]);
    fireEvent.click(screen.getByRole("button", { name: /(^| )b$/ }));
    expect(rowNames()).toEqual(["a", "b"]);
    fireEvent.click(screen.getByRole("button", { name: /(^| )b$/ }));
    expect(rowNames()).toEqual(["a", "b", "part.dwg"]);
    fireEvent.change(screen.getByPlaceholderText("搜索文件名称、文件夹名、后缀名"), {
      target: { value: "zzz" },
    });
    expect(screen.getByText("抱歉，未搜索到匹配的项")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    expect(rowNames()).toHaveLength(6);
  });

  it("reverses the order when the current sort key is chosen again", async () => {
    await draw(false);
    fireEvent.click(screen.getByRole("button", { name: "项目排序" }));
    fireEvent.click(screen.getByRole("menuitem", { name: /文件名称/ }));
    expect(rowNames()).toEqual(["a", "b", "part.dwg", "notes.txt", "z.txt", "top.doc"]);
  });
});
