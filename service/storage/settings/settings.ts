/**
 * The settings operations offered to the interface. Each setter stores the
 * value through the application-store library first and changes the context
 * only when that worked, so a failure leaves context and configuration files
 * as they were and reaches the caller as an error.
 *
 * `setEndpoint` accepts only an absolute http(s) address: any other text is
 * refused before anything is stored, and the application is not relaunched.
 * While an endpoint given for the run holds, the stored value changes but the
 * context keeps the run's address until the relaunch.
 *
 * `setChannel` accepts only "stable", "beta" and "alpha": the shell builds
 * the update feed's file name from the stored channel, so any other text
 * (a path, a bare word) is refused before anything is stored or relaunched.
 */

import { type AppContext, getContext, setContext } from "../../context/context";
import { scopeLogger } from "../../context/logger";
import {
  invokeShell,
  type LoginItemSettings,
  type OpenDialogResult,
} from "../../context/shell-channels";
import { appDatabaseFile } from "../app-database";
import * as appStore from "../app-store/configs";
import { assertCloudAddress } from "../cloud-address";
import { writeConfigFile } from "../config-files";
import { kvGet, kvSet } from "../kv-store";
import { runEndpoint } from "../run-endpoint";

export function getAppConfig(): AppContext {
  return getContext().app;
}

export async function setDefaultProjectsLocation(location: string): Promise<void> {
  await appStore.setDefaultProjectsLocation(appDatabaseFile(), location);
  setContext({ app: { defaultProjectsLocation: location } });
}

export async function setBetaProjectList(on: boolean): Promise<void> {
  await appStore.setBetaProjectListState(appDatabaseFile(), on);
  setContext({ app: { betaProjectList: on } });
}

export async function setQuarnCliSwitch(on: boolean): Promise<void> {
  await appStore.setQuarnCliState(appDatabaseFile(), on);
  setContext({ app: { quarnCliEnabled: on } });
}

export async function setCliNoticeSwitch(on: boolean): Promise<void> {
  await appStore.setCliNoticeState(appDatabaseFile(), on);
  setContext({ app: { cliNoticeEnabled: on } });
}

export async function setFeatureId(featureId: string): Promise<void> {
  await appStore.setFeatureId(appDatabaseFile(), featureId);
  setContext({ app: { featureId } });
  scopeLogger("API").info("Add FeatureID:", featureId);
}

export async function setEndpoint(endpoint: string): Promise<void> {
  assertCloudAddress(endpoint);
  await appStore.setEndpoint(appDatabaseFile(), endpoint);
  writeConfigFile("endpoint", endpoint);
  if (!runEndpoint()) setContext({ app: { endpoint } });
  await invokeShell("relaunch");
}

export async function setOSS(oss: { ossBucket: string; ossHost: string }): Promise<void> {
  await appStore.setOss(appDatabaseFile(), oss.ossBucket, oss.ossHost);
  setContext({ app: { ossBucket: oss.ossBucket, ossHost: oss.ossHost } });
}

/** The update channels a user may choose; the shell names the update feed file after it. */
export const UPDATE_CHANNELS: readonly string[] = ["stable", "beta", "alpha"];
export const INVALID_CHANNEL = "更新渠道无效：只能是 stable、beta 或 alpha";

export async function setChannel(channel: string): Promise<void> {
  if (!UPDATE_CHANNELS.includes(channel)) throw new Error(INVALID_CHANNEL);
  await appStore.setChannel(appDatabaseFile(), channel);
  writeConfigFile("channel", channel);
  setContext({ app: { channel } });
  await invokeShell("relaunch");
}

/** Stores the level setting; the log file keeps writing from "info" up. */
export async function setLogLevel(level: string): Promise<void> {
  await appStore.setLogLevel(appDatabaseFile(), level);
  setContext({ app: { logLevel: level } });
}

export async function getOpenAtLogin(): Promise<boolean> {
  const settings = (await invokeShell<LoginItemSettings>("getLoginItemSettings")) ?? {
    openAtLogin: false,
  };
  return Boolean(settings.openAtLogin);
}

export async function setOpenAtLogin(on: boolean): Promise<void> {
  await invokeShell("setLoginItemSettings", { openAtLogin: on });
}

export async function selectDefaultPath(defaultPath: string): Promise<OpenDialogResult> {
  return invokeShell<OpenDialogResult>("showOpenDialog", defaultPath);
}

const onlyShowChangesKey = (projectId: number | string) =>
  `memorize_only_show_changes_${projectId}`;
const showCliTipKey = (userId: number | string) => `memorize_show_cli_tip_${userId}`;

export async function memorizeOnlyShowChanges(
  projectId: number | string,
  on: boolean,
): Promise<void> {
  kvSet(onlyShowChangesKey(projectId), on ? "true" : "false");
}

export async function getOnlyShowChangesState(projectId: number | string): Promise<boolean> {
  return kvGet(onlyShowChangesKey(projectId)) === "true";
}

export async function memorizeShowCliTip(): Promise<void> {
  kvSet(showCliTipKey(getContext().user.userId), "false");
}

export async function getShowCliTip(): Promise<boolean> {
  return kvGet(showCliTipKey(getContext().user.userId)) !== "false";
}
