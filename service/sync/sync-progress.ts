/** The progress function a clone or a pull reports to: a stage, a finished count and a total count. */
export type SyncProgress = (stage: number, finished: number, total: number) => void;
