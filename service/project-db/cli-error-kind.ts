/**
 * The codes of a branch switch (`SwitchResult.code`), shared by both kinds of
 * project: the core library answers any of them, a legacy switch only
 * `Success` or `BranchNotFound`. Kept here, beside the legacy switch, so that
 * the core-library module can use the same enumeration without the legacy
 * engine depending on it.
 */
export const CliErrorKind = {
  Success: 0,
  PermissionDeny: 1,
  WorkdirDirty: 2,
  BranchNotFound: 3,
} as const;
export type CliErrorKind = (typeof CliErrorKind)[keyof typeof CliErrorKind];
