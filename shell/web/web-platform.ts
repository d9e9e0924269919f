/**
 * The platform port for the web host. Windows are pages of the host shown in
 * app-style browser windows (or, headless or without a browser, records of a
 * window whose page a client opens at the printed address); the content view
 * is the main view's service process, which outlives a closed window; the
 * notification window is the notify view with its own service process.
 * Request channels are answered from a registry; a request that arrives
 * before its channel is registered waits for it (up to 10 s). There is no
 * tray on this host: the window comes back through a second start.
 */
import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { WebView } from "../../service/bridge/wire";
import type {
  LoginItemSettings,
  OpenDialogResult,
  ShellEvent,
} from "../../service/context/shell-channels";
import type {
  AppEvent,
  OpenDialogOptions,
  Platform,
  PlatformContentView,
  PlatformTray,
  PlatformUpdater,
  PlatformWindow,
  Rect,
  ShellConsole,
  WebSettings,
  WindowEvent,
  WindowOptions,
} from "../platform";
import { AppWindow, type WindowState } from "./browser-window";
import { CACHE_ROUTE } from "./cached-pictures";
import {
  getAutostart,
  type LaunchCommand,
  registerSchemeHandler,
  setAutostart,
} from "./desktop-entry";
import type { NativeChooser } from "./folder-chooser";
import { runNativeChooser } from "./folder-chooser";
import { acquireInstanceLock, type HandOver, type InstanceLock } from "./single-instance";
import { openExternalUrl, openPathWithDefaultProgram } from "./system-open";
import { ViewProcess } from "./view-process";

const here = path.dirname(fileURLToPath(import.meta.url));
export const REPOSITORY_ROOT = path.resolve(here, "..", "..");

export interface WebPlatformOptions {
  userData: string;
  home: string;
  headless: boolean;
  /** Browser program for app windows, or null to print the address instead. */
  browser: string | null;
  nativeChooser: NativeChooser | null;
  /** Environment for every view's service process (endpoint override, origins...). */
  serviceEnv: Record<string, string>;
  /** The command that starts this application again (relaunch, links, login item). */
  launch: LaunchCommand;
  /** The command that starts this run again as it is (relaunch); `launch` when not given. */
  relaunch?: LaunchCommand;
  /** The command line handed to a running instance when this start is a second one. */
  handOver: HandOver;
  /** Address of a view's page (with the token) and without the token (for analytics). */
  pageUrl(view: WebView, withToken: boolean): string;
  /** Starts serving; `whenReady` resolves after it. */
  listen(): Promise<void>;
  /** Runs at quit after the views have stopped (closing the server, the local cloud). */
  onQuit?: () => Promise<void>;
  console: ShellConsole;
  /** The self-update component (feed check and download). */
  updater?: PlatformUpdater;
}

let nextWindowId = 1;

class WebContentView implements PlatformContentView {
  constructor(
    private readonly platform: WebPlatform,
    private readonly console: ShellConsole,
  ) {}
  send(event: ShellEvent, ...args: unknown[]): void {
    this.platform.view("main")?.sendEvent(event, args);
  }
  setBounds(_bounds: Rect): void {
    // The page fills its browser window; there is nothing to place.
  }
  focus(): void {}
  followWindowSize(): void {}
  openDevTools(): void {
    this.console.log("The developer tools open in the browser window (Ctrl+Shift+I)");
    throw new Error(
      "In the web host the developer tools open in the browser window (Ctrl+Shift+I)",
    );
  }
}

class WebWindow implements PlatformWindow {
  readonly id = nextWindowId++;
  private readonly events = new EventEmitter();
  private destroyed = false;
  private state: WindowState = "normal";
  private appWindow: AppWindow | null = null;
  private contentView: PlatformContentView | null = null;
  private shown = false;

  constructor(
    private readonly platform: WebPlatform,
    readonly options: WindowOptions,
  ) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.state === "minimized";
  }
  isMaximized(): boolean {
    return this.state === "maximized";
  }
  isFullScreen(): boolean {
    return this.state === "fullscreen";
  }

  private setState(state: WindowState): void {
    const before = this.state;
    if (before === state) return;
    this.state = state;
    if (state === "maximized") this.events.emit("maximize");
    else if (before === "maximized") this.events.emit("unmaximize");
    this.appWindow?.setState(state).catch((error) => this.platform.console.error(error));
  }

  restore(): void {
    this.setState("normal");
  }
  unmaximize(): void {
    if (this.state === "maximized") this.setState("normal");
  }
  maximize(): void {
    this.setState("maximized");
  }
  minimize(): void {
    this.setState("minimized");
  }
  setFullScreen(on: boolean): void {
    if (on) this.setState("fullscreen");
    else if (this.state === "fullscreen") this.setState("normal");
  }
  focus(): void {
    void this.appWindow?.focus();
  }

  show(): void {
    if (this.shown || this.destroyed) return;
    this.shown = true;
    const view: WebView = this.options.kind === "notify" ? "notify" : "main";
    const url = this.platform.options.pageUrl(view, true);
    const { browser, headless } = this.platform.options;
    if (headless) return;
    if (!browser) {
      if (view === "main") this.platform.console.log(`青屿绘匠: open ${url} in a browser`);
      return;
    }
    const appWindow = new AppWindow({
      browser,
      url,
      // One profile per kind of window: two browser processes on one profile
      // would merge into one, and the second window's process would end at once.
      profileDirectory: path.join(this.platform.options.userData, "Veltrane", "browser", view),
      width: this.options.width,
      height: this.options.height,
      ...(this.options.x !== undefined && this.options.y !== undefined
        ? { x: this.options.x, y: this.options.y }
        : {}),
    });
    this.appWindow = appWindow;
    appWindow.on("state", (state: WindowState) => {
      const before = this.state;
      this.state = state;
      if (state === "maximized" && before !== "maximized") this.events.emit("maximize");
      if (before === "maximized" && state !== "maximized") this.events.emit("unmaximize");
    });
    appWindow.on("exit", () => this.markClosed());
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.emit("closed");
  }

  close(): void {
    this.appWindow?.close();
    this.markClosed();
  }

  /** Resolves when the window's browser process has ended (at once when it has none). */
  whenGone(): Promise<void> {
    return this.appWindow?.whenExited() ?? Promise.resolve();
  }

  getContentBounds(): Rect {
    return { x: 0, y: 0, width: this.options.width, height: this.options.height };
  }
  hasContentView(): boolean {
    return this.contentView !== null;
  }
  attachContentView(view: PlatformContentView): void {
    this.contentView = view;
  }
  on(event: WindowEvent, listener: () => void): void {
    this.events.on(event, listener);
  }
  async loadStartupPage(): Promise<void> {
    // The page itself says "正在启动青屿绘匠" until its bridge is connected.
    setImmediate(() => this.events.emit("ready-to-show"));
  }
  async loadNotificationPage(): Promise<void> {
    await this.platform.startView("notify");
    this.on("closed", () => void this.platform.stopView("notify"));
    setImmediate(() => this.events.emit("ready-to-show"));
  }
}

type Handler = (...args: unknown[]) => unknown;

export class WebPlatform implements Platform {
  readonly os = process.platform;
  readonly supportsTray = false;
  readonly console: ShellConsole;
  private readonly events = new EventEmitter();
  private readonly windows: WebWindow[] = [];
  private readonly handlers = new Map<string, Handler>();
  private readonly handlerWaiters = new Map<string, Array<() => void>>();
  private readonly views = new Map<WebView, ViewProcess>();
  private lock: InstanceLock | null = null;
  private readyPromise: Promise<void> | null = null;
  private relaunchRequested = false;
  private quitting: Promise<void> | null = null;
  private nextDialogId = 1;
  private contentViewCreated = false;

  readonly updater?: PlatformUpdater;

  constructor(readonly options: WebPlatformOptions) {
    this.console = options.console;
    if (options.updater) this.updater = options.updater;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    const outcome = await acquireInstanceLock(
      path.join(this.options.userData, "Veltrane"),
      this.options.handOver,
      (handOver) => this.events.emit("second-instance", handOver.argv, handOver.cwd),
    );
    if (outcome.owner) {
      this.lock = outcome.lock;
      return true;
    }
    if (!outcome.handedOver)
      this.console.error("Another instance holds the lock but did not answer");
    return false;
  }

  onAppEvent(event: AppEvent, listener: (...args: unknown[]) => void): void {
    this.events.on(event, listener);
  }

  whenReady(): Promise<void> {
    if (!this.readyPromise) this.readyPromise = this.options.listen();
    return this.readyPromise;
  }

  async setAsDefaultProtocolClient(_scheme: string): Promise<boolean> {
    if (process.platform !== "linux") return false;
    return registerSchemeHandler(this.options.home, this.options.launch);
  }

  createWindow(options: WindowOptions): PlatformWindow {
    const window = new WebWindow(this, options);
    this.windows.push(window);
    window.on("closed", () => {
      const index = this.windows.indexOf(window);
      if (index !== -1) this.windows.splice(index, 1);
    });
    return window;
  }

  getAllWindows(): PlatformWindow[] {
    return [...this.windows];
  }

  /** The service process of a view, started if needed. */
  async startView(view: WebView): Promise<ViewProcess> {
    return this.spawnView(view);
  }

  private spawnView(view: WebView): ViewProcess {
    const existing = this.views.get(view);
    if (existing?.alive) return existing;
    const process = new ViewProcess({
      view,
      invoke: (channel, args) => this.invoke(channel, args),
      env: {
        ...this.options.serviceEnv,
        VELTRANE_PAGE_URL: this.options.pageUrl(view, false),
        VELTRANE_CACHE_URL: new URL(CACHE_ROUTE, this.options.pageUrl(view, false)).href,
      },
      log: (...args) => this.console.log(...args),
    });
    this.views.set(view, process);
    process.spawn();
    return process;
  }

  async stopView(view: WebView): Promise<void> {
    const process = this.views.get(view);
    this.views.delete(view);
    await process?.stop();
  }

  /**
   * The running service process of a view. The content view lives for the
   * whole run, so a main-view service process that ended unexpectedly is
   * started again (a fresh instance, which starts up anew) when next needed.
   */
  view(view: WebView): ViewProcess | null {
    const process = this.views.get(view);
    if (process?.alive) return process;
    if (view === "main" && this.contentViewCreated && !this.quitting) {
      this.console.error("The main view's service process had ended; starting it again");
      return this.spawnView("main");
    }
    return null;
  }

  async createContentView(_settings: WebSettings): Promise<PlatformContentView> {
    this.spawnView("main");
    this.contentViewCreated = true;
    return new WebContentView(this, this.console);
  }

  createTray(_iconPath: string): PlatformTray {
    throw new Error("The web host has no tray");
  }

  primaryDisplayWorkAreaSize(): { width: number; height: number } {
    // A browser page cannot tell the host its screen; a common work area is assumed.
    return { width: 1920, height: 1040 };
  }

  handle(channel: string, handler: Handler): void {
    this.handlers.set(channel, handler);
    const waiters = this.handlerWaiters.get(channel) ?? [];
    this.handlerWaiters.delete(channel);
    for (const wake of waiters) wake();
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** Answers a view's request on a channel. */
  async invoke(channel: string, args: unknown[]): Promise<unknown> {
    let handler = this.handlers.get(channel);
    if (!handler) {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`No handler registered for '${channel}'`)),
          10_000,
        );
        const list = this.handlerWaiters.get(channel) ?? [];
        list.push(() => {
          clearTimeout(timer);
          resolve();
        });
        this.handlerWaiters.set(channel, list);
      });
      handler = this.handlers.get(channel);
    }
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(...args);
  }

  async showOpenDialog(
    _parent: PlatformWindow | null,
    options: OpenDialogOptions,
  ): Promise<OpenDialogResult> {
    if (this.options.nativeChooser)
      return runNativeChooser(this.options.nativeChooser, options.defaultPath);
    return this.inPageFolderChooser(options.defaultPath);
  }

  /** Asks the main page to show the host's folder browser; cancelled when no page can. */
  private inPageFolderChooser(defaultPath: string): Promise<OpenDialogResult> {
    const main = this.view("main");
    const canceled: OpenDialogResult = { canceled: true, filePaths: [] };
    if (!main?.hasPage()) return Promise.resolve(canceled);
    const id = this.nextDialogId++;
    return new Promise((resolve) => {
      const previousFilter = main.pageTextFilter;
      const finish = (result: OpenDialogResult) => {
        main.pageTextFilter = previousFilter;
        resolve(result);
      };
      main.pageTextFilter = (text) => {
        if (!text.includes('"dialogResult"')) return previousFilter?.(text) ?? false;
        try {
          const message = JSON.parse(text) as {
            dialogResult?: { id?: unknown; canceled?: unknown; filePaths?: unknown };
          };
          const result = message.dialogResult;
          if (!result || result.id !== id) return previousFilter?.(text) ?? false;
          const filePaths = Array.isArray(result.filePaths)
            ? result.filePaths.filter(
                (p): p is string => typeof p === "string" && path.isAbsolute(p),
              )
            : [];
          finish(
            result.canceled === true || filePaths.length === 0
              ? canceled
              : { canceled: false, filePaths },
          );
          return true;
        } catch {
          return false;
        }
      };
      const sent = main.sendToPage(
        JSON.stringify({ dialog: { id, kind: "openDirectory", defaultPath } }),
      );
      if (!sent) finish(canceled);
    });
  }

  openExternal(url: string): Promise<void> {
    return openExternalUrl(url);
  }

  openPath(p: string): Promise<string> {
    return openPathWithDefaultProgram(p);
  }

  getPath(name: string): string {
    if (name === "userData") return this.options.userData;
    if (name === "home") return this.options.home;
    if (name === "temp") return os.tmpdir();
    throw new Error(`Unknown platform path: ${name}`);
  }

  getAppPath(): string {
    return REPOSITORY_ROOT;
  }

  getVersion(): string {
    try {
      const pkg = JSON.parse(fs.readFileSync(path.join(REPOSITORY_ROOT, "package.json"), "utf8"));
      return String(pkg.version ?? "0.0.0");
    } catch {
      return "0.0.0";
    }
  }

  resourcesPath(): string {
    return path.join(REPOSITORY_ROOT, "resources");
  }

  getLoginItemSettings(): LoginItemSettings {
    return getAutostart(this.options.home);
  }

  setLoginItemSettings(settings: { openAtLogin: boolean }): void {
    setAutostart(this.options.home, settings.openAtLogin, this.options.launch);
  }

  relaunch(): void {
    this.relaunchRequested = true;
  }

  /** Sends "before-quit", stops every view's service process, releases the lock and ends. */
  quit(): void {
    void this.shutDown().then(() => this.exit(0));
  }

  shutDown(): Promise<void> {
    if (this.quitting) return this.quitting;
    this.quitting = (async () => {
      this.events.emit("before-quit");
      const windows = [...this.windows];
      for (const window of windows) window.close();
      await Promise.all([
        ...windows.map((window) => window.whenGone()),
        ...[...this.views.keys()].map((view) => this.stopView(view)),
      ]);
      await this.options.onQuit?.().catch((error) => this.console.error(error));
      this.lock?.release();
      this.lock = null;
      if (this.relaunchRequested) {
        const again = this.options.relaunch ?? this.options.launch;
        const [program, ...args] = again.command;
        if (program)
          spawn(program, args, {
            cwd: again.workingDirectory,
            detached: true,
            stdio: "ignore",
          }).unref();
      }
    })();
    return this.quitting;
  }

  exit(code: number): void {
    process.exit(code);
  }
}
