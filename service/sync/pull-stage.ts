/**
 * The stages a pull reports. `SyncCloudData` and `NoRemoteBranch` belong to
 * the enumeration the interface knows but are not reported by the pull.
 */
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
} as const;
export type PullStage = (typeof PullStage)[keyof typeof PullStage];
