/**
 * The shell's side of the service layer: request channels that answer, events
 * the shell sends to this view, and the way to post page messages to the
 * interface. Each host (Electron preload, web host, tests) supplies one
 * `ShellChannels` before start-up.
 */

/** Application and window-control request channels of the shell. */
export type ShellRequestChannel =
  | "getAppPath"
  | "getPath"
  | "getLoginItemSettings"
  | "setLoginItemSettings"
  | "openExternal"
  | "openPath"
  | "platform"
  | "getVersion"
  | "checkForUpdates"
  | "quitAndInstall"
  | "closeNotifyWindow"
  | "closeNotifyWindowAndShowUpdate"
  | "relaunch"
  | "openDevTools"
  | "close"
  | "maximize"
  | "minimize"
  | "restore"
  | "isMaximized"
  | "isMinimized"
  | "showOpenDialog";

/** Events the shell sends to a view. */
export type ShellEvent =
  "post-message" | "before-quit" | "browser-login-success" | "open-app-settings";

/** What the service layer posts to the interface page: a bare text or a kind with data. */
export type PageMessage = string | { dataType: string; data: unknown };

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  [key: string]: unknown;
}

export interface ShellChannels {
  /** Sends a request on a channel and waits for its answer; rejects with the platform's failure. */
  invoke(channel: ShellRequestChannel, ...args: unknown[]): Promise<unknown>;
  /** Subscribes to a shell event; returns the unsubscribe function. */
  on(event: ShellEvent, listener: (...args: unknown[]) => void): () => void;
  /** Posts a message to the interface page of this view. */
  postToPage(message: PageMessage): void;
  /**
   * The address this host's page loads a cached picture from, given the
   * picture's path inside the cache directory ("users/avatar/7.png"). A host
   * whose page cannot load `file:` addresses (the web host serves the cache
   * itself) supplies it; without it pictures are answered as `file://`
   * addresses.
   */
  pictureAddress?(cachePath: string): string;
}

let current: ShellChannels | null = null;

/** Connects this service instance to its host's channels (start-up; tests give their own). */
export function setShellChannels(channels: ShellChannels): void {
  current = channels;
}

/** The host's channels; raises "Shell channels are not connected" before start-up connects them. */
export function getShellChannels(): ShellChannels {
  if (!current) throw new Error("Shell channels are not connected");
  return current;
}

/**
 * Sends a request to the host and answers its reply; raises before start-up, or as the host does.
 */
export function invokeShell<T = unknown>(
  channel: ShellRequestChannel,
  ...args: unknown[]
): Promise<T> {
  return getShellChannels().invoke(channel, ...args) as Promise<T>;
}

/** The host's address for a cached picture, or null when the host takes `file://` addresses. */
export function hostPictureAddress(cachePath: string): string | null {
  return current?.pictureAddress ? current.pictureAddress(cachePath) : null;
}
