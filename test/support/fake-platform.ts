/**
 * An in-memory platform for tests of the shell logic: windows, views and a
 * tray that record what the shell does with them, channels in a map, and
 * console lines kept in order. Any method can be made to fail.
 */
import { EventEmitter } from "node:events";
import type { ShellEvent } from "../../service/context/shell-channels";
import type {
  AppEvent,
  MenuItem,
  OpenDialogOptions,
  Platform,
  PlatformContentView,
  PlatformTray,
  PlatformUpdater,
  PlatformWindow,
  Rect,
  WindowEvent,
  WindowOptions,
} from "../../shell/platform";

/**
 * Errors go through String because their message is not enumerable: as JSON, `new Error("x")`
 * would read "{}" and not "Error: x".
 */
const show = (value: unknown) =>
  typeof value === "object" && value !== null && !(value instanceof Error)
    ? JSON.stringify(value)
    : String(value);

/**
 * State sits in public fields, so a test can set it directly or read it back. Closing, maximizing,
 * unmaximizing and the two page loads emit events; minimize, restore and setFullScreen change
 * their field silently.
 */
export class FakeWindow implements PlatformWindow {
  private static next = 1;
  /**
   * The counter is static, so ids run on across all platforms made in the same module instance. A
   * test must read the id and not expect its first window to be 1.
   */
  readonly id = FakeWindow.next++;
  readonly events = new EventEmitter();
  destroyed = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  focused = 0;
  shown = 0;
  view: PlatformContentView | null = null;
  startupPageLoaded = false;
  constructor(readonly options: WindowOptions) {}
  isDestroyed() {
    return this.destroyed;
  }
  isMinimized() {
    return this.minimized;
  }
  isMaximized() {
    return this.maximized;
  }
  isFullScreen() {
    return this.fullScreen;
  }
  restore() {
    this.minimized = false;
  }
  focus() {
    this.focused++;
  }
  show() {
    this.shown++;
  }
  /**
   * The flag is set before the event, so a "closed" listener already sees isDestroyed() true and
   * getAllWindows() without this window.
   */
  close() {
    this.destroyed = true;
    this.events.emit("closed");
  }
  maximize() {
    this.maximized = true;
    this.events.emit("maximize");
  }
  unmaximize() {
    this.maximized = false;
    this.events.emit("unmaximize");
  }
  minimize() {
    this.minimized = true;
  }
  setFullScreen(on: boolean) {
    this.fullScreen = on;
  }
  /**
   * Derived from the creation options alone: maximizing or going full screen leaves these bounds
   * as they were.
   */
  getContentBounds(): Rect {
    return { x: 0, y: 0, width: this.options.width, height: this.options.height };
  }
  hasContentView() {
    return this.view !== null;
  }
  attachContentView(view: PlatformContentView) {
    this.view = view;
  }
  on(event: WindowEvent, listener: () => void) {
    this.events.on(event, listener);
  }
  /**
   * The event fires during the call, before the promise settles, so a "ready-to-show" listener
   * must be attached beforehand or it misses it.
   */
  async loadStartupPage() {
    this.startupPageLoaded = true;
    this.events.emit("ready-to-show");
  }
  /**
   * Emits the same event but leaves startupPageLoaded false, which lets a test tell the two pages
   * apart.
   */
  async loadNotificationPage() {
    this.events.emit("ready-to-show");
  }
}

export class FakeView implements PlatformContentView {
  readonly sent: Array<[ShellEvent, ...unknown[]]> = [];
  bounds: Rect | null = null;
  following = false;
  devTools = 0;
  /**
   * Each message is kept as one flat tuple, event first: arguments 1 and 2 give [event, 1, 2].
   */
  send(event: ShellEvent, ...args: unknown[]) {
    this.sent.push([event, ...args]);
  }
  setBounds(bounds: Rect) {
    this.bounds = bounds;
  }
  focus() {}
  followWindowSize() {
    this.following = true;
  }
  openDevTools() {
    this.devTools++;
  }
}

export class FakeTray implements PlatformTray {
  tooltip = "";
  menu: MenuItem[] = [];
  readonly events = new EventEmitter();
  constructor(readonly icon: string) {}
  setToolTip(text: string) {
    this.tooltip = text;
  }
  setContextMenu(items: MenuItem[]) {
    this.menu = items;
  }
  on(event: "click" | "double-click", listener: () => void) {
    this.events.on(event, listener);
  }
  click() {
    this.events.emit("click");
  }
}

export class FakePlatform implements Platform {
  readonly app = new EventEmitter();
  readonly windows: FakeWindow[] = [];
  readonly views: FakeView[] = [];
  readonly trays: FakeTray[] = [];
  readonly handlers = new Map<string, (...args: unknown[]) => unknown>();
  readonly lines: string[] = [];
  readonly opened: string[] = [];
  readonly calls: string[] = [];
  lockAvailable = true;
  exitCode: number | null = null;
  quits = 0;
  relaunches = 0;
  /**
   * Names must match exactly what maybeFail receives, suffix included: "createTray", but "handle:"
   * plus the channel for one handler.
   */
  fail = new Set<string>();
  supportsTray = true;
  /**
   * Both streams share one list, so order is kept but not which stream wrote a line. Logging "a"
   * and {b: 1} adds `a {"b":1}`.
   */
  readonly console = {
    log: (...args: unknown[]) => this.lines.push(args.map(show).join(" ")),
    error: (...args: unknown[]) => this.lines.push(args.map(show).join(" ")),
  };

  constructor(readonly os: string = "linux") {}

  /**
   * The call is recorded before the throw, so `calls` also lists failed attempts. Async callers
   * turn the throw into a rejection; createWindow, createTray and handle throw at once.
   */
  private maybeFail(name: string) {
    this.calls.push(name);
    if (this.fail.has(name)) throw new Error(`${name} broke`);
  }
  async requestSingleInstanceLock() {
    return this.lockAvailable;
  }
  onAppEvent(event: AppEvent, listener: (...args: unknown[]) => void) {
    this.app.on(event, listener);
  }
  async whenReady() {}
  async setAsDefaultProtocolClient(scheme: string) {
    this.maybeFail(`setAsDefaultProtocolClient:${scheme}`);
    return true;
  }
  /**
   * The failure check comes first, so a failed call adds nothing to `windows`.
   */
  createWindow(options: WindowOptions) {
    this.maybeFail("createWindow");
    const window = new FakeWindow(options);
    this.windows.push(window);
    return window;
  }
  /**
   * Closed windows stay in `windows` for later assertions and are filtered out here.
   */
  getAllWindows() {
    return this.windows.filter((w) => !w.destroyed);
  }
  async createContentView() {
    this.maybeFail("createContentView");
    const view = new FakeView();
    this.views.push(view);
    return view;
  }
  createTray(icon: string) {
    this.maybeFail("createTray");
    const tray = new FakeTray(icon);
    this.trays.push(tray);
    return tray;
  }
  primaryDisplayWorkAreaSize() {
    return { width: 1920, height: 1040 };
  }
  /**
   * A channel holds one handler; registering again needs removeHandler first, and the refused
   * attempt leaves the earlier handler in place.
   */
  handle(channel: string, handler: (...args: unknown[]) => unknown) {
    this.maybeFail(`handle:${channel}`);
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string) {
    this.handlers.delete(channel);
  }
  /**
   * Being async, it reports a missing handler or a handler's synchronous throw as a rejection.
   */
  async invoke(channel: string, ...args: unknown[]) {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(...args);
  }
  /**
   * Behaves like a user who accepts the proposed folder: the default path comes back as the single
   * choice.
   */
  async showOpenDialog(_parent: PlatformWindow | null, options: OpenDialogOptions) {
    return { canceled: false, filePaths: [options.defaultPath] };
  }
  async openExternal(url: string) {
    this.opened.push(url);
  }
  /**
   * Failure is reported by the returned text, not by throwing: "/missing/a" gives "not found".
   */
  async openPath(p: string) {
    return p.startsWith("/missing") ? "not found" : "";
  }
  /** Platform paths a test points at real folders (the updater writes its log under "userData"). */
  paths: Record<string, string> = {};
  /**
   * Without an entry in `paths`, "userData" gives "/fake/userData", a path no real folder backs
   * unless a test maps it.
   */
  getPath(name: string) {
    return this.paths[name] ?? `/fake/${name}`;
  }
  getAppPath() {
    return "/fake/app";
  }
  getVersion() {
    return "2.0.8-latest.202301031433";
  }
  resourcesPath() {
    return "/fake/resources";
  }
  getLoginItemSettings() {
    return { openAtLogin: false };
  }
  setLoginItemSettings() {}
  relaunch() {
    this.relaunches++;
  }
  /**
   * Emits "before-quit" synchronously but closes no window and leaves exitCode null; exit() does
   * the reverse, storing the code without an event.
   */
  quit() {
    this.quits++;
    this.app.emit("before-quit");
  }
  exit(code: number) {
    this.exitCode = code;
  }
  updater?: PlatformUpdater;
}
