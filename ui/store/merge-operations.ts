/**
 * Merging the selected branch into the working branch: the comparison of
 * the two heads, the merged file list built from the user's choices, and the
 * merge archive with its analytics event.
 */
import { trackNewVersion } from "./archive-operations";
import {
  fetchActiveBranchData,
  fetchBranchData,
  fetchCommitData,
  projectActions,
} from "./project-slice";
import { type BranchData, type CompareEntry, ObjectStatus } from "./service-records";
import { createServiceThunk, type StoreThunk } from "./store-bridge";
import { mergeBranchActions } from "./workspace-sections";

export type { CompareEntry } from "./service-records";
export type Side = "source" | "target";
/** The side kept of each conflicting file, by path; a path not present has no choice yet. */
export type FileChoices = Readonly<Record<string, Side>>;

export interface MergedEntry {
  path: string;
  isDirectory: boolean;
  state: number;
  hash: string;
  size: number;
  modifiedTime: number;
}

/** The files both branches changed differently: `MOD` entries that are not folders. */
export function conflictsOf(files: readonly CompareEntry[]): CompareEntry[] {
  return files.filter((f) => f.status === ObjectStatus.MOD && !f.isDirectory);
}

/**
 * One merged entry per comparison entry: what is only in the selected branch
 * is added, a conflict kept on the working side is unchanged, any other
 * difference takes the selected side, and what only the working branch has
 * stays as it is.
 */
export function mergedList(files: readonly CompareEntry[], choices: FileChoices): MergedEntry[] {
  return files.map((entry) => {
    let side: Side = "source";
    let state: number = ObjectStatus.NO_MOD;
    if (entry.status === ObjectStatus.ADD) state = ObjectStatus.ADD;
    else if (entry.status === ObjectStatus.MOD) {
      if (choices[entry.path] === "target") side = "target";
      else state = ObjectStatus.MOD;
    } else if (entry.status === ObjectStatus.DEL) side = "target";
    const file = side === "source" ? entry.sourceFile : entry.targetFile;
    return {
      path: file?.path ?? entry.path ?? "",
      isDirectory: file?.isDirectory ?? entry.isDirectory ?? false,
      state,
      hash: file?.hash ?? "",
      size: file?.size ?? 0,
      modifiedTime: file?.modifiedTime ?? 0,
    };
  });
}

/** The merged entries the merge archive must take from the selected branch. */
export function filesToSend(merged: readonly MergedEntry[]) {
  return merged
    .filter((m) => m.state === ObjectStatus.MOD || m.state === ObjectStatus.ADD)
    .map(({ hash, path, isDirectory }) => ({ hash, path, isDirectory }));
}

export const fetchMergeBranchFiles = createServiceThunk(
  "commitCompare/fetchMergeBranchFiles",
  async (_arg, { extra, getState, dispatch }) => {
    const { project } = getState() as {
      project: {
        branches: BranchData[];
        selectedBranchId?: string;
        activeBranch: BranchData | null;
      };
    };
    const selected = project.branches.find((b) => b.id === project.selectedBranchId);
    if (!selected || !project.activeBranch) return;
    const files = await extra.bridge.compareCommit(selected.head, project.activeBranch.head);
    dispatch(mergeBranchActions.setFiles(files ?? []));
  },
);

/**
 * Creates the merge archive of the selected branch into the working branch;
 * resolves "done" when stored (the dialog closes), "missing" when a
 * branch is missing (the dialog closes), "failed" when the service refused.
 */
export function finishMerge(
  name: string,
  description: string,
  merged: readonly MergedEntry[],
): StoreThunk<Promise<"done" | "missing" | "failed">> {
  return async (dispatch, getState, { bridge, toast }) => {
    const { project } = getState() as {
      project: {
        branches: BranchData[];
        selectedBranchId?: string;
        activeBranch: BranchData | null;
      };
    };
    const selected = project.branches.find((b) => b.id === project.selectedBranchId);
    const working = project.activeBranch;
    if (!selected || !working) {
      toast("合并失败:没有活动分支和选择分支", "error");
      trackNewVersion(bridge, true, description, false);
      return "missing";
    }
    try {
      await bridge.createMergeCommit(
        name,
        description,
        working.head,
        selected.head,
        filesToSend(merged),
      );
    } catch (error) {
      void bridge.appLog.error("createMergeCommit", String(error));
      toast("合并失败:有文件被占用", "error");
      trackNewVersion(bridge, true, description, false);
      return "failed";
    }
    await Promise.all([
      dispatch(fetchBranchData() as never),
      dispatch(fetchCommitData() as never),
      dispatch(fetchActiveBranchData() as never),
    ]);
    dispatch(projectActions.setIsWorkdirDirty(false));
    trackNewVersion(bridge, true, description, true);
    return "done";
  };
}
