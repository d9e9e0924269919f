/**
 * The service bridge: every entry the interface may use, by its export name,
 * assembled from the service modules that provide them. The interface
 * imports only the type `ServiceBridge`; a host publishes the object (the
 * Electron preload through the context bridge, the web host over its
 * WebSocket).
 *
 * Entries whose module is not built yet are absent and listed in
 * `pending-entries.ts`; a module that lands adds its entries here, one line
 * each (or one spread of its exports' picks), and leaves that list.
 * Enumerations and constants are published as read-only records.
 */
import path from "node:path";
import * as settings from "../storage/settings";
import { getSystemInfo } from "../diagnostics/system-info";
import { customTrack } from "../diagnostics/analytics";
import { appLog } from "./app-log";
import type { BridgePath } from "./page-path";
import { readOnlyRecord } from "./read-only";
import { ROOT_PARENT_HASH } from "./root-parent-hash";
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
  // Project database
  ROOT_PARENT_HASH,
});

export type ServiceBridge = typeof serviceBridge;
export type ServiceBridgeEntryName = keyof ServiceBridge;
