/**
 * The platform port: everything the shell logic needs from the desktop, kept
 * narrow so that each host (Electron, the web host) implements it once and
 * the shell logic stays host-neutral. Names follow the desktop concepts the
 * shell works with: windows, one content view carrying the interface, a tray,
 * request channels, dialogs, the system shell, login items, the
 * single-instance lock and the URL-scheme registration.
 */
import type {
  LoginItemSettings,
  OpenDialogResult,
  ShellEvent,
} from "../service/context/shell-channels";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Web settings shared by every window and view the shell creates. */
export interface WebSettings {
  /** Page scripts get no access to the operating system. */
  nodeIntegration: false;
  /** Page scripts are isolated from the service layer's context. */
  contextIsolation: true;
  /** The operating-system sandbox is off (the service layer needs Node). */
  sandbox: false;
  /** The embedded-web-view tag is disabled. */
  webviewTag: false;
  webSecurity?: boolean;
}

export type WindowKind = "main" | "notify";

export interface WindowOptions {
  kind: WindowKind;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  maxWidth?: number;
  maxHeight?: number;
  x?: number;
  y?: number;
  resizable: boolean;
  show: false;
  /** Platform frame (true only with the "darwin" title-bar style). */
  frame: boolean;
  /** "hidden" with a title-bar overlay of `titleBarOverlayHeight` pixels on macOS. */
  titleBarStyle?: "hidden";
  titleBarOverlayHeight?: number;
  webPreferences: WebSettings;
  /** The window's page loads the service layer before its scripts run. */
  withServiceLayer: boolean;
}

export type WindowEvent = "ready-to-show" | "maximize" | "unmaximize" | "closed";

export interface PlatformWindow {
  readonly id: number;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  restore(): void;
  focus(): void;
  show(): void;
  close(): void;
  maximize(): void;
  unmaximize(): void;
  minimize(): void;
  setFullScreen(on: boolean): void;
  getContentBounds(): Rect;
  /** Whether a content view is attached to this window. */
  hasContentView(): boolean;
  attachContentView(view: PlatformContentView): void;
  on(event: WindowEvent, listener: () => void): void;
  /** The static start-up page ("正在启动青屿绘匠"); it has no service layer. */
  loadStartupPage(): Promise<void>;
  /** The update-notification page (with the service layer). */
  loadNotificationPage(): Promise<void>;
}

export interface PlatformContentView {
  /** Sends a shell event to the view's service layer. */
  send(event: ShellEvent, ...args: unknown[]): void;
  setBounds(bounds: Rect): void;
  focus(): void;
  /** Lets the view follow its window's size and position in both directions. */
  followWindowSize(): void;
  openDevTools(): void;
}

export interface MenuItem {
  label: string;
  click(): void;
}

export interface PlatformTray {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  on(event: "click" | "double-click", listener: () => void): void;
}

export type AppEvent =
  "second-instance" | "activate" | "window-all-closed" | "before-quit" | "open-url";

export interface OpenDialogOptions {
  defaultPath: string;
  properties: ["openDirectory"];
}

export interface ShellConsole {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export type UpdaterEventName =
  | "checking-for-update"
  | "update-available"
  | "update-not-available"
  | "download-progress"
  | "update-downloaded"
  | "error";

/** Where the self-update component writes its own lines. */
export interface UpdaterLog {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  info(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

/** The feed the self-update component reads (a generic web folder). */
export interface UpdaterFeed {
  /** Address of the feed folder. */
  url: string;
  channel: "latest" | "beta" | "alpha";
  /** Subject of the certificate that signs the installers. */
  publisherName: string;
  /** Folder in the per-user cache directory that downloads go to. */
  cacheDirName: string;
}

/** Progress of a download, as "download-progress" reports it. */
export interface UpdateProgress {
  bytesPerSecond: number;
  percent: number;
  transferred: number;
  total: number;
}

/**
 * The platform's self-update component: checks the feed, downloads an
 * available update in the background with progress, verifies it, and
 * installs it on request. Its wiring (log, channel, events, channels) lives
 * in auto-update.ts.
 */
export interface PlatformUpdater {
  /** Points the component at its log and feed; runs before the first check. */
  configure(feed: UpdaterFeed, log: UpdaterLog): Promise<void> | void;
  /** "download-progress" gets an `UpdateProgress`, "error" an Error, the others release information. */
  on(event: UpdaterEventName, listener: (payload: unknown) => void): void;
  /** Checks the feed; the release information found, or null when no check ran. */
  checkForUpdates(): Promise<{ updateInfo: unknown } | null>;
  /** Installs the downloaded update and quits; throws where this host cannot install. */
  quitAndInstall(): Promise<void> | void;
}

export interface Platform {
  /** The operating system ("darwin", "win32", "linux", ...). */
  readonly os: string;
  /** Whether this host can show a tray icon. */
  readonly supportsTray: boolean;
  requestSingleInstanceLock(): Promise<boolean>;
  /** "second-instance" gets (argv, workingDirectory); "open-url" gets (url). */
  onAppEvent(event: AppEvent, listener: (...args: unknown[]) => void): void;
  whenReady(): Promise<void>;
  setAsDefaultProtocolClient(scheme: string): Promise<boolean>;
  createWindow(options: WindowOptions): PlatformWindow;
  getAllWindows(): PlatformWindow[];
  /** Creates the interface view with the service layer attached, loads the interface page and waits for it. */
  createContentView(settings: WebSettings): Promise<PlatformContentView>;
  createTray(iconPath: string): PlatformTray;
  primaryDisplayWorkAreaSize(): { width: number; height: number };
  /** Registers the answering handler of a request channel. */
  handle(channel: string, handler: (...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
  showOpenDialog(
    parent: PlatformWindow | null,
    options: OpenDialogOptions,
  ): Promise<OpenDialogResult>;
  openExternal(url: string): Promise<void>;
  /** Opens a path with its default program; answers the platform's error text, "" on success. */
  openPath(path: string): Promise<string>;
  getPath(name: string): string;
  getAppPath(): string;
  getVersion(): string;
  /** Folder of the application's bundled resources (tray icon in `extraResources`). */
  resourcesPath(): string;
  getLoginItemSettings(): Promise<LoginItemSettings> | LoginItemSettings;
  setLoginItemSettings(settings: { openAtLogin: boolean }): Promise<void> | void;
  relaunch(): void;
  quit(): void;
  exit(code: number): void;
  readonly console: ShellConsole;
  readonly updater?: PlatformUpdater;
}
