/*
 * Exercises the Electron adapter together with the shell's start sequence, using a fake Electron
 * and a fake updater instead of a running application. Most tests go through `start`, which hands
 * back the fakes and the shell; a test then emits events or invokes channels on the fakes and
 * reads what they recorded (calls, windows, views, messages, opened addresses). The web content
 * policy tests build their origin lists from a temporary configuration folder, because an origin
 * must be listed before anything is allowed. The last group calls the page answering function
 * directly against a small interface folder on disk, then once through the registered scheme
 * handler.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type FakeElectron,
  type FakeWebContents,
  fakeElectron,
} from "../../test/support/fake-electron";
import { FakeUpdater } from "../../test/support/fake-updater";
import { PRELOAD_PATH, startElectronShell } from "../../test/support/start-electron-shell";
import { buildOriginLists, type OriginLists } from "../origins";
import { startShell } from "../start-shell";
import { APP_ORIGIN, answerAppPage, INTERFACE_PAGE, NOTIFY_PAGE, STARTUP_PAGE } from "./app-pages";
import type { ElectronMain } from "./electron-module";
import { ElectronPlatform } from "./electron-platform";

/**
 * Nothing may be navigated to and nothing opens outside. This is the default of `start`, so a test
 * about an allowed or external origin has to pass its own lists.
 */
const noOrigins: OriginLists = { allowedOrigins: new Map(), externalOrigins: new Set() };

/**
 * The system appends random characters to the prefix, so two calls with the same prefix get
 * separate folders.
 */
function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * Starts the shell on the named system. `prepare` receives the same two fakes the test gets back,
 * so a failure planted there can be followed up in the result.
 */
async function start(
  osName = "win32",
  prepare: (electron: FakeElectron, updater: FakeUpdater) => void = () => {},
  origins: OriginLists = noOrigins,
) {
  const updater = new FakeUpdater();
  const started = await startElectronShell({
    os: osName,
    origins,
    // The factory returns the one instance created above; a new one here would leave the returned
    // updater without its feed and check count.
    updater: () => updater,
    prepare: (electron) => prepare(electron, updater),
  });
  return { ...started, updater };
}

/**
 * Takes the first view created. A second view would go unnoticed here, which is why the test about
 * remaking the window also checks that `views` has length 1.
 */
function contentView(electron: FakeElectron) {
  const view = electron.views[0];
  if (!view) throw new Error("no content view");
  return view;
}

/**
 * Tells main windows from the notification window by requested width: 1088 against 650. Closed
 * windows stay in the fake's list, so after a close and a reopening this returns two.
 */
function mainWindows(electron: FakeElectron) {
  return electron.windows.filter((w) => w.options.width === 1088);
}

describe("Electron host start", () => {
  it("starts in order: lock, app events, scheme, ready, window with its view, tray, channels, updater", async () => {
    const { electron, updater } = await start("win32");
    const order = [
      "registerSchemesAsPrivileged",
      "requestSingleInstanceLock",
      "setAsDefaultProtocolClient:veltrane",
      "whenReady",
      "protocol.handle:app",
      "BrowserWindow",
      `loadURL:${STARTUP_PAGE}`,
      "WebContentsView",
      `loadURL:${INTERFACE_PAGE}`,
      "Tray",
      "ipcMain.handle:getAppPath",
      "ipcMain.handle:close",
    ];
    // `indexOf` yields the first occurrence, or -1 for a call that never happened. The check below
    // is needed because a missing first entry, at -1, would still look correctly ordered.
    const positions = order.map((call) => electron.calls.indexOf(call));
    expect(positions.every((p) => p >= 0)).toBe(true);
    // The window channels are bound at showMainWindow, before the application channels.
    const appChannels = positions[10] as number;
    // Covers the ten entries up to "Tray", which must already be ascending. The numeric comparator
    // matters: the default sort compares as text and would put 10 before 9. The two channel
    // entries are left out because they are expected in the opposite order, `close` before
    // `getAppPath`.
    expect(positions.slice(0, 10)).toEqual([...positions.slice(0, 10)].sort((a, b) => a - b));
    expect(positions[11]).toBeLessThan(appChannels);
    expect(updater.feed?.channel).toBe("latest");
    // One start makes one update check.
    expect(updater.checks).toBe(1);
  });

  // `startShell` is called directly because its `started` result is part of what is checked. The
  // lock has to be made unavailable before that call, since it is requested during the start.
  it("a second instance quits at once with exit code 0 and opens nothing", async () => {
    const electron = fakeElectron();
    electron.lockAvailable = false;
    const platform = new ElectronPlatform({
      electron: electron as unknown as ElectronMain,
      preloadPath: "/p",
      interfaceFolder: "/ui",
      origins: noOrigins,
      console: { log() {}, error() {} },
    });
    expect((await startShell(platform, { origins: noOrigins })).started).toBe(false);
    expect(electron.exitCode).toBe(0);
    expect(electron.windows).toEqual([]);
  });

  // Each row gives the step to break and the beginning of the log line expected for it. The first
  // three name calls of the fake Electron; "updater" is handled apart, as it belongs to the other
  // fake.
  it.each([
    ["BrowserWindow", "Failed create window:"],
    ["Tray", "Failed create tray:"],
    ["ipcMain.handle:getAppPath", "Failed register IPC handlers:"],
    ["updater", "Failed register autoUpdater"],
  ])("a failing %s writes %j and the other start steps still run", async (broken, line) => {
    const { electron, lines, updater } = await start("win32", (e, u) => {
      if (broken === "updater") u.configureFailure = new Error("updater broke");
      else e.fail.add(broken);
    });
    const failures = lines.filter((l) => l.startsWith("Failed"));
    // One failure gives one line. A second line would mean that the broken step had dragged
    // another one down.
    expect(failures).toHaveLength(1);
    // The added space requires something to follow the fixed text, and the next check requires
    // that to include the cause. For the tray the line starts with "Failed create tray: ".
    expect(failures[0]?.startsWith(`${line} `)).toBe(true);
    expect(failures[0]).toMatch(/broke/);
    // Each of the four results is checked unless it is the broken one. With a failing tray, for
    // example, there must still be one main window, a `getVersion` handler and one update check.
    if (broken !== "BrowserWindow") expect(mainWindows(electron)).toHaveLength(1);
    if (broken !== "Tray") expect(electron.trays).toHaveLength(1);
    if (broken !== "ipcMain.handle:getAppPath")
      expect(electron.handlers.has("getVersion")).toBe(true);
    if (broken !== "updater") expect(updater.checks).toBe(1);
  });
});

describe("Electron windows, view and tray", () => {
  beforeEach(() => {
    // Only these two functions are replaced, so `setImmediate` stays real. Promise callbacks get
    // their turn through `advanceTimersByTimeAsync`.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    // The groups further down wait on real scheduling, so the fake clock must not outlast this
    // group.
    vi.useRealTimers();
  });

  it("a main window made again after a close gets the same interface view, loaded once", async () => {
    const { electron } = await start("win32");
    const [first] = mainWindows(electron);
    const view = contentView(electron);
    // The view is a child of the window, and its bounds fill the initial 1088 by 680.
    expect(first?.contentView.children).toEqual([view]);
    expect(view.bounds).toEqual({ x: 0, y: 0, width: 1088, height: 680 });
    first?.close();
    // The window's "close" listener takes the view out first, so the web contents live on without
    // a window.
    expect(view.webContents.destroyed).toBe(false);
    // The tray click is the way back to a main window once the old one is gone. Fake time then
    // moves on by 1000 ms to let pending timers and promises finish.
    electron.trays[0]?.emit("click");
    await vi.advanceTimersByTimeAsync(1000);
    const windows = mainWindows(electron);
    expect(windows).toHaveLength(2);
    expect(windows[1]?.contentView.children).toEqual([view]);
    expect(electron.views).toHaveLength(1);
    // A single entry proves that the second window took over the running page: a reload would add
    // another address and lose the page's state.
    expect(view.webContents.loaded).toEqual([INTERFACE_PAGE]);
    // The view follows the new window's size.
    windows[1]?.resizeTo(1400, 900);
    expect(view.bounds).toEqual({ x: 0, y: 0, width: 1400, height: 900 });
  });

  it("Windows: frameless window, tray with its picture, entries and tooltip", async () => {
    const { electron } = await start("win32");
    expect(mainWindows(electron)[0]?.options).toMatchObject({
      width: 1088,
      height: 680,
      minWidth: 1088,
      minHeight: 680,
      frame: false,
      show: false,
      webPreferences: {
        nodeIntegration: false,
        contextIsolation: true,
        sandbox: false,
        webviewTag: false,
      },
    });
    // `createWindow` adds optional keys only when they have a value, so the key is absent here,
    // not merely undefined.
    expect(mainWindows(electron)[0]?.options).not.toHaveProperty("titleBarStyle");
    // The start-up page has no service layer.
    expect(mainWindows(electron)[0]?.options.webPreferences).not.toHaveProperty("preload");
    // The preload sits on the view and not on the window, so the service layer exists only in the
    // interface page.
    expect(contentView(electron).options).toMatchObject({
      webPreferences: {
        webSecurity: true,
        contextIsolation: true,
        nodeIntegration: false,
        preload: PRELOAD_PATH,
      },
    });
    const tray = electron.trays[0];
    expect(tray?.icon).toBe(path.join("/fake/app/resources", "extraResources", "tray@2x.png"));
    expect(tray?.tooltip).toBe("青屿绘匠");
    expect(tray?.menu.map((m) => m.label)).toEqual(["显示主界面", "设置", "退出软件"]);
    // Index 2 is the third label checked above, the one for quitting; reordering the menu means
    // changing this index too.
    tray?.menu[2]?.click();
    expect(electron.quits).toBe(1);
  });

  it("macOS: no tray, traffic lights over a 44-pixel overlay, maximize is full screen, links come through open-url", async () => {
    const { electron } = await start("darwin");
    // The platform reports `supportsTray` as true on every system, so the missing tray comes from
    // the shell's own choice by system name.
    expect(electron.trays).toEqual([]);
    const [main] = mainWindows(electron);
    expect(main?.options).toMatchObject({
      frame: true,
      titleBarStyle: "hidden",
      titleBarOverlay: { height: 44 },
    });
    const view = contentView(electron);
    // The request goes through the registered channel with the view as sender, so the sender check
    // runs as well.
    await electron.invokeFrom(view.webContents, "maximize");
    expect(main?.fullScreen).toBe(true);
    expect(main?.maximized).toBe(false);
    await electron.invokeFrom(view.webContents, "restore");
    expect(main?.fullScreen).toBe(false);
    expect(await electron.invokeFrom(view.webContents, "platform")).toBe("darwin");
    const preventDefault = vi.fn();
    electron.app.emit(
      "open-url",
      { preventDefault },
      "veltrane://open?handler=pull&project_id=5&branch_id=7",
    );
    // `onAppEvent` must cancel the default handling itself, because the listener receives only the
    // address.
    expect(preventDefault).toHaveBeenCalled();
    // Query values arrive as text, so `project_id=5` becomes "5" and not a number. `handler=pull`
    // selects the message name "pullFromCloud".
    expect(view.webContents.sent).toContainEqual([
      "post-message",
      "pullFromCloud",
      { handler: "pull", project_id: "5", branch_id: "7" },
    ]);
  });

  it("Windows: a second start with a link shows the window and hands the link over", async () => {
    const { electron } = await start("win32");
    const view = contentView(electron);
    // On Windows the link is an argument on the second process's command line, whereas macOS
    // delivers it through "open-url".
    electron.app.emit(
      "second-instance",
      {},
      ["veltrane.exe", "veltrane://open?handler=clone&project_id=9"],
      "/",
    );
    // Advancing by 0 ms lets promise callbacks and timers already due run before the messages are
    // read.
    await vi.advanceTimersByTimeAsync(0);
    expect(view.webContents.sent).toContainEqual([
      "post-message",
      "cloneFromCloud",
      { handler: "clone", project_id: "9" },
    ]);
    // One focus is not enough to pass; the count has to exceed 1.
    expect(mainWindows(electron)[0]?.focused).toBeGreaterThan(1);
  });

  it("the notification window opened twice stays a single window at the bottom right", async () => {
    const { electron, shell } = await start("win32");
    await shell.openNotifyWindow();
    await shell.openNotifyWindow();
    const notify = electron.windows.filter((w) => w.options.width === 650);
    // Both openings created a window but only one is still alive, so the second opening replaces
    // the first window and does not reuse it.
    expect(notify).toHaveLength(2);
    expect(notify.filter((w) => !w.destroyed)).toHaveLength(1);
    // The position works out to x = 1255 and y = 890: a gap of 15 pixels at the right edge of the
    // 1920 by 1040 area and none at the bottom.
    expect(notify[1]?.options).toMatchObject({
      x: 1920 - 650 - 15,
      y: 1040 - 150,
      width: 650,
      height: 150,
      maxWidth: 650,
      maxHeight: 150,
      resizable: false,
      frame: false,
      webPreferences: { preload: PRELOAD_PATH, contextIsolation: true },
    });
    expect(notify[1]?.webContents.loaded).toEqual([NOTIFY_PAGE]);
  });
});

describe("Electron request channels", () => {
  it("answer the application's service-layer pages and refuse any other sender or frame", async () => {
    const { electron, shell } = await start("win32");
    const view = contentView(electron);
    expect(await electron.invokeFrom(view.webContents, "getVersion")).toBe(
      "2.0.8-latest.202301031433",
    );
    await shell.openNotifyWindow();
    // The destroyed check skips any notification window that has already been replaced.
    const notify = electron.windows.find((w) => w.options.width === 650 && !w.destroyed);
    expect(await electron.invokeFrom(notify?.webContents as FakeWebContents, "getVersion")).toBe(
      "2.0.8-latest.202301031433",
    );
    // The main window's own contents show the start-up page. They were created without the service
    // layer, so they never entered the set of accepted senders.
    const startupPage = mainWindows(electron)[0]?.webContents as FakeWebContents;
    await expect(electron.invokeFrom(startupPage, "getVersion")).rejects.toThrow(
      /only to the application's own pages/,
    );
    // The frame given here has an address of the application but is not the view's main frame. The
    // refusal shows that the frame's identity counts, not just its address.
    await expect(
      electron.invokeFrom(view.webContents, "openExternal", ["https://x.example/"], {
        url: `${APP_ORIGIN}/frame.html`,
      }),
    ).rejects.toThrow(/only to the application's own pages/);
    // Now the sender and its main frame are both right and only the address is foreign, so this
    // reaches the last of the sender checks.
    view.webContents.mainFrame = { url: "https://elsewhere.example/" };
    await expect(electron.invokeFrom(view.webContents, "getVersion")).rejects.toThrow();
  });

  it("the folder chooser is modal to the main window", async () => {
    const { electron } = await start("win32");
    const answer = await electron.invokeFrom(contentView(electron).webContents, "showOpenDialog", [
      "/home/u",
    ]);
    expect(answer).toEqual({ canceled: false, filePaths: ["/home/u"] });
    // The recorded suffix shows that an owner window was passed to the dialog; without one it
    // would not block the main window.
    expect(electron.calls).toContain("showOpenDialog:modal");
  });
});

describe("Electron web content policy", () => {
  // Gives lists in which the endpoint read from the file may be navigated to and the help site
  // opens outside. The endpoint carries the path `/api`, yet `/page` on the same host is allowed
  // below, so the comparison is by origin and not by address prefix.
  function originsWithEndpoint(): OriginLists {
    const configs = tempDir("veltrane-configs-");
    fs.writeFileSync(path.join(configs, "endpoint"), "https://cloud.example.com/api");
    return buildOriginLists({
      configDirectory: configs,
      helpDocumentsUrl: "https://help.example.com/docs",
      defaultEndpoint: "https://default.example.com",
    });
  }

  // The second value says whether the navigation is cancelled. The `file:` row covers an address
  // that has no web origin to match.
  it.each([
    ["https://evil.example/", true],
    ["https://cloud.example.com/page", false],
    ["file:///etc/passwd", true],
  ])("a navigation to %s is cancelled: %s", async (url, cancelled) => {
    const { electron } = await start("win32", () => {}, originsWithEndpoint());
    const preventDefault = vi.fn();
    contentView(electron).webContents.emit("will-navigate", { url, preventDefault });
    expect(preventDefault).toHaveBeenCalledTimes(cancelled ? 1 : 0);
  });

  it("refuses every permission request, also from an allowed origin", async () => {
    const { electron } = await start("win32", () => {}, originsWithEndpoint());
    const answers: boolean[] = [];
    for (const [permission, requestingUrl] of [
      ["notifications", "https://cloud.example.com/"],
      ["media", `${APP_ORIGIN}/index.html`],
      ["geolocation", "https://evil.example/"],
    ])
      electron.permissionRequestHandler?.(
        contentView(electron).webContents,
        permission,
        (granted: boolean) => answers.push(granted),
        { requestingUrl },
      );
    // Being allowed for navigation grants no permission: the endpoint's origin and the
    // application's own page are turned down like the unknown one.
    expect(answers).toEqual([false, false, false]);
    // The check handler is registered separately from the request handler and answers by return
    // value, so it needs its own test. It is called without web contents here.
    expect(
      electron.permissionCheckHandler?.(null, "notifications", "https://cloud.example.com"),
    ).toBe(false);
  });

  // The endpoint's pages open in the system browser too, although they may be navigated to in
  // place. The `javascript:` row must neither open a window nor reach the system.
  it.each([
    ["https://help.example.com/docs/start", true],
    ["https://cloud.example.com/project/1", true],
    ["https://evil.example/", false],
    ["javascript:alert(1)", false],
  ])("a new window for %s is refused; opened in the system browser: %s", async (url, external) => {
    const { electron } = await start("win32", () => {}, originsWithEndpoint());
    const decision = contentView(electron).webContents.windowOpenHandler?.({ url });
    expect(decision).toEqual({ action: "deny" });
    // The decision is "deny" in all four rows, so the difference shows only in `opened`; this
    // gives asynchronous work one turn to finish first.
    await new Promise((resolve) => setImmediate(resolve));
    expect(electron.opened).toEqual(external ? [url] : []);
  });

  it("without an endpoint file the cloud's pages are refused and the help site still opens outside", async () => {
    const configs = tempDir("veltrane-configs-");
    const origins = buildOriginLists({
      configDirectory: configs,
      helpDocumentsUrl: "https://help.example.com/docs",
      defaultEndpoint: "https://default.example.com",
    });
    const { electron } = await start("win32", () => {}, origins);
    const contents = contentView(electron).webContents;
    const preventDefault = vi.fn();
    // `defaultEndpoint` was passed to `buildOriginLists`, but without the file it does not become
    // an allowed origin, so this navigation is cancelled.
    contents.emit("will-navigate", { url: "https://default.example.com/", preventDefault });
    expect(preventDefault).toHaveBeenCalled();
    contents.windowOpenHandler?.({ url: "https://help.example.com/docs/a" });
    await new Promise((resolve) => setImmediate(resolve));
    expect(electron.opened).toEqual(["https://help.example.com/docs/a"]);
  });

  it("an embedded web view is refused unless allowed, and an allowed one loses the preload", async () => {
    const { electron } = await start("win32", () => {}, originsWithEndpoint());
    const contents = contentView(electron).webContents;
    const refused = vi.fn();
    contents.emit(
      "will-attach-webview",
      { preventDefault: refused },
      {},
      { src: "https://evil.example/" },
    );
    expect(refused).toHaveBeenCalled();
    const allowed = vi.fn();
    // Starts with a preload and Node access so that the test can see both being overwritten.
    const webPreferences: Record<string, unknown> = {
      preload: "/x/preload.mjs",
      nodeIntegration: true,
    };
    contents.emit("will-attach-webview", { preventDefault: allowed }, webPreferences, {
      src: "https://cloud.example.com/wechat",
    });
    expect(allowed).not.toHaveBeenCalled();
    // The policy changes the object it was handed in place, so the test inspects that same object.
    // `contextIsolation` was not there before and is added.
    expect(webPreferences).toEqual({ preload: "", nodeIntegration: false, contextIsolation: true });
  });
});

describe("the application's pages", () => {
  // These folders and files are made while the tests are being collected, so they exist before the
  // first row below runs.
  const ui = tempDir("veltrane-ui-");
  fs.writeFileSync(path.join(ui, "index.html"), "<!doctype html><p>ui</p>");
  fs.mkdirSync(path.join(ui, "assets"));
  fs.writeFileSync(path.join(ui, "assets", "app.js"), "console.log(1)");
  // Lies beside the interface folder, exactly where one step up would lead. If a row below escaped
  // the folder, its answer would contain "outside".
  fs.writeFileSync(path.join(path.dirname(ui), "secret.txt"), "outside");

  // The two climbing rows differ in parsing. Under the URL standard `%2e%2e` counts as a parent
  // step and is resolved away, while `..%2fsecret.txt` stays one segment and climbs only if it is
  // decoded later. The last row has the right scheme but another host.
  it.each([
    [`${APP_ORIGIN}/index.html`, 200, "text/html; charset=utf-8"],
    [`${APP_ORIGIN}/index.html?view=notify`, 200, "text/html; charset=utf-8"],
    [`${APP_ORIGIN}/assets/app.js`, 200, "text/javascript; charset=utf-8"],
    [`${APP_ORIGIN}/startup.html`, 200, "text/html; charset=utf-8"],
    [`${APP_ORIGIN}/..%2fsecret.txt`, 404, "text/plain; charset=utf-8"],
    [`${APP_ORIGIN}/%2e%2e/secret.txt`, 404, "text/plain; charset=utf-8"],
    [`${APP_ORIGIN}/missing.js`, 404, "text/plain; charset=utf-8"],
    ["app://other/index.html", 404, "text/plain; charset=utf-8"],
  ])("%s answers %i", (address, status, type) => {
    const answer = answerAppPage(address, ui, noOrigins);
    expect(answer.status).toBe(status);
    expect(answer.headers["content-type"]).toBe(type);
    // The policy header is required on the 404 answers as well as on the pages.
    expect(answer.headers["content-security-policy"]).toContain("script-src 'self' blob:");
    expect(String(answer.body)).not.toContain("outside");
  });

  it("the start-up page says 正在启动青屿绘匠 above eight dots", () => {
    const body = String(answerAppPage(STARTUP_PAGE, ui, noOrigins).body);
    expect(body).toContain("正在启动青屿绘匠");
    // Each dot is one `i` element, so counting the opening tags counts the dots.
    expect(body.match(/<i /g)).toHaveLength(8);
  });

  it("the platform serves them through the app scheme with the policy headers", async () => {
    const { electron } = await start("win32");
    // This passes through the handler that `whenReady` registers, so it also covers turning the
    // plain answer into a `Response`.
    const answer = electron.protocolHandler?.({ url: `${APP_ORIGIN}/startup.html` });
    expect(answer?.status).toBe(200);
    expect(answer?.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
    expect(await answer?.text()).toContain("正在启动青屿绘匠");
    expect(electron.privilegedSchemes).toEqual([
      { scheme: "app", privileges: { standard: true, secure: true, supportFetchAPI: true } },
    ]);
  });
});
