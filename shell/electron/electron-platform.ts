/**
 * The platform port over Electron's main process. Kept thin: each method is
 * the Electron call of the same idea. Choices of this host:
 * - pages are served under `app://veltrane` (app-pages.ts) with the
 *   content-security policy; the interface view is a `WebContentsView` laid
 *   into the main window and moved into a new main window after a close;
 * - request channels answer only the application's own views (the content
 *   view and the notification window, whose pages load the service layer);
 *   a request from any other web contents or frame is refused;
 * - every web contents gets the web content policy, and the session refuses
 *   permission requests the origin lists do not grant.
 */
import path from "node:path";
import type {
  LoginItemSettings,
  OpenDialogResult,
  ShellEvent,
} from "../../service/context/shell-channels";
import type { OriginLists } from "../origins";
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
  ShellConsole,
  WebSettings,
  WindowEvent,
  WindowOptions,
} from "../platform";
import {
  APP_SCHEME,
  answerAppPage,
  INTERFACE_PAGE,
  isAppAddress,
  NOTIFY_PAGE,
  STARTUP_PAGE,
} from "./app-pages";
import { applyPermissionPolicy, applyWebContentPolicy } from "./content-policy";
import type { ElectronMain } from "./electron-module";

type BrowserWindow = import("electron").BrowserWindow;
type WebContentsView = import("electron").WebContentsView;
type WebContents = import("electron").WebContents;
/**
 * Both kinds carry `sender` and `senderFrame`, which is what the sender check reads.
 */
type IpcMainEvent = import("electron").IpcMainEvent | import("electron").IpcMainInvokeEvent;

/**
 * The options are kept for the platform's whole life: the preload path is read whenever a window
 * or view is made, and the interface folder and origins once the application is ready.
 */
export interface ElectronPlatformOptions {
  electron: ElectronMain;
  /** Absolute path of the bundled preload (service layer and bridge). */
  preloadPath: string;
  /** Folder of the built interface. */
  interfaceFolder: string;
  /**
   * One set of lists feeds the navigation and window policy, the permission policy and the page
   * answers, so these agree on what is allowed.
   */
  origins: OriginLists;
  console: ShellConsole;
  /**
   * When left out, the platform's own `updater` stays unset too.
   */
  updater?: PlatformUpdater;
  /** The operating system; this process's by default. */
  os?: string;
  /** Command line of this process (the deep-link registration of an unpackaged run needs it). */
  argv?: string[];
}

/**
 * Wraps the interface view, which can pass from one main window to the next. What must survive
 * such a move is therefore kept here and not in the window wrapper.
 */
class ElectronContentView implements PlatformContentView {
  /**
   * Read by the resize listener of whichever window holds the view, so it need not be set again
   * after a move.
   */
  following = false;
  constructor(readonly view: WebContentsView) {}
  /**
   * A message for contents that are already destroyed is dropped without an error, and the caller
   * is not told.
   */
  send(event: ShellEvent, ...args: unknown[]): void {
    if (!this.view.webContents.isDestroyed()) this.view.webContents.send(event, ...args);
  }
  setBounds(bounds: Rect): void {
    this.view.setBounds(bounds);
  }
  focus(): void {
    this.view.webContents.focus();
  }
  /**
   * Only turns following on. The bounds change at the next resize, so the first layout still needs
   * `setBounds`.
   */
  followWindowSize(): void {
    this.following = true;
  }
  openDevTools(): void {
    this.view.webContents.openDevTools({ mode: "detach" });
  }
}

class ElectronWindow implements PlatformWindow {
  /**
   * Keeps its value after the view has been taken out of the window, so on its own it does not
   * prove that the view is still there.
   */
  private view: ElectronContentView | null = null;
  constructor(readonly window: BrowserWindow) {}
  get id(): number {
    return this.window.id;
  }
  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }
  isMinimized(): boolean {
    return this.window.isMinimized();
  }
  isMaximized(): boolean {
    return this.window.isMaximized();
  }
  isFullScreen(): boolean {
    return this.window.isFullScreen();
  }
  restore(): void {
    this.window.restore();
  }
  focus(): void {
    this.window.focus();
  }
  show(): void {
    this.window.show();
  }
  close(): void {
    this.window.close();
  }
  maximize(): void {
    this.window.maximize();
  }
  unmaximize(): void {
    this.window.unmaximize();
  }
  minimize(): void {
    this.window.minimize();
  }
  setFullScreen(on: boolean): void {
    this.window.setFullScreen(on);
  }
  getContentBounds(): Rect {
    return this.window.getContentBounds();
  }
  /**
   * Both conditions are needed: the field tells which view was attached, the child list whether it
   * is still in place. Once the "close" listener has removed it, the answer is false even though
   * the field is set.
   */
  hasContentView(): boolean {
    return this.view !== null && this.window.contentView.children.includes(this.view.view);
  }
  /**
   * Expects a view made by `createContentView`, since the cast is not checked at run time.
   * Attaching also ties the view to this window's closing and resizing.
   */
  attachContentView(view: PlatformContentView): void {
    const content = view as ElectronContentView;
    this.window.contentView.addChildView(content.view);
    this.view = content;
    // The view outlives this window: take it out before the window goes.
    this.window.once("close", () => {
      // "close" comes before the window is destroyed, so its child list can still be changed; at
      // "closed" it would be too late.
      if (!this.window.isDestroyed()) this.window.contentView.removeChildView(content.view);
    });
    this.window.on("resize", () => {
      if (!content.following || this.window.isDestroyed()) return;
      // Content bounds are in screen coordinates while a child view is placed relative to its
      // window. Only the size is taken over: a content area of 1400 by 900 gives x 0, y 0, width
      // 1400, height 900.
      const { width, height } = this.window.getContentBounds();
      content.view.setBounds({ x: 0, y: 0, width, height });
    });
  }
  /**
   * The cast merely picks one of Electron's typed overloads; the event name passed in is the one
   * registered.
   */
  on(event: WindowEvent, listener: () => void): void {
    // The four events the shell listens to take no arguments it needs.
    this.window.on(event as "closed", listener);
  }
  /**
   * The address uses the application's scheme, so `whenReady` must have installed the scheme
   * handler first. A failed load rejects to the caller.
   */
  async loadStartupPage(): Promise<void> {
    await this.window.loadURL(STARTUP_PAGE);
  }
  async loadNotificationPage(): Promise<void> {
    await this.window.loadURL(NOTIFY_PAGE);
  }
}

class ElectronTray implements PlatformTray {
  constructor(
    private readonly electron: ElectronMain,
    private readonly tray: import("electron").Tray,
  ) {}
  setToolTip(text: string): void {
    this.tray.setToolTip(text);
  }
  /**
   * Replaces the whole menu. The click wrapper drops the arguments Electron passes, so the shell's
   * items never see Electron objects.
   */
  setContextMenu(items: MenuItem[]): void {
    this.tray.setContextMenu(
      this.electron.Menu.buildFromTemplate(
        items.map((item) => ({ label: item.label, click: () => item.click() })),
      ),
    );
  }
  /**
   * As with windows, the cast only satisfies the overloads, and "double-click" is registered under
   * its own name. The listener gets no event.
   */
  on(event: "click" | "double-click", listener: () => void): void {
    this.tray.on(event as "click", () => listener());
  }
}

/**
 * The order of use matters: construct it before Electron is ready, await `whenReady`, and only
 * then create windows or views, because their pages come from the scheme handler installed there.
 */
export class ElectronPlatform implements Platform {
  readonly os: string;
  /**
   * True whatever `os` says; whether a tray is actually made is left to the caller.
   */
  readonly supportsTray = true;
  readonly console: ShellConsole;
  readonly updater?: PlatformUpdater;
  private readonly electron: ElectronMain;
  /** Web contents whose pages carry the service layer: the only senders channels answer. */
  private readonly serviceContents = new Set<WebContents>();
  /**
   * Holds one wrapper for each window seen so far, and drops it when that window closes.
   */
  private readonly windows = new Map<BrowserWindow, ElectronWindow>();

  constructor(private readonly options: ElectronPlatformOptions) {
    this.electron = options.electron;
    this.os = options.os ?? process.platform;
    this.console = options.console;
    if (options.updater) this.updater = options.updater;
    // Must happen before the platform is ready.
    this.electron.protocol.registerSchemesAsPrivileged([
      { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
    ]);
    // Listening from the constructor means that windows, views and embedded web views created
    // later all get the policy as they appear, with no call at the places that create them.
    this.electron.app.on("web-contents-created", (_event, contents) =>
      applyWebContentPolicy(contents, {
        lists: options.origins,
        openExternal: (url) => this.openExternal(url),
        console: this.console,
      }),
    );
  }

  /** Whether a message comes from the main frame of one of the application's service-layer pages. */
  isServiceSender(event: IpcMainEvent): boolean {
    // Electron gives null when the frame has navigated away or gone before this is read; such a
    // request is refused.
    const frame = event.senderFrame;
    // The contents must be registered and the frame must be the main frame itself. An embedded
    // frame fails here even when its address belongs to the application.
    if (!this.serviceContents.has(event.sender) || !frame || frame !== event.sender.mainFrame)
      return false;
    // Registered contents may navigate to an allowed outside origin and remain in the set.
    // Checking the current address refuses requests made from there.
    return isAppAddress(frame.url);
  }

  /**
   * Makes the contents an accepted sender until they are destroyed; removing them then keeps the
   * set from holding on to dead contents.
   */
  private trust(contents: WebContents): void {
    this.serviceContents.add(contents);
    contents.once("destroyed", () => this.serviceContents.delete(contents));
  }

  requestSingleInstanceLock(): Promise<boolean> {
    // Electron answers synchronously, and the promise only fits the port's signature. False means
    // that another instance holds the lock.
    return Promise.resolve(this.electron.app.requestSingleInstanceLock());
  }

  /**
   * Translates Electron's events to the port's: the event object is stripped, so listeners get
   * just the data, such as the arguments and working directory of a second start.
   */
  onAppEvent(event: AppEvent, listener: (...args: unknown[]) => void): void {
    const { app } = this.electron;
    switch (event) {
      case "second-instance":
        app.on("second-instance", (_event, argv, workingDirectory) =>
          listener(argv, workingDirectory),
        );
        return;
      case "open-url":
        app.on("open-url", (openEvent, url) => {
          // Tells the system that the application handles the link itself.
          openEvent.preventDefault();
          listener(url);
        });
        return;
      case "activate":
        app.on("activate", () => listener());
        return;
      case "window-all-closed":
        // Having a listener here switches off Electron's default of quitting with the last window,
        // so the listener decides whether to quit.
        app.on("window-all-closed", () => listener());
        return;
      case "before-quit":
        // The event is not passed on, so a listener can react to quitting but cannot cancel it.
        app.on("before-quit", () => listener());
        return;
    }
  }

  /**
   * The scheme handler and the default session can be used only after Electron is ready, hence the
   * wait at the top. No page may be loaded before this resolves.
   */
  async whenReady(): Promise<void> {
    await this.electron.app.whenReady();
    const { origins, interfaceFolder } = this.options;
    this.electron.protocol.handle(APP_SCHEME, (request) => {
      const answer = answerAppPage(request.url, interfaceFolder, origins);
      // Text goes into the response as it is; any other body is put into a `Uint8Array`, which
      // `Response` accepts.
      return new Response(
        typeof answer.body === "string" ? answer.body : new Uint8Array(answer.body),
        { status: answer.status, headers: answer.headers },
      );
    });
    applyPermissionPolicy(this.electron.session.defaultSession, origins);
  }

  async setAsDefaultProtocolClient(scheme: string): Promise<boolean> {
    const { app } = this.electron;
    // For a run started as `electron main.js`, `argv[1]` is "main.js". It is registered as an
    // absolute path, because the system may start the link from another working directory.
    const argv = this.options.argv ?? process.argv;
    // An unpackaged run is started as `electron <script>`: the link must start the same.
    if ((process as { defaultApp?: boolean }).defaultApp && argv[1])
      return app.setAsDefaultProtocolClient(scheme, process.execPath, [path.resolve(argv[1])]);
    return app.setAsDefaultProtocolClient(scheme);
  }

  /**
   * Optional values are spread in only when given, so Electron's defaults apply otherwise.
   * Position and maximum size are compared with undefined, so an x of 0 counts, whereas an overlay
   * height of 0 means no overlay. The window starts hidden, and the preload comes last so that it
   * wins over one in `webPreferences`.
   */
  createWindow(options: WindowOptions): PlatformWindow {
    const window = new this.electron.BrowserWindow({
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      ...(options.maxWidth !== undefined ? { maxWidth: options.maxWidth } : {}),
      ...(options.maxHeight !== undefined ? { maxHeight: options.maxHeight } : {}),
      ...(options.x !== undefined ? { x: options.x } : {}),
      ...(options.y !== undefined ? { y: options.y } : {}),
      resizable: options.resizable,
      show: false,
      frame: options.frame,
      ...(options.titleBarStyle ? { titleBarStyle: options.titleBarStyle } : {}),
      ...(options.titleBarOverlayHeight
        ? { titleBarOverlay: { height: options.titleBarOverlayHeight } }
        : {}),
      webPreferences: {
        ...options.webPreferences,
        ...(options.withServiceLayer ? { preload: this.options.preloadPath } : {}),
      },
    });
    // The same flag adds the preload and admits the sender. With only one of the two, the page
    // would either have no bridge or have its requests refused.
    if (options.withServiceLayer) this.trust(window.webContents);
    return this.wrap(window);
  }

  /** One wrapper per window, so what a wrapper remembers (its view) holds across look-ups. */
  private wrap(window: BrowserWindow): ElectronWindow {
    let wrapped = this.windows.get(window);
    if (!wrapped) {
      wrapped = new ElectronWindow(window);
      this.windows.set(window, wrapped);
      // "closed" is the last event of a window, so nothing looks the wrapper up afterwards.
      window.once("closed", () => this.windows.delete(window));
    }
    return wrapped;
  }

  /**
   * Also covers windows not made by `createWindow`, which get their wrapper on first sight.
   */
  getAllWindows(): PlatformWindow[] {
    return this.electron.BrowserWindow.getAllWindows().map((window) => this.wrap(window));
  }

  /**
   * Resolves only after the interface page has loaded. If loading fails the promise rejects and
   * the caller gets no view.
   */
  async createContentView(settings: WebSettings): Promise<PlatformContentView> {
    const view = new this.electron.WebContentsView({
      webPreferences: { ...settings, preload: this.options.preloadPath },
    });
    // Must come before the load, because the page may send requests while it is still loading.
    this.trust(view.webContents);
    await view.webContents.loadURL(INTERFACE_PAGE);
    return new ElectronContentView(view);
  }

  createTray(iconPath: string): PlatformTray {
    return new ElectronTray(this.electron, new this.electron.Tray(iconPath));
  }

  primaryDisplayWorkAreaSize(): { width: number; height: number } {
    // The work area leaves out the taskbar or dock, so a window placed by it is not covered by
    // them.
    return this.electron.screen.getPrimaryDisplay().workAreaSize;
  }

  /**
   * Checks the sender on every request before the handler runs, and passes on only the arguments.
   * An error thrown here rejects the page's call. Electron accepts one handler per channel, so
   * `removeHandler` must come before binding a channel again.
   */
  handle(channel: string, handler: (...args: unknown[]) => unknown): void {
    this.electron.ipcMain.handle(channel, (event, ...args) => {
      if (!this.isServiceSender(event))
        throw new Error(`"${channel}" is answered only to the application's own pages`);
      return handler(...args);
    });
  }

  removeHandler(channel: string): void {
    this.electron.ipcMain.removeHandler(channel);
  }

  async showOpenDialog(
    parent: PlatformWindow | null,
    options: OpenDialogOptions,
  ): Promise<OpenDialogResult> {
    const dialogOptions = { defaultPath: options.defaultPath, properties: options.properties };
    // Only this class's own wrapper gives access to the real window. With no parent, or one
    // already destroyed, the dialog opens without an owner and so is not modal.
    const owner = parent instanceof ElectronWindow && !parent.isDestroyed() ? parent.window : null;
    const result = owner
      ? await this.electron.dialog.showOpenDialog(owner, dialogOptions)
      : await this.electron.dialog.showOpenDialog(dialogOptions);
    return { canceled: result.canceled, filePaths: result.filePaths };
  }

  openExternal(url: string): Promise<void> {
    return this.electron.shell.openExternal(url);
  }

  /**
   * Failure does not reject: Electron resolves with an error message instead, so the caller has to
   * look at the text.
   */
  openPath(p: string): Promise<string> {
    return this.electron.shell.openPath(p);
  }

  /**
   * The port takes any string and the cast hides that from the type checker; Electron throws for a
   * name it does not know.
   */
  getPath(name: string): string {
    return this.electron.app.getPath(name as Parameters<ElectronMain["app"]["getPath"]>[0]);
  }

  getAppPath(): string {
    return this.electron.app.getAppPath();
  }

  getVersion(): string {
    return this.electron.app.getVersion();
  }

  resourcesPath(): string {
    // Packaged: the installer's resources folder; unpackaged: the repository's.
    return this.electron.app.isPackaged
      ? process.resourcesPath
      : path.join(this.electron.app.getAppPath(), "resources");
  }

  getLoginItemSettings(): LoginItemSettings {
    const settings = this.electron.app.getLoginItemSettings();
    // Copies all fields Electron reports, which differ by system, and then names `openAtLogin` to
    // satisfy the declared type.
    return {
      ...(settings as unknown as Record<string, unknown>),
      openAtLogin: settings.openAtLogin,
    };
  }

  setLoginItemSettings(settings: { openAtLogin: boolean }): void {
    this.electron.app.setLoginItemSettings({ openAtLogin: settings.openAtLogin });
  }

  /**
   * Only schedules the new start. The running instance goes on until `quit` or `exit` is called.
   */
  relaunch(): void {
    this.electron.app.relaunch();
  }

  /**
   * Emits "before-quit" and closes the windows in the normal way, so a page or a listener can
   * still hold it up.
   */
  quit(): void {
    this.electron.app.quit();
  }

  /**
   * Ends at once with the given code, without asking the windows and without "before-quit", so
   * clean-up tied to that event does not run.
   */
  exit(code: number): void {
    this.electron.app.exit(code);
  }
}
