/** The value sets the screens share, and the request status of every section. */

export type RequestStatus = "idle" | "loading" | "succeeded" | "failed";

export const AppFeature = {
  WELCOME: "welcome",
  PROJECTS: "projects",
  PROJECT: "project",
  DEV_MODE_SETTINGS: "dev_mode_settings",
} as const;
/**
 * The type shares its name with the constant and is the union of its values, so a new entry above
 * widens it by itself.
 */
export type AppFeature = (typeof AppFeature)[keyof typeof AppFeature];

export const ToastType = { SUCCESS: "success", WARNING: "warning", ERROR: "error" } as const;
export type ToastType = (typeof ToastType)[keyof typeof ToastType];

/**
 * `as const` keeps the literal strings; without it `LoginMode` below would widen to plain
 * `string`.
 */
export const LOGIN_MODES = [
  "phone",
  "password",
  "code",
  "wechat",
  "phonebind",
  "bindcode",
  "tenantlist",
  "tenant",
] as const;
export type LoginMode = (typeof LOGIN_MODES)[number];

export const ProjectSortKey = { UPDATE: "updateAt", NAME: "name", ROLE: "role" } as const;
export type ProjectSortKey = (typeof ProjectSortKey)[keyof typeof ProjectSortKey];

/**
 * `Table` is 0 and so falsy: compare a view with the constants, not by truthiness.
 */
export const ProjectListView = { Table: 0, Grid: 1 } as const;
export type ProjectListView = (typeof ProjectListView)[keyof typeof ProjectListView];

export const MissingFolderSolution = {
  NEW_PATH: "new_path",
  CLONE: "clone",
  DELETE: "delete",
} as const;
export type MissingFolderSolution =
  (typeof MissingFolderSolution)[keyof typeof MissingFolderSolution];
