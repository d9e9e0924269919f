/**
 * The pull's value sets as the page knows them: the answers of a pull check
 * and the stages a pull reports. They repeat the service's own (the types
 * make sure they agree), so pure page code needs no bridge to read them.
 */
import type { PullCheckStatus as ServicePullCheckStatus } from "../../service/sync/pull-check-status";
import type { PullStage as ServicePullStage } from "../../service/sync/pull-stage";

export const PullCheckStatus = {
  ReadyToPull: 0,
  Pending: 1,
  WorkdirDirty: 2,
  SwitchActiveBranchFail: 3,
  BranchNameDuplicate: 4,
  NetworkError: 5,
  NoRemoteBranch: 6,
  NoPrivilege: 7,
  AlreadyLatest: 8,
} as const satisfies typeof ServicePullCheckStatus;

export const PullStage = {
  Pending: 0,
  FetchingObjects: 1,
  CalculatingObjectHash: 2,
  SyncCloudData: 3,
  Succeeded: 4,
  Failed: 5,
  NoRemoteBranch: 6,
  Conflict: 7,
  NoPrivilege: 8,
} as const satisfies typeof ServicePullStage;
