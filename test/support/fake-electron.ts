/**
 * A stand-in for Electron's main-process and preload modules, enough to run
 * the Electron adapter where Electron itself cannot run: windows, views and
 * web contents that record what is done with them and emit what Electron
 * emits, `ipcMain` with handlers a test can invoke as a given page, and an
 * ordered list of the calls made. A constructor or call named in `fail`
 * throws.
 */
import { EventEmitter } from "node:events";

type Listener = (...args: unknown[]) => void;

export interface FakeFrame {
  url: string;
}

/**
 * Built by the window and view fakes below and kept in step with `electron`: loads go through its
 * `record`, creation is announced on its `app`, and a load hands over to its `onPageLoad`.
 */
export class FakeWebContents extends EventEmitter {
  /**
   * Shared by every `FakeElectron` in the process, so ids keep rising from one instance to the
   * next; a test should read `id`, not expect 1.
   */
  private static next = 1;
  readonly id = FakeWebContents.next++;
  readonly sent: unknown[][] = [];
  readonly loaded: string[] = [];
  mainFrame: FakeFrame = { url: "" };
  destroyed = false;
  devTools = 0;
  windowOpenHandler: ((details: { url: string }) => { action: string }) | null = null;
  constructor(private readonly electron: FakeElectron) {
    super();
    // Runs synchronously inside the constructor, after the fields are set: a listener can install
    // its window-open handler or navigation guards before the page loads anything.
    electron.app.emit("web-contents-created", {}, this);
  }
  async loadURL(url: string) {
    // Comes first so that a load made to fail rejects with `loaded` and `mainFrame` still as they
    // were.
    this.electron.record(`loadURL:${url}`);
    this.loaded.push(url);
    // A new object for each load, so a frame kept from the page before is no longer identical to
    // `mainFrame`. It must be set before `onPageLoad`, because a preload started there sends
    // messages that carry this address.
    this.mainFrame = { url };
    // As in Electron, a page's preload runs while the page loads.
    this.electron.onPageLoad?.(this, url);
  }
  getURL() {
    return this.mainFrame.url;
  }
  isDestroyed() {
    return this.destroyed;
  }
  /** Receives what the main process sends to this page (a preload's ipcRenderer listens here). */
  onSend: ((channel: string, args: unknown[]) => void) | null = null;
  /**
   * `sent` keeps the channel together with its arguments, while `onSend` gets them apart; without
   * a preload attached the message is just recorded.
   */
  send(...args: unknown[]) {
    this.sent.push(args);
    this.onSend?.(String(args[0]), args.slice(1));
  }
  focus() {}
  openDevTools() {
    this.devTools++;
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }) {
    this.windowOpenHandler = handler;
  }
  /**
   * The flag is set before the event, so a "destroyed" listener already sees `isDestroyed()` as
   * true.
   */
  destroy() {
    this.destroyed = true;
    this.emit("destroyed");
  }
}

export class FakeContentView {
  readonly children: unknown[] = [];
  /**
   * Adding a view that is already a child changes nothing, neither its place nor the count.
   */
  addChildView(view: unknown) {
    if (!this.children.includes(view)) this.children.push(view);
  }
  removeChildView(view: unknown) {
    // An unknown view gives -1, and `splice(-1, 1)` would take out the last child instead, hence
    // the check.
    const index = this.children.indexOf(view);
    if (index !== -1) this.children.splice(index, 1);
  }
}

export function fakeElectron(os = "win32") {
  return new FakeElectron(os);
}

export class FakeElectron {
  readonly calls: string[] = [];
  /**
   * Holds either a bare call name or a whole recorded call: "openExternal" breaks that call for
   * all addresses, "exit:1" breaks an exit with code 1 but not with 0.
   */
  readonly fail = new Set<string>();
  readonly handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  readonly opened: string[] = [];
  /**
   * Closed windows stay in this list, so a test can still inspect them; `getAllWindows` filters
   * them out.
   */
  readonly windows: InstanceType<FakeElectron["BrowserWindow"]>[] = [];
  readonly views: InstanceType<FakeElectron["WebContentsView"]>[] = [];
  readonly trays: InstanceType<FakeElectron["Tray"]>[] = [];
  lockAvailable = true;
  /** Runs when a page starts loading (a test starts the page's preload here). */
  onPageLoad: ((contents: FakeWebContents, url: string) => void) | null = null;
  /** Platform paths a test points at real folders. */
  readonly paths: Record<string, string> = {};
  exitCode: number | null = null;
  quits = 0;
  permissionRequestHandler: Listener | null = null;
  permissionCheckHandler: ((...args: unknown[]) => boolean) | null = null;
  protocolHandler: ((request: { url: string }) => Response) | null = null;
  privilegedSchemes: unknown[] = [];
  storageBackend = "gnome_libsecret";
  encryptionAvailable = true;

  constructor(readonly os: string) {}

  record(call: string) {
    this.calls.push(call);
    if (this.fail.has(call.split(":")[0] as string) || this.fail.has(call))
      throw new Error(`${call} broke`);
  }

  /**
   * Arrow functions keep `this` on the `FakeElectron` although the members are copied onto an
   * emitter.
   */
  readonly app = Object.assign(new EventEmitter(), {
    isPackaged: false,
    requestSingleInstanceLock: () => {
      this.record("requestSingleInstanceLock");
      return this.lockAvailable;
    },
    whenReady: async () => {
      this.record("whenReady");
    },
    setAsDefaultProtocolClient: (scheme: string) => {
      this.record(`setAsDefaultProtocolClient:${scheme}`);
      return true;
    },
    // Without an entry in `paths`, "userData" answers "/fake/userData", which is not a real
    // folder; code that writes there needs an entry first.
    getPath: (name: string) => this.paths[name] ?? `/fake/${name}`,
    setPath: () => {},
    getAppPath: () => "/fake/app",
    getVersion: () => "2.0.8-latest.202301031433",
    getLoginItemSettings: () => ({ openAtLogin: false, openAsHidden: false }),
    // The settings end up in `calls` as JSON and nowhere else; `getLoginItemSettings` goes on
    // answering false for both.
    setLoginItemSettings: (settings: unknown) =>
      this.record(`setLoginItemSettings:${JSON.stringify(settings)}`),
    relaunch: () => this.record("relaunch"),
    // Counts the request and returns: no quit events are emitted and no window is closed.
    quit: () => {
      this.quits++;
      this.record("quit");
    },
    // The process runs on after this, so code behind an `exit` call still executes in a test.
    exit: (code: number) => {
      this.exitCode = code;
      this.record(`exit:${code}`);
    },
  });

  readonly ipcMain = Object.assign(new EventEmitter(), {
    handle: (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) => {
      this.record(`ipcMain.handle:${channel}`);
      // As in Electron, a second handler for a channel is refused until `removeHandler` has run;
      // the first one stays in place.
      if (this.handlers.has(channel))
        throw new Error(`Attempted to register a second handler for '${channel}'`);
      this.handlers.set(channel, handler);
    },
    removeHandler: (channel: string) => {
      this.handlers.delete(channel);
    },
  });

  /** Calls a channel as the main frame (or a sub-frame) of `contents` would. */
  async invokeFrom(
    contents: FakeWebContents,
    channel: string,
    args: unknown[] = [],
    frame: FakeFrame = contents.mainFrame,
  ): Promise<unknown> {
    // Looked up at call time; a missing handler, like a handler that throws, reaches the caller as
    // a rejected promise.
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler({ sender: contents, senderFrame: frame }, ...args);
  }

  /** Sends a synchronous message as `contents` would; answers its return value. */
  sendSyncFrom(contents: FakeWebContents, channel: string, ...args: unknown[]): unknown {
    const event: { sender: FakeWebContents; senderFrame: FakeFrame; returnValue?: unknown } = {
      sender: contents,
      senderFrame: contents.mainFrame,
    };
    // `emit` runs the listeners before it returns, so `returnValue` can be read right after. A
    // listener that sets it after an await is too late, and with no listener the answer is
    // undefined.
    this.ipcMain.emit(channel, event, ...args);
    return event.returnValue;
  }

  /**
   * The class is made per `FakeElectron`, because inside its methods `this` is the window and the
   * owner has to come from the closure. Window ids therefore start at 1 for each instance.
   */
  readonly BrowserWindow = (() => {
    const electron = this;
    let nextId = 1;
    return class FakeBrowserWindow extends EventEmitter {
      static getAllWindows() {
        return electron.windows.filter((w) => !w.destroyed);
      }
      readonly id = nextId++;
      /**
       * Field initialisers run before the constructor body, so "web-contents-created" fires before
       * "BrowserWindow" is recorded, and also when that record is made to throw.
       */
      readonly webContents = new FakeWebContents(electron);
      readonly contentView = new FakeContentView();
      destroyed = false;
      minimized = false;
      maximized = false;
      fullScreen = false;
      shown = 0;
      focused = 0;
      constructor(readonly options: Record<string, unknown>) {
        super();
        electron.record("BrowserWindow");
        electron.windows.push(this);
      }
      loadURL(url: string) {
        return this.webContents.loadURL(url);
      }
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
       * Order matters to listeners: at "close" the window still counts as alive, at "closed" both
       * it and its web contents are destroyed. "close" carries no event object, so a listener has
       * nothing to cancel it with. A second call does nothing.
       */
      close() {
        if (this.destroyed) return;
        this.emit("close");
        this.destroyed = true;
        this.webContents.destroy();
        this.emit("closed");
      }
      maximize() {
        this.maximized = true;
        this.emit("maximize");
      }
      unmaximize() {
        this.maximized = false;
        this.emit("unmaximize");
      }
      minimize() {
        this.minimized = true;
      }
      setFullScreen(on: boolean) {
        this.fullScreen = on;
      }
      /**
       * Read from the constructor options, so a window made without a width or height reports NaN
       * there. After `resizeTo(1000, 700)` it answers 1000 by 700.
       */
      getContentBounds() {
        return {
          x: 0,
          y: 0,
          width: Number(this.options.width),
          height: Number(this.options.height),
        };
      }
      /** Resizes the window as a user would, emitting "resize". */
      resizeTo(width: number, height: number) {
        // Writes into the very options object the window was constructed with.
        this.options.width = width;
        this.options.height = height;
        this.emit("resize");
      }
    };
  })();

  readonly WebContentsView = (() => {
    const electron = this;
    return class FakeWebContentsView {
      readonly webContents = new FakeWebContents(electron);
      bounds: unknown = null;
      constructor(readonly options: Record<string, unknown>) {
        electron.record("WebContentsView");
        electron.views.push(this);
      }
      setBounds(bounds: unknown) {
        this.bounds = bounds;
      }
    };
  })();

  readonly Tray = (() => {
    const electron = this;
    return class FakeTray extends EventEmitter {
      tooltip = "";
      menu: Array<{ label: string; click(): void }> = [];
      constructor(readonly icon: string) {
        super();
        electron.record("Tray");
        electron.trays.push(this);
      }
      setToolTip(text: string) {
        this.tooltip = text;
      }
      setContextMenu(menu: Array<{ label: string; click(): void }>) {
        this.menu = menu;
      }
    };
  })();

  readonly Menu = {
    // Hands the template back unchanged, so a tray's `menu` is the plain array and a test can find
    // an item by label and call its `click`.
    buildFromTemplate: (template: unknown[]) => template,
  };

  readonly dialog = {
    showOpenDialog: async (...args: unknown[]) => {
      // Electron takes the options alone or after a parent window. The last argument is the
      // options in both forms, and two arguments mean a modal dialog. The user is played as
      // accepting the default path.
      const options = args.at(-1) as { defaultPath: string };
      this.record(`showOpenDialog:${args.length === 2 ? "modal" : "free"}`);
      return { canceled: false, filePaths: [options.defaultPath] };
    },
  };

  readonly shell = {
    openExternal: async (url: string) => {
      this.record(`openExternal:${url}`);
      // Reached when the record did not throw, so `opened` lists the addresses that succeeded
      // while `calls` lists the attempts.
      this.opened.push(url);
    },
    // Follows Electron's convention of answering an error text, empty on success; a path starting
    // with "/missing" plays the failure.
    openPath: async (p: string) => (p.startsWith("/missing") ? "not found" : ""),
  };

  readonly screen = {
    getPrimaryDisplay: () => ({ workAreaSize: { width: 1920, height: 1040 } }),
  };

  readonly session = {
    defaultSession: {
      setPermissionRequestHandler: (handler: Listener) => {
        this.permissionRequestHandler = handler;
      },
      setPermissionCheckHandler: (handler: (...args: unknown[]) => boolean) => {
        this.permissionCheckHandler = handler;
      },
    },
  };

  readonly protocol = {
    registerSchemesAsPrivileged: (schemes: unknown[]) => {
      this.record("registerSchemesAsPrivileged");
      this.privilegedSchemes = schemes;
    },
    handle: (scheme: string, handler: (request: { url: string }) => Response) => {
      this.record(`protocol.handle:${scheme}`);
      this.protocolHandler = handler;
    },
  };

  readonly safeStorage = {
    isEncryptionAvailable: () => this.encryptionAvailable,
    getSelectedStorageBackend: () => this.storageBackend,
    // A reversible mark in place of encryption: "abc" becomes the bytes of "sealed:abc", and
    // `decryptString` cuts the prefix off again. Bytes without the prefix throw, which lets a test
    // play damaged or foreign data.
    encryptString: (text: string) => Buffer.from(`sealed:${text}`, "utf8"),
    decryptString: (bytes: Buffer) => {
      const text = bytes.toString("utf8");
      if (!text.startsWith("sealed:")) throw new Error("Error while decrypting the ciphertext");
      return text.slice("sealed:".length);
    },
  };
}

/** The preload side of one page: `ipcRenderer` and `contextBridge` bound to its web contents. */
export function fakePreloadElectron(electron: FakeElectron, contents: FakeWebContents) {
  const listeners = new EventEmitter();
  // Replaces the receiver set before, so a second preload for the same contents takes over its
  // messages. The empty object stands where Electron passes the event.
  contents.onSend = (channel, args) => listeners.emit(channel, {}, ...args);
  const exposed: Record<string, unknown> = {};
  return {
    exposed,
    contextBridge: {
      exposeInMainWorld: (name: string, api: unknown) => {
        exposed[name] = api;
      },
    },
    ipcRenderer: {
      // Passes no frame, so the call arrives as coming from the page's main frame at that moment.
      invoke: (channel: string, ...args: unknown[]) => electron.invokeFrom(contents, channel, args),
      sendSync: (channel: string, ...args: unknown[]) =>
        electron.sendSyncFrom(contents, channel, ...args),
      on: (channel: string, listener: Listener) => listeners.on(channel, listener),
      removeListener: (channel: string, listener: Listener) =>
        listeners.removeListener(channel, listener),
    },
  };
}
