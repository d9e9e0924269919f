/**
 * The start-up routine of a service-layer instance. It runs once, as soon as
 * the service layer has loaded:
 *
 *  1. directories under the shell's "userData" path, stored in the context;
 *  2. the log file `main.log`, with the process's console routed into it;
 *  3. the start line;
 *  4. the subscription to the shell's events;
 *  5. the application database (a failure is logged; start-up goes on);
 *  6. the key-value store over the same file;
 *  7. the stored settings, loaded into the context;
 *  8. the cloud base URL;
 *  9. "preload-ready" posted to the page;
 * 10. usage analytics.
 *
 * A directory that cannot be created, or settings that cannot be read, end the
 * routine there: no later step runs and "preload-ready" is not posted.
 * Either end is recorded in the start-up state, on which the bridge's calls
 * that arrived early wait.
 */

import { handleBrowserLogin } from "./cloud/account/sign-in";
import { setCloudBaseUrl } from "./cloud/shared-settings";
import { getContext, resetContextForNewInstance, setContext } from "./context/context";
import { createDirectories, layoutDirectories } from "./context/directories";
import { closeLogFile, openLogFile, routeConsoleToLog, scopeLogger } from "./context/logger";
import { invokeShell, type ShellChannels, setShellChannels } from "./context/shell-channels";
import { type ShellEventHandlers, subscribeShellEvents } from "./context/shell-events";
import { markStartupEnded, resetStartupState } from "./context/startup-state";
import { routeCoreNotices } from "./core/route-core-notices";
import { type StartAnalyticsOptions, startAnalytics, stopAnalytics } from "./diagnostics/analytics";
import { appDatabaseFile, openAppDatabase } from "./storage/app-database";
import { closeAppStoreConnections } from "./storage/app-store/connection";
import { closeAllDataSources } from "./storage/close-data-sources";
import { closeKeyValueStore, openKeyValueStore } from "./storage/kv-store";
import { runEndpoint, setRunEndpoint } from "./storage/run-endpoint";
import { createFileKeySecretStore, hostProvidedSecretStore } from "./storage/secret-store";
import { loadSettings } from "./storage/settings/load-settings";

const log = scopeLogger("APP");

export interface StartServiceOptions {
  channels: ShellChannels;
  /** Copy log lines to standard error as well (development hosts). */
  echoLog?: boolean;
  /** Route the process's console into the log (true for a real service process). */
  routeConsole?: boolean;
  /** Endpoint for this run only, in place of the stored setting at every load; not stored. */
  endpointOverride?: string;
  /** Handlers of shell events that belong to other modules (browser sign-in). */
  eventHandlers?: Partial<ShellEventHandlers>;
  /** Usage analytics of this view (the page address it reports). */
  analytics?: StartAnalyticsOptions;
  /** Further steps run after "preload-ready"; their failures are logged only. */
  afterReady?: Array<() => void | Promise<void>>;
}

export interface StartServiceResult {
  ready: boolean;
  error?: unknown;
  unsubscribe: () => void;
}

export async function startServiceLayer(options: StartServiceOptions): Promise<StartServiceResult> {
  setShellChannels(options.channels);
  let unsubscribe: () => void = () => {};
  try {
    const userData = String(await invokeShell("getPath", "userData"));
    const directories = layoutDirectories(userData);
    createDirectories(directories);
    setContext({ app: directories });

    openLogFile(directories.logDirectory, { echo: options.echoLog ?? false });
    if (options.routeConsole) routeConsoleToLog();
    log.info("========== Veltrane started ==========");
    setRunEndpoint(options.endpointOverride ?? "");

    routeCoreNotices();

    unsubscribe = subscribeShellEvents(options.channels, {
      handleBrowserLogin,
      beforeQuit: closeAllDataSources,
      ...options.eventHandlers,
    });

    let home: string | undefined;
    try {
      home = String(await invokeShell("getPath", "home"));
    } catch {
      home = undefined;
    }
    const databaseOpen = await openAppDatabase(appDatabaseFile(), home);

    openKeyValueStore(
      appDatabaseFile(),
      hostProvidedSecretStore() ?? createFileKeySecretStore(directories.dataDirectory),
    );

    // Without a database there are no stored settings to read: run on the
    // defaults so the interface still starts and can say what is wrong.
    let context = getContext();
    if (databaseOpen) context = await loadSettings();
    else scopeLogger("SQL").error("Settings not loaded: the application database is not open");
    if (runEndpoint()) context = setContext({ app: { endpoint: runEndpoint() } });
    setCloudBaseUrl(context.app.endpoint);

    options.channels.postToPage("preload-ready");
    markStartupEnded({ ready: true });
  } catch (error) {
    log.error("Service start-up stopped:", error);
    markStartupEnded({ ready: false, error });
    return { ready: false, error, unsubscribe };
  }
  const steps = [() => startAnalytics(options.analytics), ...(options.afterReady ?? [])];
  for (const step of steps) {
    try {
      await step();
    } catch (error) {
      log.error("A start-up step after preload-ready failed:", error);
    }
  }
  return { ready: true, unsubscribe };
}

/**
 * Ends this service instance's hold on its files: databases, key-value store
 * and log. Used when a service process stops and between tests.
 */
export async function stopServiceLayer(): Promise<void> {
  await stopAnalytics();
  await closeAllDataSources();
  closeKeyValueStore();
  closeAppStoreConnections();
  closeLogFile();
  setRunEndpoint("");
  resetStartupState();
  resetContextForNewInstance();
}
