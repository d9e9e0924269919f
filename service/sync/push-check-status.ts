/**
 * What a push check answers (`PushCheckStatus`, offered to the interface) and
 * the codes of the version 3 push check (`PushCheckAnswer`).
 */
export const PushCheckStatus = {
  NoOriginId: 0,
  OriginUpdated: 1,
  OriginAhead: 2,
  DuplicateBranchName: 3,
  NoPermission: 4,
  NetworkError: 5,
  ReadyToPush: 6,
  Pending: 7,
  DuplicateProjectName: 8,
  OriginNotFound: 10,
} as const;
export type PushCheckStatus = (typeof PushCheckStatus)[keyof typeof PushCheckStatus];

export const PushCheckAnswer = {
  Ok: 0,
  OriginNotFound: 11111,
  DuplicateBranchName: 11182,
} as const;
