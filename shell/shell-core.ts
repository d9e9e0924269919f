/**
 * The shell's windows, content view and tray, over the platform port. The
 * shell keeps five references (main window, its id, the content view, the
 * notification window, the tray). Closing the main window leaves the content
 * view, its service layer and the tray running; the next `showMainWindow`
 * builds a new main window around the same view, with the state it holds.
 */
import path from "node:path";
import type { ShellEvent } from "../service/context/shell-channels";
import { debounceTrailing } from "./debounce";
import type { OriginLists } from "./origins";
import type {
  Platform,
  PlatformContentView,
  PlatformTray,
  PlatformWindow,
  WebSettings,
} from "./platform";
import { findSchemeArgument, handleSchemeUrl as handleLink } from "./scheme-url";

export const MAIN_WINDOW_SIZE = { width: 1088, height: 680 } as const;
export const NOTIFY_WINDOW_SIZE = { width: 650, height: 150 } as const;
export const NOTIFY_WINDOW_RIGHT_MARGIN = 15;
export const TITLE_BAR_OVERLAY_HEIGHT = 44;
export const TRAY_CLICK_DEBOUNCE_MS = 1000;
export const TRAY_TOOLTIP = "青屿绘匠";

export type TitleBarStyle = "darwin" | "win32";

/** "darwin" on macOS, "win32" elsewhere; `forceWin32` (a build switch, off in releases) forces "win32". */
export function titleBarStyleFor(os: string, forceWin32 = false): TitleBarStyle {
  return !forceWin32 && os === "darwin" ? "darwin" : "win32";
}

export const WEB_SETTINGS: WebSettings = Object.freeze({
  nodeIntegration: false,
  contextIsolation: true,
  sandbox: false,
  webviewTag: false,
});

/** Bottom right of the primary work area, 15 pixels from its right edge, touching its bottom. */
export function notifyWindowPosition(workArea: { width: number; height: number }): {
  x: number;
  y: number;
} {
  return {
    x: workArea.width - NOTIFY_WINDOW_SIZE.width - NOTIFY_WINDOW_RIGHT_MARGIN,
    y: workArea.height - NOTIFY_WINDOW_SIZE.height,
  };
}

export interface ShellOptions {
  /** Forces the "win32" chrome everywhere (development switch). */
  forceWin32TitleBar?: boolean;
  origins: OriginLists;
}

export interface ShellState {
  mainWindow: PlatformWindow | null;
  mainWindowId: number | null;
  contentView: PlatformContentView | null;
  notifyWindow: PlatformWindow | null;
  tray: PlatformTray | null;
}

export class ShellCore {
  readonly state: ShellState = {
    mainWindow: null,
    mainWindowId: null,
    contentView: null,
    notifyWindow: null,
    tray: null,
  };
  readonly titleBarStyle: TitleBarStyle;
  readonly origins: OriginLists;
  private appListenersInstalled = false;
  private contentViewPending: Promise<PlatformContentView> | null = null;
  /** Rebinds the window-control channels to a window (set by the channel module). */
  onWindowShown: ((window: PlatformWindow) => void) | null = null;

  constructor(
    readonly platform: Platform,
    options: ShellOptions,
  ) {
    this.titleBarStyle = titleBarStyleFor(platform.os, options.forceWin32TitleBar);
    this.origins = options.origins;
  }

  /** Sends a shell event to the interface view, if one exists. */
  sendToView(event: ShellEvent, ...args: unknown[]): boolean {
    const view = this.state.contentView;
    if (!view) return false;
    view.send(event, ...args);
    return true;
  }

  handleSchemeUrl(url: string): void {
    handleLink(url, { view: this.state.contentView, console: this.platform.console });
  }

  /** Brings the main window to the front, creating it and the content view as needed. */
  async showMainWindow(): Promise<PlatformWindow> {
    let window =
      this.platform
        .getAllWindows()
        .find((w) => !w.isDestroyed() && w.id === this.state.mainWindowId) ?? null;
    if (!window) {
      window = this.createMainWindow();
      this.state.mainWindowId = window.id;
    }
    if (window.isMinimized()) window.restore();
    window.focus();
    const view = await this.ensureContentView();
    if (!window.hasContentView()) {
      window.attachContentView(view);
      const bounds = window.getContentBounds();
      view.setBounds({ x: 0, y: 0, width: bounds.width, height: bounds.height });
      view.focus();
    }
    this.onWindowShown?.(window);
    return window;
  }

  private ensureContentView(): Promise<PlatformContentView> {
    if (this.state.contentView) return Promise.resolve(this.state.contentView);
    if (!this.contentViewPending) {
      this.contentViewPending = this.createContentView().then(
        (view) => {
          this.state.contentView = view;
          return view;
        },
        (error) => {
          this.contentViewPending = null;
          throw error;
        },
      );
    }
    return this.contentViewPending;
  }

  /** Creates the interface view, loads the interface page, and lets the view follow the window. */
  async createContentView(): Promise<PlatformContentView> {
    const view = await this.platform.createContentView({ ...WEB_SETTINGS, webSecurity: true });
    view.followWindowSize();
    return view;
  }

  createMainWindow(): PlatformWindow {
    const darwin = this.titleBarStyle === "darwin";
    const window = this.platform.createWindow({
      kind: "main",
      ...MAIN_WINDOW_SIZE,
      minWidth: MAIN_WINDOW_SIZE.width,
      minHeight: MAIN_WINDOW_SIZE.height,
      resizable: true,
      show: false,
      frame: darwin,
      ...(darwin
        ? { titleBarStyle: "hidden", titleBarOverlayHeight: TITLE_BAR_OVERLAY_HEIGHT }
        : {}),
      webPreferences: { ...WEB_SETTINGS },
      withServiceLayer: false,
    });
    this.state.mainWindow = window;
    window.on("ready-to-show", () => window.show());
    window.on("maximize", () => {
      if (this.state.contentView)
        this.sendToView("post-message", "set-is-maximized", { isMaximized: true });
    });
    window.on("unmaximize", () => {
      if (this.state.contentView)
        this.sendToView("post-message", "set-is-maximized", { isMaximized: false });
    });
    this.installAppListenersOnce();
    window.loadStartupPage().catch((error) => this.platform.console.error(error));
    return window;
  }

  private installAppListenersOnce(): void {
    if (this.appListenersInstalled) return;
    this.appListenersInstalled = true;
    const { platform } = this;
    platform.onAppEvent("before-quit", () => {
      const main = this.state.mainWindow;
      if (main && !main.isDestroyed()) this.sendToView("before-quit");
    });
    platform.onAppEvent("open-url", (url) => {
      if (this.state.mainWindow) this.handleSchemeUrl(String(url));
    });
    // A second start hands over its command line; a `veltrane:` link among it
    // is a deep link (macOS delivers links through "open-url" instead).
    platform.onAppEvent("second-instance", (argv) => {
      if (platform.os === "darwin" || !this.state.mainWindow) return;
      const link = findSchemeArgument(Array.isArray(argv) ? argv : []);
      if (link) this.handleSchemeUrl(link);
    });
  }

  async openNotifyWindow(): Promise<PlatformWindow> {
    this.closeNotifyWindow();
    const position = notifyWindowPosition(this.platform.primaryDisplayWorkAreaSize());
    const window = this.platform.createWindow({
      kind: "notify",
      ...NOTIFY_WINDOW_SIZE,
      minWidth: NOTIFY_WINDOW_SIZE.width,
      minHeight: NOTIFY_WINDOW_SIZE.height,
      maxWidth: NOTIFY_WINDOW_SIZE.width,
      maxHeight: NOTIFY_WINDOW_SIZE.height,
      ...position,
      resizable: false,
      show: false,
      frame: this.titleBarStyle === "darwin",
      webPreferences: { ...WEB_SETTINGS },
      withServiceLayer: true,
    });
    this.state.notifyWindow = window;
    window.on("ready-to-show", () => window.show());
    window.on("closed", () => {
      if (this.state.notifyWindow === window) this.state.notifyWindow = null;
    });
    await window.loadNotificationPage();
    return window;
  }

  closeNotifyWindow(): void {
    const window = this.state.notifyWindow;
    this.state.notifyWindow = null;
    if (window && !window.isDestroyed()) window.close();
  }

  createTray(): PlatformTray {
    const tray = this.platform.createTray(
      path.join(this.platform.resourcesPath(), "extraResources", "tray@2x.png"),
    );
    const show = () => {
      this.showMainWindow().catch((error) => this.platform.console.error(error));
    };
    const debouncedShow = debounceTrailing(show, TRAY_CLICK_DEBOUNCE_MS);
    tray.on("click", debouncedShow);
    tray.on("double-click", debouncedShow);
    tray.setContextMenu([
      { label: "显示主界面", click: show },
      {
        label: "设置",
        click: () => {
          this.showMainWindow()
            .then(() => this.sendToView("open-app-settings"))
            .catch((error) => this.platform.console.error(error));
        },
      },
      { label: "退出软件", click: () => this.platform.quit() },
    ]);
    tray.setToolTip(TRAY_TOOLTIP);
    this.state.tray = tray;
    return tray;
  }
}
