/*
 * Checks the page's store of kept service answers and the code that must live with them being
 * frozen. The first group drives KeptAnswers directly: answers are kept by call name with an id
 * and a size, and the least recently used go once a bound is passed. The second sends frozen
 * answers through a fake bridge into the real store, then into the file list and version tree
 * functions. Since the same objects are handed out again, any code that changed them in place
 * would throw here.
 */
import { describe, expect, it } from "vitest";
import { deepFreeze, KeptAnswers } from "./kept-answers";
import { createAppStore } from "./store/app-store";
import { fetchCommitDetailFiles } from "./store/commit-detail-operations";
import { fetchCommitData, getWorkdirStatus } from "./store/project-slice";
import type { StoreBridge } from "./store/store-bridge";
import { archiveRecord, branchRecord } from "./testing/history-records";
import {
  expandedFolders,
  filterEntries,
  type ListEntry,
  sortEntries,
  treeRows,
} from "./workspace/file-list/file-list-rows";
import { layoutVersionTree } from "./workspace/graph/layout-version-tree";

describe("the page's kept answers", () => {
  it("hands a kept answer out by call, frozen all the way down", () => {
    const answers = new KeptAnswers({ maxAnswers: 4, maxChars: 1000 });
    const value = { files: [{ path: "图纸/a.dxf", tags: ["x"] }] };
    // The value comes back as the same object, not a copy; 100 is the size counted against
    // `maxChars`.
    expect(answers.keep("status", 7, value, 100)).toBe(value);
    expect(answers.held("status")).toEqual({ id: 7, value });
    expect(answers.held("history")).toBeUndefined();
    expect(Object.isFrozen(value.files[0]!.tags)).toBe(true);
    // Modules run in strict mode, where writing to a frozen object throws; in sloppy mode the
    // write would be silently ignored.
    expect(() => {
      value.files[0]!.path = "别的";
    }).toThrow(TypeError);
    // A newer reply to the same call takes the copy's place; dropping forgets it.
    answers.keep("status", 9, [1], 100);
    expect(answers.held("status")?.id).toBe(9);
    answers.drop("status");
    expect(answers.held("status")).toBeUndefined();
  });

  // Traced with sizes for a, b and c: with two copies allowed, c pushes out a. With 25 characters,
  // 10 + 10 fits, but the third makes 30, so a goes and 20 remain. In the last case b alone is 30,
  // over the whole bound, so it is not kept and does not push out a; a and c then make 20.
  it.each([
    ["the number of copies", { maxAnswers: 2, maxChars: 1000 }, [10, 10, 10], ["b", "c"]],
    ["the length of their texts", { maxAnswers: 9, maxChars: 25 }, [10, 10, 10], ["b", "c"]],
    [
      "a copy larger than the whole bound",
      { maxAnswers: 9, maxChars: 25 },
      [10, 30, 10],
      ["a", "c"],
    ],
  ])("drops the least recently used copy past %s", (_name, limits, sizes, kept) => {
    const answers = new KeptAnswers(limits);
    ["a", "b", "c"].forEach((key, i) => {
      answers.keep(key, i + 1, { key }, sizes[i]!);
    });
    // Looking a key up counts as use, but nothing is kept afterwards, so these reads cannot change
    // which copies remain.
    expect(["a", "b", "c"].filter((key) => answers.held(key))).toEqual(kept);
  });

  it("a copy used is the last to go", () => {
    const answers = new KeptAnswers({ maxAnswers: 2, maxChars: 1000 });
    answers.keep("a", 1, {}, 1);
    answers.keep("b", 2, {}, 1);
    // This read makes a more recent than b, so keeping c drops b. Without it a, the older one,
    // would go.
    answers.held("a");
    answers.keep("c", 3, {}, 1);
    expect(answers.held("a")?.id).toBe(1);
    expect(answers.held("b")).toBeUndefined();
  });

  it("freezes shared and nested parts once, and leaves plain values alone", () => {
    const shared = { n: 1 };
    // The same object appears directly, inside an object and inside an array, next to plain
    // values, so the walk must cope with meeting a part that is already frozen.
    const value = deepFreeze([shared, { inner: shared }, [shared], "text", 3, null]);
    expect(Object.isFrozen(value) && Object.isFrozen(shared)).toBe(true);
    expect(deepFreeze("text")).toBe("text");
    expect(deepFreeze(null)).toBe(null);
  });
});

describe("the store takes kept answers as they are: it never changes them", () => {
  // Deliberately neither in name nor in size order: b.dxf stands before a.dxf. Sorting this array
  // in place would throw, as it is frozen.
  const status: ListEntry[] = deepFreeze([
    { path: "图纸", isDirectory: true, state: 1, size: 0, modifiedTime: 2, hash: "" },
    { path: "图纸/b.dxf", isDirectory: false, state: 2, size: 9, modifiedTime: 3, hash: "h2" },
    { path: "图纸/a.dxf", isDirectory: false, state: 0, size: 4, modifiedTime: 1, hash: "h1" },
  ]);
  const commits = deepFreeze([
    archiveRecord("h2", "h1", "main", 2),
    archiveRecord("h1", "0".repeat(64), "main", 1),
  ]);

  it("the same frozen answers, twice, reach the state unchanged and the lists are drawn from them", async () => {
    const answers: Record<string, unknown> = {
      getWorkdirStatus: status,
      getCommitData: commits,
      getCommitDetailFiles: status,
    };
    // Stands in for the whole bridge. `getAppConfig` exists on the target and answers
    // synchronously; every name not found there becomes an async function resolving to the entry
    // in `answers`, the identical object on each call, or undefined for a name without one.
    const bridge = new Proxy(
      { getAppConfig: () => ({ defaultProjectsLocation: "" }) },
      {
        get: (target, name: string) =>
          name in target ? target[name as keyof typeof target] : async () => answers[name],
      },
    ) as unknown as StoreBridge;
    const store = createAppStore({
      bridge,
      dialogs: { showModal() {}, hideModal() {} },
      toast: () => {},
    });
    // The second round brings in objects the state already holds, which is what a kept answer does
    // when it is handed out again.
    for (let round = 0; round < 2; round++) {
      for (const action of [getWorkdirStatus(), fetchCommitData(), fetchCommitDetailFiles("h2")]) {
        const outcome = (await store.dispatch(action as never)) as { error?: unknown };
        // A failed operation can come back as an action carrying `error` instead of a rejected
        // promise, so a write to a frozen answer might go unnoticed without this check.
        expect(outcome.error).toBeUndefined();
      }
      const state = store.getState();
      // `toBe` compares identity: an equal copy would fail, so these lines prove the store holds
      // the very objects the bridge gave.
      expect(state.project.filesInWorkdir).toBe(status);
      expect(state.project.commits).toBe(commits);
      expect(state.commitDetail.files).toBe(status);
      expect(state.project.isWorkdirDirty).toBe(true);
    }
    // Both directions go through filtering, sorting and the tree rows, each of which has to build
    // new arrays from the frozen list.
    for (const ascending of [true, false]) {
      const sorted = sortEntries(filterEntries(status, "", false), { key: "size", ascending }, "");
      expect(treeRows(sorted, expandedFolders(status, "")).length).toBeGreaterThan(0);
    }
    const main = branchRecord("main", "h1", "h2", 0);
    // Two records go in and more than two must come out, so the layout has to add to its own list
    // and not to the frozen input.
    expect(layoutVersionTree(commits, [main], null, main).commitsForRender.length).toBeGreaterThan(
      2,
    );
    // The input still has its first order after all the sorting above.
    expect(status.map((e) => e.path)).toEqual(["图纸", "图纸/b.dxf", "图纸/a.dxf"]);
  });
});
