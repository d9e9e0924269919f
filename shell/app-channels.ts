/**
 * The application request channels and the window-control channels the
 * shell answers for the service layer. Application channels are registered
 * at platform-ready (any earlier registration of the same names removed
 * first); window-control channels are removed and registered again, bound to
 * the window, at every `showMainWindow`. A failed platform call answers the
 * caller with that failure.
 */
import type { Platform, PlatformWindow } from "./platform";
import type { ShellCore } from "./shell-core";

export const APP_CHANNELS = [
  "getAppPath",
  "getPath",
  "getLoginItemSettings",
  "setLoginItemSettings",
  "openExternal",
  "openPath",
  "platform",
  "getVersion",
  "checkForUpdates",
  "quitAndInstall",
  "closeNotifyWindow",
  "closeNotifyWindowAndShowUpdate",
  "relaunch",
  "openDevTools",
] as const;

export const WINDOW_CHANNELS = [
  "close",
  "maximize",
  "minimize",
  "restore",
  "isMaximized",
  "isMinimized",
  "showOpenDialog",
] as const;

/** Only web addresses leave for the system browser; anything else could start a program. */
function checkedWebAddress(url: unknown): string {
  const text = String(url);
  let protocol = "";
  try {
    protocol = new URL(text).protocol;
  } catch {
    // falls through to the refusal below
  }
  if (protocol !== "http:" && protocol !== "https:") throw new Error(`Not a web address: ${text}`);
  return text;
}

export interface UpdateChannels {
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(): void | Promise<void>;
}

export function registerAppChannels(shell: ShellCore, updates?: UpdateChannels): void {
  const { platform } = shell;
  const handlers: Record<(typeof APP_CHANNELS)[number], (...args: unknown[]) => unknown> = {
    getAppPath: () => platform.getAppPath(),
    getPath: (name) => platform.getPath(String(name)),
    getLoginItemSettings: () => platform.getLoginItemSettings(),
    setLoginItemSettings: (settings) =>
      platform.setLoginItemSettings({
        openAtLogin: Boolean((settings as { openAtLogin?: unknown } | null)?.openAtLogin),
      }),
    openExternal: (url) => platform.openExternal(checkedWebAddress(url)),
    openPath: (p) => platform.openPath(String(p)),
    platform: () => shell.titleBarStyle,
    getVersion: () => platform.getVersion(),
    checkForUpdates: () => {
      if (!updates) throw new Error("Updates are not available in this build");
      return updates.checkForUpdates();
    },
    quitAndInstall: () => {
      if (!updates) throw new Error("Updates are not available in this build");
      return updates.quitAndInstall();
    },
    closeNotifyWindow: () => shell.closeNotifyWindow(),
    closeNotifyWindowAndShowUpdate: async () => {
      if (!shell.state.mainWindow) await shell.showMainWindow();
      shell.sendToView("post-message", "openUpdateDialog", {});
      shell.closeNotifyWindow();
    },
    relaunch: () => {
      platform.relaunch();
      platform.quit();
    },
    openDevTools: () => shell.state.contentView?.openDevTools(),
  };
  for (const channel of APP_CHANNELS) {
    platform.removeHandler(channel);
    platform.handle(channel, handlers[channel]);
  }
}

export function registerWindowChannels(platform: Platform, window: PlatformWindow): void {
  const darwin = platform.os === "darwin";
  const handlers: Record<(typeof WINDOW_CHANNELS)[number], (...args: unknown[]) => unknown> = {
    close: () => window.close(),
    maximize: () => (darwin ? window.setFullScreen(true) : window.maximize()),
    minimize: () => window.minimize(),
    restore: () => (darwin ? window.setFullScreen(false) : window.unmaximize()),
    isMaximized: () => window.isMaximized(),
    isMinimized: () => window.isMinimized(),
    showOpenDialog: (defaultPath) =>
      platform.showOpenDialog(window, {
        defaultPath: typeof defaultPath === "string" ? defaultPath : "",
        properties: ["openDirectory"],
      }),
  };
  for (const channel of WINDOW_CHANNELS) {
    platform.removeHandler(channel);
    platform.handle(channel, handlers[channel]);
  }
}
