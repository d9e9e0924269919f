/**
 * The stages of a push (`PushStage`, offered to the interface) and the
 * progress function a caller hands to `pushBranch`: stage, finished count,
 * total count.
 */
export const PushStage = {
  Pending: 0,
  PushingObjects: 1,
  SyncingCloudData: 2,
  Succeeded: 3,
  Failed: 4,
} as const;
export type PushStage = (typeof PushStage)[keyof typeof PushStage];

export type PushReport = (stage: PushStage, finished: number, total: number) => unknown;
