/**
 * The web host: one Node process running the shell logic over the web
 * platform, serving the interface on 127.0.0.1 with a per-launch token, and
 * one service-layer process per view.
 *
 * Process design. The service layer keeps module-level state (one instance
 * per process), so each view has its own child process: the main view's
 * starts with the content view (at the first `showMainWindow`) and lives
 * until quit, surviving its page (a reload or a closed window reconnects to
 * the same instance); the notify view's lives with the notification window.
 * The child loads the service layer, runs its start-up with `ShellChannels`
 * that forward requests to this process (which owns the shell: windows,
 * channels, deep links) and receive the shell's events, and serves the bridge
 * protocol itself; this process only checks each WebSocket (token, origin,
 * view) and relays its texts both ways. The host's folder chooser is the one
 * exchange it adds to a page's connection.
 */
import os from "node:os";
import path from "node:path";
import { layoutDirectories } from "../../service/context/directories";
import { defaultEndpoint, helpDocumentsUrl } from "../../service/storage/defaults";
import { userCacheDirectory } from "../../service/updates/updater-cache-directory";
import { buildOriginLists } from "../origins";
import type { ShellCore } from "../shell-core";
import { startShell } from "../start-shell";
import { findBrowser } from "./browser-window";
import { hasDesktopSession, type LaunchCommand } from "./desktop-entry";
import { FeedUpdater } from "./feed-updater";
import { findNativeChooser } from "./folder-chooser";
import { openHostLog } from "./host-log";
import { type HostServer, startHostServer } from "./http-server";
import { ensureInterfaceBuilt } from "./interface-build";
import { REPOSITORY_ROOT, WebPlatform } from "./web-platform";

export interface HostOptions {
  port: number;
  userData: string;
  home: string;
  headless: boolean;
  /** Endpoint for this run only: context and cloud base URL, not stored. */
  endpoint?: string;
  /** The command line of this start (handed over when another instance runs). */
  argv: string[];
  /** How this application is started again (relaunch, links, login item). */
  launch: LaunchCommand;
  /** How this very run is started again (relaunch); `launch` when not given. */
  relaunch?: LaunchCommand;
  /** A module whose exports join each view's bridge table (developing new entries). */
  extraEntries?: string;
  echoLog?: boolean;
  /** Runs at quit after the views have stopped. */
  onQuit?: () => Promise<void>;
}

export interface RunningHost {
  url: string;
  token: string;
  port: number;
  shell: ShellCore;
  platform: WebPlatform;
  /** The host's own log file (the shell's console lines). */
  logFile: string;
  /** Quits as the tray's "退出软件" does: "before-quit", views stopped, lock released. */
  shutDown(): Promise<void>;
}

export function defaultUserData(): string {
  return process.env.XDG_CONFIG_HOME
    ? path.join(process.env.XDG_CONFIG_HOME, "veltrane")
    : path.join(os.homedir(), ".config", "veltrane");
}

/** The command that starts the web host again with the same folders. */
export function hostLaunchCommand(options: {
  userData: string;
  home: string;
  script: string;
}): LaunchCommand {
  return {
    command: [
      process.execPath,
      ...process.execArgv,
      options.script,
      "--user-data",
      options.userData,
      "--home",
      options.home,
    ],
    workingDirectory: REPOSITORY_ROOT,
  };
}

function canShowWindows(): boolean {
  return process.platform !== "linux" || hasDesktopSession();
}

/** Starts the host; answers null when another instance took this start over. */
export async function runHost(options: HostOptions): Promise<RunningHost | null> {
  const hostLog = openHostLog(layoutDirectories(options.userData).logDirectory, {
    echo: options.echoLog ?? false,
  });
  const configDirectory = path.join(options.userData, "Veltrane", "configs");
  const origins = buildOriginLists({
    configDirectory,
    helpDocumentsUrl: helpDocumentsUrl(),
    defaultEndpoint: defaultEndpoint(),
    ...(options.endpoint ? { runEndpoint: options.endpoint } : {}),
  });
  let server: HostServer | null = null;
  const platform: WebPlatform = new WebPlatform({
    userData: options.userData,
    home: options.home,
    headless: options.headless,
    // Without a display an app window cannot open: the address is printed instead.
    browser: options.headless || !canShowWindows() ? null : findBrowser(),
    nativeChooser: options.headless ? null : findNativeChooser(),
    serviceEnv: {
      VELTRANE_USER_DATA: options.userData,
      VELTRANE_HOME: options.home,
      VELTRANE_EXTERNAL_ORIGINS: JSON.stringify([...origins.externalOrigins]),
      VELTRANE_ALLOWED_ORIGINS: JSON.stringify([...origins.allowedOrigins.keys()]),
      ...(options.endpoint ? { VELTRANE_ENDPOINT_OVERRIDE: options.endpoint } : {}),
      ...(options.extraEntries
        ? { VELTRANE_EXTRA_ENTRIES: path.resolve(options.extraEntries) }
        : {}),
      ...(options.echoLog ? { VELTRANE_ECHO_LOG: "1" } : {}),
    },
    launch: options.launch,
    ...(options.relaunch ? { relaunch: options.relaunch } : {}),
    handOver: { argv: options.argv, cwd: process.cwd() },
    pageUrl: (view, withToken) => {
      if (!server) throw new Error("The host is not serving yet");
      return server.pageUrl(view, withToken);
    },
    listen: async () => {
      let interfaceProblem: string | undefined;
      try {
        await ensureInterfaceBuilt(hostLog.notice);
      } catch (error) {
        interfaceProblem = error instanceof Error ? error.message : String(error);
        hostLog.error("The interface could not be built:", interfaceProblem);
      }
      server = await startHostServer({
        ...(interfaceProblem ? { interfaceProblem } : {}),
        port: options.port,
        origins,
        viewFor: (view) => platform.view(view),
        homeFolder: options.home,
        cacheDirectory: layoutDirectories(options.userData).cacheDirectory,
      });
    },
    onQuit: async () => {
      await server?.close();
      await options.onQuit?.();
    },
    console: { log: hostLog.log, error: hostLog.error },
    updater: new FeedUpdater({
      version: () => platform.getVersion(),
      os: process.platform,
      cacheDirectory: userCacheDirectory({
        os: process.platform,
        home: options.home,
        env: process.env,
      }),
    }),
  });

  const started = await startShell(platform, { origins });
  if (!started.started || !server) return null;
  const running = server as HostServer;
  return {
    url: running.pageUrl("main", true),
    token: running.token,
    port: running.port,
    shell: started.shell,
    platform,
    logFile: hostLog.file,
    shutDown: () => platform.shutDown(),
  };
}
