/** The answers of a pull check; `Pending` and `NetworkError` are set by the interface itself. */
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
} as const;
export type PullCheckStatus = (typeof PullCheckStatus)[keyof typeof PullCheckStatus];
