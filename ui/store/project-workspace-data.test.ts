/*
 * Exercises the project slice's fetch thunks through a real app store, with the service bridge
 * replaced by a proxy that answers from a table and logs the names called. Each test builds its
 * own store, dispatches thunks or plain actions, then reads `project` state or the call log.
 * Awaiting a dispatch is what makes the state ready to assert. Answers given as functions are
 * evaluated per call, so a test can change the service's reply between two fetches.
 */
import { describe, expect, it } from "vitest";
import { createAppStore } from "./app-store";
import {
  fetchActiveBranchData,
  fetchBranchData,
  fetchCommitCreatorList,
  fetchCommitData,
  getWorkdirStatus,
  projectActions,
  refreshProjectData,
} from "./project-slice";
import type { StoreBridge } from "./store-bridge";

/** A bridge whose entries answer from `answers` (an Error is raised) and record their calls. */
function storeWith(answers: Record<string, unknown>) {
  const calls: string[] = [];
  const bridge = new Proxy(
    { getAppConfig: () => ({ defaultProjectsLocation: "" }) } as Record<string, unknown>,
    {
      // Any name missing from the target becomes an async method, so a thunk may call a service
      // the test did not list; that call resolves to undefined and is still logged.
      get: (target, name: string) =>
        name in target
          ? target[name]
          : async () => {
              // Logged before the answer is worked out, so a call that fails also appears in
              // `calls`.
              calls.push(name);
              const value =
                typeof answers[name] === "function"
                  ? (answers[name] as () => unknown)()
                  : answers[name];
              // An answer function returns its Error rather than throwing it; this line turns it
              // into a rejected call.
              if (value instanceof Error) throw value;
              return value;
            },
    },
  ) as unknown as StoreBridge;
  const store = createAppStore({
    bridge,
    dialogs: { showModal() {}, hideModal() {} },
    toast: () => {},
  });
  return { store, calls };
}

const branch = (id: string, head: string) => ({
  id,
  name: id,
  description: "",
  root: "r",
  head,
  createdAt: "",
  userId: "1",
});

describe("project workspace data", () => {
  // The three rows differ in `state`: 1 and 2 make the folder dirty, 0 does not. The first row
  // also shows that a directory entry counts by itself, with no file inside it.
  it.each([
    [
      "an empty new folder",
      [{ path: "新建文件夹", isDirectory: true, state: 1, size: 0, modifiedTime: 0, hash: "" }],
      true,
    ],
    [
      "a changed file",
      [{ path: "a.dwg", isDirectory: false, state: 2, size: 1, modifiedTime: 0, hash: "h" }],
      true,
    ],
    [
      "nothing changed",
      [{ path: "a.dwg", isDirectory: false, state: 0, size: 1, modifiedTime: 0, hash: "h" }],
      false,
    ],
  ])("marks the working folder dirty for %s", async (_name, status, dirty) => {
    const { store } = storeWith({ getWorkdirStatus: status });
    await store.dispatch(getWorkdirStatus());
    expect(store.getState().project.isWorkdirDirty).toBe(dirty);
    expect(store.getState().project.filesInWorkdir).toEqual(status);
  });

  it("replaces the working branch by its entry in a new branch list, and keeps it when the list lacks it", async () => {
    // Reassigned below; the answer function reads the variable at call time, so the second fetch
    // sees the shorter list.
    let list = [branch("main", "h2"), branch("side", "h1")];
    const { store } = storeWith({ getBranchData: () => list });
    store.dispatch(projectActions.setActiveBranch(branch("main", "h1")));
    await store.dispatch(fetchBranchData());
    expect(store.getState().project.activeBranch?.head).toBe("h2");
    list = [branch("side", "h1")];
    await store.dispatch(fetchBranchData());
    // The head stays "h2" from the first fetch rather than going back to the "h1" that was set by
    // hand.
    expect(store.getState().project.activeBranch).toMatchObject({ id: "main", head: "h2" });
  });

  it("keeps the previous lists when a fetch fails; only the working branch fetch records the failure", async () => {
    let fail = false;
    const { store } = storeWith({
      getCommitData: () => (fail ? new Error("database is locked") : [{ hash: "h1" }]),
      getActiveBranch: () => (fail ? new Error("database is locked") : branch("main", "h1")),
    });
    await store.dispatch(fetchCommitData());
    await store.dispatch(fetchActiveBranchData());
    // Both fetches have succeeded once by now, so there are earlier values for the failing round
    // to preserve.
    fail = true;
    await store.dispatch(fetchCommitData());
    await store.dispatch(fetchActiveBranchData());
    const state = store.getState().project;
    expect(state.commits).toEqual([{ hash: "h1" }]);
    expect(state.activeBranch?.id).toBe("main");
    expect(state.fetchActiveBranchDataStatus).toBe("failed");
  });

  it("asks the cloud for archive creators only when the project has a cloud id", async () => {
    const { store, calls } = storeWith({
      getRemoteCommitCreatorList: [{ id: "7", name: "云端成员", avatar: "" }],
    });
    store.dispatch(
      projectActions.setCurrentProject({ id: 1, directory: "/p", originId: "" } as never),
    );
    // With an empty `originId` the list still gets one entry, without the cloud call.
    await store.dispatch(fetchCommitCreatorList());
    expect(calls).not.toContain("getRemoteCommitCreatorList");
    expect(store.getState().project.commitCreatorList).toHaveLength(1);
    store.dispatch(
      projectActions.setCurrentProject({ id: 1, directory: "/p", originId: "1000008" } as never),
    );
    await store.dispatch(fetchCommitCreatorList());
    expect(calls).toContain("getRemoteCommitCreatorList");
    expect(store.getState().project.commitCreatorList).toEqual([
      { id: "7", name: "云端成员", avatar: "" },
    ]);
  });

  it("refreshes branches, archives, the working branch, creators and the folder status in one go", async () => {
    const { store, calls } = storeWith({
      getBranchData: [],
      getCommitData: [],
      getWorkdirStatus: [],
    });
    store.dispatch(refreshProjectData());
    // The refresh is dispatched without a promise to wait for, so a short timer lets the bridge
    // calls it starts run first.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Sorted because the order of the calls is not part of the expectation; an extra or repeated
    // call would still fail. No project is set here, so no cloud creator request appears.
    expect(calls.sort()).toEqual([
      "getActiveBranch",
      "getBranchData",
      "getCommitData",
      "getWorkdirStatus",
    ]);
  });
});
