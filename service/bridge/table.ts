/**
 * The service bridge: every entry the interface may use, by its export name,
 * assembled from the service modules that provide them. The interface
 * imports only the type `ServiceBridge`; a host publishes the object (the
 * Electron preload through the context bridge, the web host over its
 * WebSocket) with its calls held until the service has started: the preload
 * publishes `gateServiceBridge(serviceBridge)`, the web host's bridge server
 * awaits `waitForServiceStart` (both in `start-gate.ts`).
 *
 * Entries whose module is not built yet are absent and listed in
 * `pending-entries.ts`; a module that lands adds its entries here, one line
 * each (or one spread of its exports' picks), and leaves that list.
 * Enumerations and constants are published as read-only records.
 *
 * One form for ids and paths, whatever the engine:
 * - every 64-bit id in an answer is decimal text, every digit kept: cloud
 *   ids (projects, users, members, archives, branches), the Snowflake ids of
 *   project rows, and user ids in archive, branch, profile and project
 *   records (`CommitData.userId`, `BranchData.userId`, the profile's `id`,
 *   `ProjectListItem.userId`). Registry project ids are the registry's own
 *   small row numbers and stay numbers. Ids given to an entry may be numbers
 *   or text.
 * - every project-relative path in an answer uses "/" separators (status,
 *   archive files, comparisons, histories); a path given to an entry may use
 *   "/" or "\". Each engine turns them into platform paths once, where it
 *   touches the file system. Absolute paths (project folders) are platform
 *   paths.
 */
import path from "node:path";
import { fetchTenants } from "../cloud/account/fetch-tenants";
import * as signIn from "../cloud/account/sign-in";
import { openBrowserLogin } from "../cloud/open-browser-login";
import { getTenantId, setTenantId } from "../cloud/tenant-id";
import * as webLinks from "../cloud/web-links";
import { getCoreFileVersionAtSolidCommit } from "../core/core-file-versions";
import { customTrack } from "../diagnostics/analytics";
import { getSystemInfo } from "../diagnostics/system-info";
import { getCloudBranchName } from "../legacy/cloud-branch-name";
import { genCommitHash } from "../legacy/commit-hash";
import { formatCommitFileListWithHistoryCount } from "../legacy/format-commit-file-list";
import { setLegacyActiveBranch } from "../legacy/legacy-branches";
import { getWatchedFiles } from "../legacy/watched-files";
import { CliErrorKind } from "../project-db/cli-error-kind";
import { getIsIgnorableFile } from "../project-db/ignore-rules";
import { isCliProject } from "../project-db/is-cli-project";
import { ObjectStatus, ObjectStatusText, ROOT_PARENT_HASH } from "../project-db/object-status";
import { getNewSnowIdWithPromise } from "../project-db/snowflake";
import { abortWatchFilesChanged, watchFilesChanged } from "../project-db/watch-files";
import { deleteProject } from "../projects/delete-project";
import * as projectLists from "../projects/list-projects";
import * as pathAvailability from "../projects/path-availability";
import { updateProject } from "../projects/update-project";
import * as settings from "../storage/settings/settings";
import { cloneProject } from "../sync/clone-project";
import { CloneStage } from "../sync/clone-stage";
import { getBranchHeadList } from "../sync/get-branch-head-list";
import { pullBranch } from "../sync/pull-branch";
import { pullCheck } from "../sync/pull-check";
import { PullCheckStatus } from "../sync/pull-check-status";
import { PullStage } from "../sync/pull-stage";
import { pushBranch } from "../sync/push-branch";
import { pushCheck } from "../sync/push-check";
import { PushCheckStatus } from "../sync/push-check-status";
import { pushDeletedProject, pushProject } from "../sync/push-project";
import { PushStage } from "../sync/push-stage";
import * as remoteProjects from "../sync/remote-projects";
import { reviveProject } from "../sync/revive-project";
import { syncExtraDataToCloud } from "../sync/sync-extra-data-to-cloud";
import { getLatestAppInfo, hasDownloadedUpdateVersion } from "../updates/latest-app-info";
import { checkForUpdates, quitAndInstall } from "../updates/update-requests";
import * as branches from "../versioning/branch-data";
import * as commitData from "../versioning/commit-data";
import { getCommitDetailFiles } from "../versioning/commit-detail-files";
import { compareCommit } from "../versioning/compare-commit";
import { createBranch } from "../versioning/create-branch";
import { createCommit } from "../versioning/create-commit";
import { createMergeCommit, createMergeCommitInPull } from "../versioning/create-merge-commit";
import { createProject } from "../versioning/create-project";
import { fetchUserProfile } from "../versioning/fetch-user-profile";
import { getFileHistory } from "../versioning/file-history";
import { getFileOpened } from "../versioning/file-opened";
import {
  getFileVersionAtSolidCommit,
  getFileVersionAtUnSolidCommit,
} from "../versioning/file-version";
import { openFile } from "../versioning/open-file";
import * as projectOpening from "../versioning/open-project";
import { renameBranch } from "../versioning/rename-branch";
import { switchBranch } from "../versioning/switch-branch";
import { getCreatCommitFiles, getWorkdirStatus } from "../versioning/workdir-status";
import { appLog } from "./app-log";
import type { BridgePath } from "./page-path";
import { readOnlyRecord } from "./read-only";
import { semanticDateformat } from "./semantic-dateformat";
import * as shell from "./shell-requests";

const bridgePath: BridgePath = readOnlyRecord({
  join: (...parts: string[]) => path.join(...parts),
  basename: (p: string, ext?: string) => path.basename(p, ext),
  dirname: (p: string) => path.dirname(p),
  extname: (p: string) => path.extname(p),
  normalize: (p: string) => path.normalize(p),
  sep: path.sep,
});

export const serviceBridge = Object.freeze({
  // Shell channels and the notification window
  close: shell.close,
  maximize: shell.maximize,
  minimize: shell.minimize,
  restore: shell.restore,
  getWindowTitleBarStyle: shell.getWindowTitleBarStyle,
  openDevTools: shell.openDevTools,
  openExternal: shell.openExternal,
  closeNotifyWindow: shell.closeNotifyWindow,
  closeNotifyWindowAndShowUpdate: shell.closeNotifyWindowAndShowUpdate,
  getVersion: shell.getVersion,
  // Updates
  checkForUpdates,
  quitAndInstall,
  getLatestAppInfo: () => getLatestAppInfo(),
  hasDownloadedUpdateVersion: () => hasDownloadedUpdateVersion(),
  // Service context
  appLog,
  // Settings
  getAppConfig: settings.getAppConfig,
  setDefaultProjectsLocation: settings.setDefaultProjectsLocation,
  setBetaProjectList: settings.setBetaProjectList,
  setQuarnCliSwitch: settings.setQuarnCliSwitch,
  setCliNoticeSwitch: settings.setCliNoticeSwitch,
  setFeatureId: settings.setFeatureId,
  setEndpoint: settings.setEndpoint,
  setOSS: settings.setOSS,
  setChannel: settings.setChannel,
  setLogLevel: settings.setLogLevel,
  getOpenAtLogin: settings.getOpenAtLogin,
  setOpenAtLogin: settings.setOpenAtLogin,
  selectDefaultPath: settings.selectDefaultPath,
  memorizeOnlyShowChanges: settings.memorizeOnlyShowChanges,
  getOnlyShowChangesState: settings.getOnlyShowChangesState,
  memorizeShowCliTip: settings.memorizeShowCliTip,
  getShowCliTip: settings.getShowCliTip,
  // The bridge's own entries
  semanticDateformat: (date: Date | string | number | null | undefined, format?: string) =>
    semanticDateformat(date, format),
  path: bridgePath,
  // System information and analytics
  getSystemInfo,
  customTrack,
  // Sign-in
  fetchTokens: signIn.fetchTokens,
  sendCode: signIn.sendCode,
  verifyCode: signIn.verifyCode,
  bindCode: signIn.bindCode,
  handleWechatLogin: signIn.handleWechatLogin,
  handleBrowserLogin: signIn.handleBrowserLogin,
  openBrowserLogin,
  checkLogin: signIn.checkLogin,
  refreshTokens: signIn.refreshTokens,
  clearTokens: signIn.clearTokens,
  resetContextUser: signIn.resetContextUser,
  // Tenants, profile and web links
  fetchTenants,
  getTenantId,
  setTenantId,
  fetchUserProfile,
  openCreatePersonalTenant: webLinks.openCreatePersonalTenant,
  openCreateWeComEnterpriseTenant: webLinks.openCreateWeComEnterpriseTenant,
  openMessage: webLinks.openMessage,
  openCloud: webLinks.openCloud,
  openProjectInCloud: webLinks.openProjectInCloud,
  openAgreement: webLinks.openAgreement,
  // Project database and layout
  ROOT_PARENT_HASH,
  isCliProject,
  getBranchData: branches.getBranchData,
  getActiveBranch: branches.getActiveBranch,
  setLegacyActiveBranch,
  getBranchById: branches.getBranchById,
  getNewSnowIdWithPromise,
  genCommitHash,
  // Working-folder status
  ObjectStatus: readOnlyRecord(ObjectStatus),
  ObjectStatusText: readOnlyRecord(ObjectStatusText),
  getWorkdirStatus,
  getCreatCommitFiles,
  getWatchedFiles,
  getIsIgnorableFile,
  watchFilesChanged,
  abortWatchFilesChanged,
  // Archives
  createCommit,
  getCommitData: commitData.getCommitData,
  updateCommitDisplayName: commitData.updateCommitDisplayName,
  updateCommitMessage: commitData.updateCommitMessage,
  openFile,
  // Branches and switching
  createBranch,
  renameBranch,
  switchBranch,
  getFileOpened,
  getCloudBranchName,
  // Merge, compare and history
  compareCommit,
  getCommitDetailFiles,
  createMergeCommit,
  createMergeCommitInPull,
  getFileHistory,
  formatCommitFileListWithHistoryCount,
  getFileVersionAtSolidCommit,
  getFileVersionAtUnSolidCommit,
  // Core-library projects
  CliErrorKind: readOnlyRecord(CliErrorKind),
  getCliFileVersionAtSolidCommit: getCoreFileVersionAtSolidCommit,
  // Project registry
  ProjectPathAvailability: readOnlyRecord(pathAvailability.ProjectPathAvailability),
  listProjects: projectLists.listProjects,
  getRemoteProjectsMetadata: remoteProjects.getRemoteProjectsMetadata,
  createProject,
  deleteProject,
  updateProject,
  updateProjectPath: projectOpening.updateProjectPath,
  checkProjectPathAvailability: pathAvailability.checkProjectPathAvailability,
  checkDefaultProjectLocationAvailability: pathAvailability.checkDefaultProjectLocationAvailability,
  getRenderSelectedProjectPath: pathAvailability.getRenderSelectedProjectPath,
  openProject: projectOpening.openProject,
  closeProject: projectOpening.closeProject,
  openDirectory: projectOpening.openDirectory,
  getLocalProjectByOriginId: projectLists.getLocalProjectByOriginId,
  isAlreadyClone: projectLists.isAlreadyClone,
  getRemoteCommitCreatorList: remoteProjects.getRemoteCommitCreatorList,
  // Clone and pull
  CloneStage: readOnlyRecord(CloneStage),
  cloneProject,
  PullCheckStatus: readOnlyRecord(PullCheckStatus),
  PullStage: readOnlyRecord(PullStage),
  pullCheck,
  pullBranch,
  getBranchHeadList,
  // Push and cloud projects
  PushCheckStatus: readOnlyRecord(PushCheckStatus),
  PushStage: readOnlyRecord(PushStage),
  pushCheck,
  pushBranch,
  pushProject,
  pushDeletedProject,
  reviveProject,
  syncExtraDataToCloud,
});

export type ServiceBridge = typeof serviceBridge;
