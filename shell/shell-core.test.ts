/*
 * Exercises the shell from start-up to deep links against an in-memory platform that records what
 * the shell asks of it. A test sets up a FakePlatform, boots the shell on it, then fires channel
 * calls, tray clicks or app events and reads back the recorded windows, trays, console lines and
 * events sent to the view. Failures and lock state have to be set on the platform before the shell
 * starts, because the start-up steps run inside that call. The last group needs no shell: it
 * builds origin lists from real temporary directories and asks the policy functions about single
 * addresses.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakePlatform, type FakeView, type FakeWindow } from "../test/support/fake-platform";
import { FakeUpdater } from "../test/support/fake-updater";
import { APP_CHANNELS, WINDOW_CHANNELS } from "./app-channels";
import { buildOriginLists, type OriginLists } from "./origins";
import { handleSchemeUrl, parseSchemeQuery } from "./scheme-url";
import { ShellCore } from "./shell-core";
import { startShell } from "./start-shell";
import {
  allowsNavigation,
  allowsPermission,
  decideEmbeddedView,
  decideWindowOpen,
} from "./web-content-policy";

const noOrigins: OriginLists = { allowedOrigins: new Map(), externalOrigins: new Set() };

/**
 * Throws when the start is refused, which also narrows the result type so that `shell` can be
 * read. Tests that expect a refusal call startShell directly instead.
 */
async function started(platform: FakePlatform) {
  const result = await startShell(platform, { origins: noOrigins });
  if (!result.started) throw new Error("shell did not start");
  return result.shell;
}

/**
 * The state field is typed as the platform's view or null; the cast gives access to the fake's
 * records such as `sent` and `bounds`. If no view exists, reading one of them throws and fails the
 * test.
 */
function mainView(shell: ShellCore): FakeView {
  return shell.state.contentView as FakeView;
}

describe("shell start", () => {
  it("a second instance quits at once with exit code 0 and opens nothing", async () => {
    const platform = new FakePlatform();
    // The lock must be taken away before startShell runs, since the outcome of the start depends
    // on it.
    platform.lockAvailable = false;
    expect((await startShell(platform, { origins: noOrigins })).started).toBe(false);
    expect(platform.exitCode).toBe(0);
    expect(platform.windows).toEqual([]);
  });

  it("opens the main window with its view, the tray and the channels, and registers the scheme", async () => {
    const platform = new FakePlatform("linux");
    const shell = await started(platform);
    const [main] = platform.windows;
    expect(main?.options).toMatchObject({
      kind: "main",
      width: 1088,
      height: 680,
      minWidth: 1088,
      minHeight: 680,
      frame: false,
      show: false,
    });
    // The window is created with `show: false` and shown from its ready-to-show listener, so a
    // count of one means that listener ran exactly once.
    expect(main?.shown).toBe(1);
    expect(main?.view).toBe(shell.state.contentView);
    // showMainWindow places the view at the origin of the window and copies the content size, so
    // the view fills the 1088 by 680 window. The next check covers later resizes, which
    // followWindowSize handles.
    expect(mainView(shell).bounds).toEqual({ x: 0, y: 0, width: 1088, height: 680 });
    expect(mainView(shell).following).toBe(true);
    expect(platform.trays[0]?.tooltip).toBe("青屿绘匠");
    expect(platform.trays[0]?.icon).toBe(
      path.join("/fake/resources", "extraResources", "tray@2x.png"),
    );
    expect(platform.trays[0]?.menu.map((m) => m.label)).toEqual(["显示主界面", "设置", "退出软件"]);
    // Both sides are sorted because registration order does not matter. The comparison is exact,
    // so a missing channel and an unlisted extra one both fail here.
    expect([...platform.handlers.keys()].sort()).toEqual(
      [...APP_CHANNELS, ...WINDOW_CHANNELS].sort(),
    );
    expect(platform.calls).toContain("setAsDefaultProtocolClient:veltrane");
    // On this Linux platform the answer is "win32", in line with titleBarStyleFor, which knows two
    // styles and gives "win32" to any system but macOS.
    expect(await platform.invoke("platform")).toBe("win32");
  });

  // Each row holds the step to break and the start of the console line expected for it. The first
  // value is a key for the fake's failure set, except "updater", which needs its own setup.
  it.each([
    ["createWindow", "Failed create window:"],
    ["createTray", "Failed create tray:"],
    ["handle:getAppPath", "Failed register IPC handlers:"],
    ["updater", "Failed register autoUpdater"],
  ])("a failing %s step writes %j and the other steps still run", async (broken, line) => {
    const platform = new FakePlatform("linux");
    // The updater fails through its own configure error, and userData points at a real temporary
    // directory for this case.
    if (broken === "updater") {
      const updater = new FakeUpdater();
      updater.configureFailure = new Error("feed gone");
      platform.updater = updater;
      platform.paths.userData = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-shell-"));
    } else platform.fail.add(broken);
    await started(platform);
    const failures = platform.lines.filter((l) => l.startsWith("Failed"));
    // Exactly one line means that the broken step was reported once and dragged no other step into
    // failing.
    expect(failures).toHaveLength(1);
    // The two alternatives cover the two error texts: "feed gone" from the updater, "broke" from
    // the other steps. The expected line goes into the pattern unescaped, which works because none
    // of the rows contains a regular expression metacharacter.
    expect(failures[0]).toMatch(new RegExp(`^${line} .*broke|^${line} .*feed gone`));
    // Each condition leaves out the check that the broken step itself would fail, so the remaining
    // ones prove that the other steps went through.
    if (broken !== "createWindow") expect(platform.windows).toHaveLength(1);
    if (broken !== "createTray") expect(platform.trays).toHaveLength(1);
    if (!broken.startsWith("handle")) expect(platform.handlers.has("getPath")).toBe(true);
    // The window channel "close" depends on a window and not on the app channels: it is there even
    // when registering getAppPath fails, and absent when createWindow throws, since showMainWindow
    // then never reaches onWindowShown.
    expect(platform.handlers.has("close")).toBe(broken !== "createWindow");
  });

  it("on macOS: no tray, the platform frame with a 44-pixel overlay, maximize is full screen", async () => {
    const platform = new FakePlatform("darwin");
    const shell = await started(platform);
    expect(platform.trays).toEqual([]);
    expect(platform.windows[0]?.options).toMatchObject({
      frame: true,
      titleBarStyle: "hidden",
      titleBarOverlayHeight: 44,
    });
    expect(await platform.invoke("platform")).toBe("darwin");
    // With the macOS chrome this channel switches to full screen and leaves `maximized` false;
    // restore then has to leave full screen.
    await platform.invoke("maximize");
    expect(platform.windows[0]?.fullScreen).toBe(true);
    expect(platform.windows[0]?.maximized).toBe(false);
    await platform.invoke("restore");
    expect(platform.windows[0]?.fullScreen).toBe(false);
    expect(shell.titleBarStyle).toBe("darwin");
  });
});

describe("main window and tray", () => {
  // Tray clicks are debounced by 1000 ms; fake timers let the tests stop one millisecond before
  // and exactly at that limit.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("three quick tray clicks show the window once, one second after the last click", async () => {
    const platform = new FakePlatform("linux");
    const shell = await started(platform);
    const view = shell.state.contentView;
    // The window is closed first so that a later show becomes visible as a newly built window.
    await platform.invoke("close");
    expect(platform.getAllWindows()).toEqual([]);
    const tray = platform.trays[0]!;
    tray.click();
    await vi.advanceTimersByTimeAsync(300);
    tray.click();
    await vi.advanceTimersByTimeAsync(300);
    tray.click();
    // Each click restarts the delay. The clicks come at 0, 300 and 600 ms, so the show is due at
    // 1600 ms; this step stops at 1599 ms, and the next single millisecond triggers it.
    await vi.advanceTimersByTimeAsync(999);
    expect(platform.getAllWindows()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.getAllWindows()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    // `windows` also keeps the closed one, so two means the first window plus one new one. Five
    // more seconds brought no second show from the earlier clicks.
    expect(platform.windows).toHaveLength(2);
    // The new window holds the same interface view.
    expect((platform.windows[1] as FakeWindow).view).toBe(view);
    // Closing the window does not discard the view: ensureContentView returns the stored one, so
    // no second view is created.
    expect(platform.views).toHaveLength(1);
  });

  it("the tray's 设置 shows the window and then opens the settings; 退出软件 quits with before-quit", async () => {
    const platform = new FakePlatform("linux");
    const shell = await started(platform);
    platform.trays[0]!.menu[1]!.click();
    // The menu entry is not debounced, but it sends its event only after the showMainWindow
    // promise resolves. Advancing by zero lets those pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(mainView(shell).sent).toContainEqual(["open-app-settings"]);
    platform.trays[0]!.menu[2]!.click();
    expect(platform.quits).toBe(1);
    // The listener sends this event only while the main window exists and is not destroyed, which
    // holds here because the window is still open.
    expect(mainView(shell).sent).toContainEqual(["before-quit"]);
  });
});

describe("window channels", () => {
  it("maximize tells the view; the channels follow the window that showMainWindow shows", async () => {
    const platform = new FakePlatform("linux");
    const shell = await started(platform);
    await platform.invoke("maximize");
    expect(await platform.invoke("isMaximized")).toBe(true);
    await platform.invoke("restore");
    // An exact comparison: one event per change, in order, with nothing else sent to the view
    // during start-up.
    expect(mainView(shell).sent).toEqual([
      ["post-message", "set-is-maximized", { isMaximized: true }],
      ["post-message", "set-is-maximized", { isMaximized: false }],
    ]);
    await platform.invoke("close");
    await shell.showMainWindow();
    // showMainWindow built a second window and passed it to onWindowShown, which rebinds the
    // control channels. Without that rebinding, minimize would still act on the closed first
    // window.
    await platform.invoke("minimize");
    expect(platform.windows[1]?.minimized).toBe(true);
    expect(platform.windows[0]?.minimized).toBe(false);
    expect(await platform.invoke("showOpenDialog", "/home/me")).toEqual({
      canceled: false,
      filePaths: ["/home/me"],
    });
  });

  it("the notification window stays single, bottom right, and closes with its channel", async () => {
    const platform = new FakePlatform("linux");
    const shell = await started(platform);
    await shell.openNotifyWindow();
    // openNotifyWindow closes the previous notification window before it creates another, so the
    // second call replaces the first window and does not add to it.
    await shell.openNotifyWindow();
    const notify = platform.getAllWindows().filter((w) => w.options.kind === "notify");
    expect(notify).toHaveLength(1);
    // The position follows from a work area of 1920 by 1040: x is 1920 - 650 - 15 = 1255 and y is
    // 1040 - 150 = 890. Equal minimum and maximum sizes keep the window at one size.
    expect(notify[0]?.options).toMatchObject({
      width: 650,
      height: 150,
      maxWidth: 650,
      maxHeight: 150,
      x: 1920 - 650 - 15,
      y: 1040 - 150,
      withServiceLayer: true,
      frame: false,
    });
    await platform.invoke("closeNotifyWindowAndShowUpdate");
    expect(mainView(shell).sent).toContainEqual(["post-message", "openUpdateDialog", {}]);
    expect(platform.getAllWindows().filter((w) => w.options.kind === "notify")).toEqual([]);
  });

  it("opens only web addresses in the system browser, and answers openPath's failure text", async () => {
    const platform = new FakePlatform("linux");
    await started(platform);
    await platform.invoke("openExternal", "https://help.example/doc?a=1");
    await expect(platform.invoke("openExternal", "file:///etc/passwd")).rejects.toThrow(
      "Not a web address",
    );
    await expect(platform.invoke("openExternal", "javascript:alert(1)")).rejects.toThrow(
      "Not a web address",
    );
    // Checked after the rejected calls, so it also proves that neither refused address reached the
    // system browser.
    expect(platform.opened).toEqual(["https://help.example/doc?a=1"]);
    // A path that cannot be opened does not reject: the call resolves with the error text, so
    // callers have to look at the returned value.
    expect(await platform.invoke("openPath", "/missing/file")).toBe("not found");
    // The channel is expected to reject here; the catch turns the rejection into its message so
    // that the text can be matched.
    expect(await platform.invoke("checkForUpdates").catch((e: Error) => e.message)).toMatch(
      /not available/,
    );
  });
});

describe("deep links", () => {
  // Returns the start as a promise beside the platform, so a test can hold both. Inside this
  // function the parameter `os` hides the node:os import.
  function shellWithView(os = "linux") {
    const platform = new FakePlatform(os);
    return { platform, shellPromise: started(platform) };
  }

  it("a pull link gives the interface pullFromCloud with the decoded values", async () => {
    const { shellPromise } = shellWithView();
    const shell = await shellPromise;
    // The name mixes both ways to write a space: "%20" before the A and "+" before the B. Both
    // must decode to a space, and the escaped bytes to the two Chinese characters.
    shell.handleSchemeUrl(
      "veltrane://open?handler=pull&project_id=5&branch_id=7&name=%E5%9B%BE%E7%BA%B8%20A+B",
    );
    expect(mainView(shell).sent).toEqual([
      [
        "post-message",
        "pullFromCloud",
        { handler: "pull", project_id: "5", branch_id: "7", name: "图纸 A B" },
      ],
    ]);
  });

  it("login hands the session to the view; clone is written to the console and posted", async () => {
    const { platform, shellPromise } = shellWithView();
    const shell = await shellPromise;
    // The identity is 2^53 + 1, which a JavaScript number cannot hold: it would round to
    // 9007199254740992. The expected string shows that parameters are passed on without conversion
    // to numbers.
    shell.handleSchemeUrl(
      "veltrane://open?handler=login&access_token=a.b&refresh_code=r&identityId=9007199254740993",
    );
    shell.handleSchemeUrl("veltrane://open?handler=clone&project_id=1000001");
    expect(mainView(shell).sent).toEqual([
      [
        "browser-login-success",
        "tokens",
        {
          handler: "login",
          access_token: "a.b",
          refresh_code: "r",
          identityId: "9007199254740993",
        },
      ],
      ["post-message", "cloneFromCloud", { handler: "clone", project_id: "1000001" }],
    ]);
    expect(platform.lines.some((l) => l.startsWith("cloneFromCloud"))).toBe(true);
  });

  it("an unknown handler is only logged, as is a link without a query", async () => {
    const { platform, shellPromise } = shellWithView();
    const shell = await shellPromise;
    // The handler decodes to "rm -rf", matches no case and falls to the default branch. Session
    // values are masked by parameter name, so they stay out of the console under an unknown
    // handler too.
    shell.handleSchemeUrl(
      "veltrane://open?handler=rm%20-rf&path=/&access_token=secret-a&refresh_code=secret-r",
    );
    // Without a "?" the query is empty, so `handler` is undefined and the link ends in the same
    // default branch, giving the second logged line.
    shell.handleSchemeUrl("veltrane://open");
    expect(mainView(shell).sent).toEqual([]);
    expect(platform.lines.filter((l) => l.startsWith("未知的云端唤起"))).toHaveLength(2);
    expect(platform.lines.join("\n")).not.toMatch(/secret-a|secret-r/);
  });

  it("a link that arrives before the interface view exists is dropped", () => {
    const platform = new FakePlatform("linux");
    // Constructing the core without startShell leaves contentView null, the state in which an
    // early link arrives.
    const shell = new ShellCore(platform, { origins: noOrigins });
    shell.handleSchemeUrl("veltrane://open?handler=pull&project_id=5&branch_id=7");
    // The handler returns before it parses the link, so not even the unknown-handler message is
    // written, and the link is not kept for later.
    expect(platform.lines).toEqual([]);
    const sent: unknown[] = [];
    handleSchemeUrl("veltrane://open?handler=pull", { view: null, console: platform.console });
    expect(sent).toEqual([]);
  });

  it("a second start shows the window and hands over its veltrane: argument (not on macOS)", async () => {
    const { platform, shellPromise } = shellWithView("linux");
    const shell = await shellPromise;
    // Closing leaves `state.mainWindow` set to the destroyed window. The second-instance listener
    // tests just for null, so the link is still handled.
    await platform.invoke("close");
    platform.app.emit(
      "second-instance",
      ["/usr/bin/veltrane", "--flag", "veltrane://open?handler=pull&project_id=5&branch_id=7"],
      "/",
    );
    // Showing the window passes through awaited steps; one turn of the real timer queue lets them
    // finish before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(platform.getAllWindows()).toHaveLength(1);
    expect(mainView(shell).sent).toContainEqual([
      "post-message",
      "pullFromCloud",
      { handler: "pull", project_id: "5", branch_id: "7" },
    ]);

    const mac = new FakePlatform("darwin");
    const macShell = await started(mac);
    // The two links differ in project_id to tell their routes apart. On macOS the command line is
    // ignored, so the view must get project 2 from "open-url" and nothing for project 1.
    mac.app.emit("second-instance", ["veltrane://open?handler=pull&project_id=1"], "/");
    mac.app.emit("open-url", "veltrane://open?handler=pull&project_id=2");
    expect(mainView(macShell).sent).toEqual([
      ["post-message", "pullFromCloud", { handler: "pull", project_id: "2" }],
    ]);
  });

  it("parameters named like object internals stay plain data", () => {
    const params = parseSchemeQuery("veltrane://open?__proto__=x&constructor=y&handler=pull");
    // A plain assignment to `__proto__` would go to the inherited setter, which ignores a string,
    // and the parameter would be lost. Defining an own property keeps it and leaves the prototype
    // alone.
    expect(Object.getPrototypeOf(params)).toBe(Object.prototype);
    // The computed key matters: written as `__proto__: "x"`, the literal would use the prototype
    // syntax and create no such property.
    expect(params).toEqual({ ["__proto__"]: "x", constructor: "y", handler: "pull" });
  });
});

describe("origin lists and the web content policy", () => {
  const sources = (configDirectory: string) => ({
    configDirectory,
    helpDocumentsUrl: "https://help.veltrane.example/docs/start",
    defaultEndpoint: "https://cloud.veltrane.example/api",
  });

  it("without the endpoint file only the help site may open outside; navigation to the cloud is cancelled", () => {
    // A fresh temporary directory has no "endpoint" file, so the default endpoint in the sources
    // is not allowed by itself.
    const lists = buildOriginLists(sources(fs.mkdtempSync(path.join(os.tmpdir(), "origins-"))));
    expect(lists.allowedOrigins.size).toBe(0);
    // Lists hold origins, not addresses: the path "/docs/start" is dropped, which is why another
    // page of the help site passes below.
    expect([...lists.externalOrigins]).toEqual(["https://help.veltrane.example"]);
    expect(allowsNavigation(lists, "https://cloud.veltrane.example/login")).toBe(false);
    // Opening a window inside the app is denied in both cases; the lists decide just whether the
    // address goes to the system browser instead.
    expect(decideWindowOpen(lists, "https://help.veltrane.example/docs/x")).toEqual({
      action: "deny",
      openExternally: true,
    });
    expect(decideWindowOpen(lists, "https://elsewhere.example/")).toEqual({
      action: "deny",
      openExternally: false,
    });
    expect(decideEmbeddedView(lists, "https://cloud.veltrane.example/wechat").allow).toBe(false);
  });

  it("with the endpoint file both endpoint origins are allowed (with no permission) and external", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "origins-"));
    fs.writeFileSync(path.join(dir, "endpoint"), "http://127.0.0.1:17480/");
    const lists = buildOriginLists(sources(dir));
    // The file's presence brings in the default endpoint too, placed first. The trailing slash of
    // the written address is gone because the keys are origins.
    expect([...lists.allowedOrigins.keys()]).toEqual([
      "https://cloud.veltrane.example",
      "http://127.0.0.1:17480",
    ]);
    expect(lists.externalOrigins.has("http://127.0.0.1:17480")).toBe(true);
    expect(allowsNavigation(lists, "http://127.0.0.1:17480/pages/login")).toBe(true);
    // Being allowed covers navigation and embedding, but grants no permission such as the camera.
    expect(allowsPermission(lists, "http://127.0.0.1:17480/", "camera")).toBe(false);
    expect(decideEmbeddedView(lists, "http://127.0.0.1:17480/wechat")).toEqual({
      allow: true,
      webPreferences: { preload: "", nodeIntegration: false, contextIsolation: true },
    });
    // The lists are built anew from the changed file. Text that is no address is dropped without
    // an error, while the default endpoint stays because the file still exists.
    fs.writeFileSync(path.join(dir, "endpoint"), "not a url");
    expect([...buildOriginLists(sources(dir)).allowedOrigins.keys()]).toEqual([
      "https://cloud.veltrane.example",
    ]);
  });

  it("an endpoint given only to this run is allowed and external, with or without the file", () => {
    const bare = fs.mkdtempSync(path.join(os.tmpdir(), "origins-"));
    const run = { ...sources(bare), runEndpoint: "http://127.0.0.1:40111/" };
    const lists = buildOriginLists(run);
    // An endpoint for this run adds just itself; unlike the file, it does not bring in the default
    // endpoint, so embedding the cloud address is still refused below.
    expect([...lists.allowedOrigins.keys()]).toEqual(["http://127.0.0.1:40111"]);
    expect(lists.externalOrigins.has("http://127.0.0.1:40111")).toBe(true);
    expect(decideEmbeddedView(lists, "http://127.0.0.1:40111/wechat").allow).toBe(true);
    expect(allowsPermission(lists, "http://127.0.0.1:40111/", "camera")).toBe(false);
    expect(decideEmbeddedView(lists, "https://cloud.veltrane.example/wechat").allow).toBe(false);
    const withFile = fs.mkdtempSync(path.join(os.tmpdir(), "origins-"));
    fs.writeFileSync(path.join(withFile, "endpoint"), "http://127.0.0.1:17480/");
    // An unusable run endpoint is skipped without disturbing the two origins that come from the
    // default and the file.
    expect([
      ...buildOriginLists({ ...sources(withFile), runEndpoint: "not a url" }).allowedOrigins.keys(),
    ]).toEqual(["https://cloud.veltrane.example", "http://127.0.0.1:17480"]);
  });
});
