/*
 * Runs the preload side of the Electron host on a fake Electron, mostly with the real shell
 * started on it. Requests made by `startPreload` cross the fake's IPC to the shell's handlers, and
 * the results are read where they surface: the exposed bridge object, the messages posted to the
 * page, and the SQLite file. The service layer and the host secret store are module-wide state, so
 * both are taken down between tests.
 */
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { serviceBridge } from "../../service/bridge/table";
import type { PageMessage } from "../../service/context/shell-channels";
import { stopServiceLayer } from "../../service/start-service";
import { setHostSecretStore } from "../../service/storage/secret-store";
import { type FakeElectron, fakePreloadElectron } from "../../test/support/fake-electron";
import { startElectronShell } from "../../test/support/start-electron-shell";
import { INTERFACE_PAGE } from "./app-pages";
import type { ElectronPreload } from "./electron-module";
import { IpcRendererShellChannels } from "./ipc-shell-channels";
import { SECRET_CHANNEL, safeStorageSecretStore } from "./secret-channel";
import { BRIDGE_GLOBAL, startPreload } from "./start-preload";

// `startPreload` installs a host secret store bound to one test's fake `ipcRenderer`; the null
// keeps it from serving the next test.
afterEach(async () => {
  await stopServiceLayer();
  setHostSecretStore(null);
});

/**
 * Whatever start-up itself depends on, such as the storage backend or a page-load hook, has to be
 * set in `prepare`; on the returned `electron` it would come too late. With "linux",
 * `registerSecretChannel` also looks at the storage backend.
 */
async function shellWithSecrets(prepare: (electron: FakeElectron) => void = () => {}) {
  const started = await startElectronShell({ os: "linux", prepare });
  const view = started.electron.views[0];
  if (!view) throw new Error("no view");
  return { ...started, view };
}

/**
 * Reads the row over a second, read-only connection, past the service layer, so the text comes
 * back as stored and still protected. A key without a row gives undefined.
 */
function storedValue(userData: string, key: string): string | undefined {
  const db = new Database(path.join(userData, "Veltrane", "dbs", "veltrane.sqlite"), {
    readonly: true,
  });
  try {
    const row = db.prepare(`SELECT "value" FROM "KeyValues" WHERE "key" = ?`).get(key) as
      | { value: string }
      | undefined;
    return row?.value;
  } finally {
    db.close();
  }
}

describe("the preload of the interface view", () => {
  it("publishes the whole bridge, starts the service layer and answers calls made before start-up ended", async () => {
    const { electron, view } = await shellWithSecrets();
    const preload = fakePreloadElectron(electron, view.webContents);
    const posted: PageMessage[] = [];
    // Not awaited here: `startPreload` exposes the bridge before it returns, so the calls below
    // arrive while start-up is still running.
    const run = startPreload({
      electron: preload as unknown as ElectronPreload,
      post: (m) => posted.push(m),
      pageUrl: "app://veltrane/index.html",
    });
    const api = preload.exposed[BRIDGE_GLOBAL] as Record<string, (...a: unknown[]) => unknown>;
    expect(Object.keys(api).sort()).toEqual(Object.keys(serviceBridge).sort());
    // Called at once, before the database is open: it waits for start-up, then runs.
    const early = api.setQuarnCliSwitch?.(true);
    const version = api.getVersion?.();
    expect((await run).ready).toBe(true);
    // The switch must have been applied before the next line, because `getAppConfig` answers
    // directly and not with a promise.
    await early;
    expect(api.getAppConfig?.()).toMatchObject({ quarnCliEnabled: true });
    expect(await version).toBe("2.0.8-latest.202301031433");
    expect(posted).toContain("preload-ready");
  });

  it("passes the shell's events on to the page", async () => {
    const { electron, view, shell } = await shellWithSecrets();
    const preload = fakePreloadElectron(electron, view.webContents);
    const posted: PageMessage[] = [];
    await startPreload({
      electron: preload as unknown as ElectronPreload,
      post: (m) => posted.push(m),
      pageUrl: "app://veltrane/index.html",
    });
    shell.state.mainWindow?.maximize();
    // Other messages such as "preload-ready" land in the same array, so the check looks for one
    // equal entry and ignores its position.
    expect(posted).toContainEqual({ dataType: "set-is-maximized", data: { isMaximized: true } });
  });

  // The prefix tells which store wrote the value. In the first row `available()` is true, so the
  // `safeStorage` store is used. "basic_text" makes it false in the second, and in the third
  // `isEncryptionAvailable()` is already false before the backend matters. Both times
  // `safeStorageSecretStore` returns null and the service layer's own store writes "enc:v1:".
  it.each([
    ["the platform store", "gnome_libsecret", true, "safe:v1:"],
    ["the own key file (the platform offers only its built-in key)", "basic_text", true, "enc:v1:"],
    ["the own key file (no platform encryption)", "gnome_libsecret", false, "enc:v1:"],
  ])("keeps session tokens protected by %s", async (_name, backend, available, prefix) => {
    const { electron, view, userData } = await shellWithSecrets((e) => {
      e.storageBackend = backend;
      e.encryptionAvailable = available;
    });
    const preload = fakePreloadElectron(electron, view.webContents);
    await startPreload({
      electron: preload as unknown as ElectronPreload,
      post: () => {},
      pageUrl: "app://veltrane/index.html",
    });
    const api = preload.exposed[BRIDGE_GLOBAL] as Record<string, (...a: unknown[]) => unknown>;
    // The row is read back in the next statement without an await, so this entry must have written
    // the token by the time it returns.
    api.handleBrowserLogin?.("access-token-123", "refresh-code-456", "");
    const stored = storedValue(userData, "user_access_token");
    expect(stored?.startsWith(prefix)).toBe(true);
    expect(stored).not.toContain("access-token-123");
  });
});

describe("the preload's requests to the shell", () => {
  it("start while the page loads, before the shell has registered its channels", async () => {
    const page: { run?: ReturnType<typeof startPreload> } = {};
    const posted: PageMessage[] = [];
    await startElectronShell({
      os: "linux",
      prepare: (electron) => {
        electron.onPageLoad = (contents, url) => {
          // The hook is called with the address of the page being loaded, so other pages are
          // passed over, and a second load of the interface page does not start a second preload.
          if (url !== INTERFACE_PAGE || page.run) return;
          page.run = startPreload({
            electron: fakePreloadElectron(electron, contents) as unknown as ElectronPreload,
            post: (m) => posted.push(m),
            pageUrl: url,
          });
        };
      },
    });
    if (!page.run) throw new Error("the preload did not run");
    // A request that is turned down as unregistered is repeated every 50 ms, so start-up can still
    // end ready although it began before the handlers existed.
    expect((await page.run).ready).toBe(true);
    expect(posted).toContain("preload-ready");
  });

  // The last column is the least number of sends. With a wait of 150 ms and a pause of 50 ms,
  // sends fall at about 0, 50, 100 and 150 ms; asking for three leaves room for slow timers. A
  // failure of another kind is thrown on the first send, so there the count must be exactly one.
  it.each([
    ["another failure is not waited on", "Error: the disk is gone", 1],
    [
      "a channel that stays unregistered fails after the wait",
      "No handler registered for 'getPath'",
      3,
    ],
  ])("%s", async (_name, message, atLeast) => {
    let calls = 0;
    const ipcRenderer = {
      invoke: async () => {
        calls++;
        // Electron wraps a handler's failure in this text, which is why `isUnregistered` searches
        // the message for its phrase and does not compare the whole.
        throw new Error(`Error invoking remote method 'getPath': ${message}`);
      },
    } as unknown as ElectronPreload["ipcRenderer"];
    const channels = new IpcRendererShellChannels(ipcRenderer, () => {}, 150);
    await expect(channels.invoke("getPath", "userData")).rejects.toThrow(message);
    expect(calls).toBeGreaterThanOrEqual(atLeast);
    if (atLeast === 1) expect(calls).toBe(1);
  });
});

describe("the secret channel", () => {
  it("answers only the application's service-layer pages", async () => {
    const { electron, shell } = await shellWithSecrets();
    const startupPage = shell.state.mainWindow as unknown as { window: { webContents: never } };
    // The start-up page is no service-layer page, so even "available" is refused; `ask` throws on
    // that, and the store function turns the throw into null.
    const foreign = fakePreloadElectron(electron, startupPage.window.webContents);
    expect(
      safeStorageSecretStore(foreign.ipcRenderer as unknown as ElectronPreload["ipcRenderer"]),
    ).toBeNull();
    // Null alone could also mean that encryption is unavailable. The raw answer shows that the
    // sender was refused, which happens before the operation is looked at.
    expect(
      electron.sendSyncFrom(startupPage.window.webContents, SECRET_CHANNEL, "unprotect", "eA=="),
    ).toEqual({
      ok: false,
      error: "refused",
    });
  });

  it("round-trips a value and refuses one it did not protect", async () => {
    const { electron, view } = await shellWithSecrets();
    const preload = fakePreloadElectron(electron, view.webContents);
    const store = safeStorageSecretStore(
      preload.ipcRenderer as unknown as ElectronPreload["ipcRenderer"],
    );
    if (!store) throw new Error("no store");
    const sealed = store.protect("令牌 token");
    expect(sealed.startsWith("safe:v1:")).toBe(true);
    expect(store.unprotect(sealed)).toBe("令牌 token");
    // The prefix is right, so this text does reach `decryptString`. Its error is caught in the
    // handler, travels back as text in the answer, and is thrown again by `ask`. The next value
    // has the wrong prefix and fails before anything is sent.
    expect(() => store.unprotect("safe:v1:bm90IHNlYWxlZA==")).toThrow(/decrypting/);
    expect(() => store.unprotect("enc:v1:abc")).toThrow(/Not a protected value/);
  });
});
