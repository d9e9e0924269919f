/** The stages a clone reports, with a finished and a total count each. */
export const CloneStage = {
  Pending: 0,
  FetchingObjects: 1,
  CalculatingObjectHash: 2,
  SyncCloudData: 3,
  Succeeded: 4,
  Failed: 5,
} as const;
export type CloneStage = (typeof CloneStage)[keyof typeof CloneStage];
