/**
 * The names of every entry the service layer offers the interface (124),
 * grouped by the area of the system that provides them, and how each is
 * called. Plain data with no imports: the table, the web host's bridge server
 * and the page's `ui/bridge.ts` all read it.
 */

export const ENTRY_NAMES_BY_AREA = {
  shellChannels: [
    "close",
    "maximize",
    "minimize",
    "restore",
    "getWindowTitleBarStyle",
    "openDevTools",
    "openExternal",
  ],
  update: [
    "checkForUpdates",
    "quitAndInstall",
    "closeNotifyWindow",
    "closeNotifyWindowAndShowUpdate",
    "getLatestAppInfo",
    "hasDownloadedUpdateVersion",
    "getVersion",
  ],
  serviceContext: ["appLog"],
  settings: [
    "getAppConfig",
    "setDefaultProjectsLocation",
    "setBetaProjectList",
    "setQuarnCliSwitch",
    "setCliNoticeSwitch",
    "setFeatureId",
    "setEndpoint",
    "setOSS",
    "setChannel",
    "setLogLevel",
    "getOpenAtLogin",
    "setOpenAtLogin",
    "selectDefaultPath",
    "memorizeOnlyShowChanges",
    "getOnlyShowChangesState",
    "memorizeShowCliTip",
    "getShowCliTip",
  ],
  bridge: ["semanticDateformat", "path"],
  diagnostics: ["getSystemInfo", "customTrack"],
  signIn: [
    "fetchTokens",
    "sendCode",
    "verifyCode",
    "bindCode",
    "handleWechatLogin",
    "handleBrowserLogin",
    "openBrowserLogin",
    "checkLogin",
    "refreshTokens",
    "clearTokens",
    "resetContextUser",
  ],
  tenants: [
    "fetchTenants",
    "getTenantId",
    "setTenantId",
    "fetchUserProfile",
    "openCreatePersonalTenant",
    "openCreateWeComEnterpriseTenant",
    "openMessage",
    "openCloud",
    "openProjectInCloud",
    "openAgreement",
  ],
  projectDatabase: [
    "ROOT_PARENT_HASH",
    "isCliProject",
    "getBranchData",
    "getActiveBranch",
    "setLegacyActiveBranch",
    "getBranchById",
    "getNewSnowIdWithPromise",
    "genCommitHash",
  ],
  workdirStatus: [
    "ObjectStatus",
    "ObjectStatusText",
    "getWorkdirStatus",
    "getCreatCommitFiles",
    "getWatchedFiles",
    "getIsIgnorableFile",
    "watchFilesChanged",
    "abortWatchFilesChanged",
  ],
  archives: [
    "createCommit",
    "getCommitData",
    "updateCommitDisplayName",
    "updateCommitMessage",
    "openFile",
  ],
  branches: ["createBranch", "renameBranch", "switchBranch", "getFileOpened", "getCloudBranchName"],
  mergeCompareHistory: [
    "compareCommit",
    "getCommitDetailFiles",
    "createMergeCommit",
    "createMergeCommitInPull",
    "getFileHistory",
    "formatCommitFileListWithHistoryCount",
    "getFileVersionAtSolidCommit",
    "getFileVersionAtUnSolidCommit",
  ],
  coreLibrary: ["CliErrorKind", "getCliFileVersionAtSolidCommit"],
  clone: ["CloneStage", "cloneProject"],
  pull: ["PullCheckStatus", "PullStage", "pullCheck", "pullBranch", "getBranchHeadList"],
  push: ["PushCheckStatus", "PushStage", "pushCheck", "pushBranch"],
  cloudProject: ["pushProject", "pushDeletedProject", "reviveProject", "syncExtraDataToCloud"],
  projectRegistry: [
    "ProjectPathAvailability",
    "listProjects",
    "getRemoteProjectsMetadata",
    "createProject",
    "deleteProject",
    "updateProject",
    "updateProjectPath",
    "checkProjectPathAvailability",
    "checkDefaultProjectLocationAvailability",
    "getRenderSelectedProjectPath",
    "openProject",
    "closeProject",
    "openDirectory",
    "getLocalProjectByOriginId",
    "isAlreadyClone",
    "getRemoteCommitCreatorList",
  ],
} as const;

export type EntryArea = keyof typeof ENTRY_NAMES_BY_AREA;
export type EntryName = (typeof ENTRY_NAMES_BY_AREA)[EntryArea][number];

export const ALL_ENTRY_NAMES: readonly EntryName[] = Object.values(ENTRY_NAMES_BY_AREA).flat();

/** Entries that answer at once; the interface relies on it. */
export const SYNC_ENTRY_NAMES: readonly EntryName[] = [
  "getAppConfig",
  "getTenantId",
  "setTenantId",
  "isCliProject",
  "getIsIgnorableFile",
  "getWatchedFiles",
  "getRenderSelectedProjectPath",
  "getFileOpened",
  "semanticDateformat",
  "handleBrowserLogin",
  "handleWechatLogin",
  "openBrowserLogin",
  "resetContextUser",
  "customTrack",
  "watchFilesChanged",
  "abortWatchFilesChanged",
  "path",
];

/**
 * How the web page answers a synchronous entry, which crosses a WebSocket:
 * - "page": computed in the page from code that imports nothing;
 * - "mirror": read from the values the host mirrors into the page;
 * - "fire": the page updates its mirror at once, answers nothing and sends the call;
 * - "promise": must read the disk, so the web page gets a promise.
 */
export const WEB_SYNC_STYLE: Readonly<Record<string, "page" | "mirror" | "fire" | "promise">> = {
  semanticDateformat: "page",
  path: "page",
  // Their code reads Node's path rules and logs each call: answered by the
  // service process, as promises, until a page-safe form of them exists.
  getRenderSelectedProjectPath: "promise",
  getIsIgnorableFile: "promise",
  getAppConfig: "mirror",
  getTenantId: "mirror",
  setTenantId: "fire",
  resetContextUser: "fire",
  handleBrowserLogin: "fire",
  handleWechatLogin: "fire",
  openBrowserLogin: "fire",
  customTrack: "fire",
  watchFilesChanged: "fire",
  abortWatchFilesChanged: "fire",
  isCliProject: "promise",
  getWatchedFiles: "promise",
  getFileOpened: "promise",
};

/** Values the web host mirrors into the page (at least these two). */
export interface BridgeMirror {
  appConfig: Record<string, unknown>;
  tenantId: string;
}
