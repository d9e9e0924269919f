/** The open project's part that the version lookups read, from the store. */
import { shallowEqual } from "react-redux";
import { useAppSelector } from "../../store/hooks";
import type { VersionContext } from "./lookup-file-version";

/**
 * Builds a new object on each run, so `shallowEqual` is needed to avoid rerenders when no field
 * changed. Empty heads become undefined, because the lookups take any defined `mergeHead` as a
 * merge in progress.
 */
export function useVersionContext(): VersionContext {
  return useAppSelector(
    (s) => ({
      commits: s.project.commits,
      currentCommit: s.project.currentCommit,
      activeHead: s.project.activeBranch?.head || undefined,
      mergeHead: s.mergeBranch.isMergingBranch
        ? s.project.branches.find((b) => b.id === s.project.selectedBranchId)?.head || undefined
        : undefined,
    }),
    shallowEqual,
  );
}
