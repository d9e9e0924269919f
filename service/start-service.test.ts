/*
 * Starts the whole service layer through startTestService and checks what can be seen from
 * outside: the messages posted to the page, the log text, the files on disk and whether the
 * application database is open. Tests that need a damaged or locked file make their folders first,
 * prepare the file there and then start over those folders. The running service sits in one module
 * variable, which the hook after each test stops. The last three groups check smaller parts: the
 * merging of the context, the answers of describeError and the splitting done by chunk.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import {
  makeTestFolders,
  type ServiceInstance,
  startTestService,
} from "../test/support/service-instance";
import { cloudBaseUrl } from "./cloud/shared-settings";
import { chunk } from "./context/chunk";
import { getContext, setContext } from "./context/context";
import { describeError } from "./context/describe-error";
import { isAppDatabaseOpen } from "./storage/app-database";

let instance: ServiceInstance | null = null;
// Some tests here start no service, hence the optional call. Clearing the variable keeps such a
// test from stopping the previous test's instance a second time.
afterEach(async () => {
  await instance?.stop();
  instance = null;
});

describe("service start-up", () => {
  it("lays out the directories, writes the start line and sets the cloud base URL", async () => {
    instance = await startTestService(undefined, { endpointOverride: "http://127.0.0.1:9999" });
    const data = path.join(instance.folders.userData, "Veltrane");
    expect(getContext().app).toMatchObject({
      dataDirectory: data,
      dbDirectory: path.join(data, "dbs"),
      logDirectory: path.join(data, "logs"),
      cacheDirectory: path.join(data, "cache"),
      configDirectory: path.join(data, "configs"),
    });
    for (const dir of ["dbs", "logs", "cache", "configs"])
      expect(fs.existsSync(path.join(data, dir))).toBe(true);
    expect(instance.readLog()).toMatch(/\[info\] \[APP\] ========== Veltrane started ==========/);
    // The override reaches both places by one path: start-up writes it into the context after the
    // stored settings are loaded, then hands the context's endpoint to the cloud settings.
    expect(cloudBaseUrl()).toBe("http://127.0.0.1:9999");
    expect(getContext().app.endpoint).toBe("http://127.0.0.1:9999");
    // The exact list also proves that a plain start posts nothing else to the page.
    expect(instance.channels.posted).toEqual(["preload-ready"]);
  });

  it("stops before preload-ready when the data directory cannot be created", async () => {
    const folders = makeTestFolders();
    // A regular file stands where a parent directory is needed, so creating anything below it
    // fails whatever rights the test's user has.
    fs.writeFileSync(path.join(folders.root, "file"), "x");
    instance = await startTestService({
      ...folders,
      userData: path.join(folders.root, "file", "under-a-file"),
    });
    expect(instance.ready).toBe(false);
    expect(instance.channels.posted).not.toContain("preload-ready");
  });

  it("goes on without the database when the file is not SQLite, and leaves the file as it was", async () => {
    const folders = makeTestFolders();
    const file = path.join(folders.userData, "Veltrane", "dbs", "veltrane.sqlite");
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The content has to be real bytes that are not a SQLite header; an empty file would be
    // accepted by SQLite as a new database.
    const garbage = Buffer.from(
      "这不是数据库 — not a database at all, just some bytes".repeat(200),
    );
    fs.writeFileSync(file, garbage);
    instance = await startTestService(folders);
    expect(instance.ready).toBe(true);
    expect(instance.channels.posted).toContain("preload-ready");
    expect(isAppDatabaseOpen()).toBe(false);
    expect(instance.readLog()).toContain("Unable to connect to the database:");
    expect(fs.readFileSync(file).equals(garbage)).toBe(true);
  });

  it("posts page messages and closes the databases on the shell's events", async () => {
    instance = await startTestService();
    // This event carries a name and a payload, which the page receives as one object with dataType
    // and data; the settings event below is passed on as its bare name.
    instance.channels.emit("post-message", "set-is-maximized", { isMaximized: true });
    instance.channels.emit("open-app-settings");
    expect(instance.channels.posted).toEqual([
      "preload-ready",
      { dataType: "set-is-maximized", data: { isMaximized: true } },
      "open-app-settings",
    ]);
    instance.channels.emit("before-quit");
    // Closing on before-quit is asynchronous and emit gives the test nothing to await, so a short
    // pause lets the handler finish.
    await new Promise((r) => setTimeout(r, 20));
    expect(isAppDatabaseOpen()).toBe(false);
    const log = instance.readLog();
    expect(log).toContain("Close all data source connections");
    expect(log).toContain("========== Veltrane will quit ==========");
  });

  it("writes console lines into main.log when asked to route them", async () => {
    instance = await startTestService(undefined, { routeConsole: true });
    const original = console.log;
    try {
      console.log("routed line 路由");
    } finally {
      console.log = original;
    }
    expect(instance.readLog()).toMatch(/\[info\] \[APP\] routed line 路由/);
  });

  it("does not lose a database held locked by another process: it waits, then reports", async () => {
    const folders = makeTestFolders();
    instance = await startTestService(folders);
    // The first run creates the file and its settings row; stopping it releases the file, so that
    // the holder below can change the journal mode and take the lock.
    await instance.stop();
    const file = path.join(folders.userData, "Veltrane", "dbs", "veltrane.sqlite");
    const holder = new Database(file);
    // With a rollback journal an exclusive transaction shuts out readers too, whereas in WAL mode
    // other connections could still read.
    holder.pragma("journal_mode = DELETE");
    holder.exec("BEGIN EXCLUSIVE");
    try {
      // The lock is released after this call has returned, so start-up has to get through its own
      // waiting and go on; the 30-second limit of the test leaves room for that.
      instance = await startTestService(folders);
      expect(instance.channels.posted).toContain("preload-ready");
    } finally {
      holder.exec("ROLLBACK");
      holder.close();
    }
    const check = new Database(file, { readonly: true });
    // One row shows that the locked file was neither replaced nor given a second settings row.
    expect(check.prepare(`SELECT count(*) AS n FROM "Configs"`).get()).toEqual({ n: 1 });
    check.close();
  }, 30_000);
});

describe("service context", () => {
  it("merges a partial record at any depth and never shares objects with callers", () => {
    setContext({ user: { userId: "5", userName: "王工", tenantId: "1" } });
    // The id is 2^53 + 1, which a JavaScript number cannot hold, so it has to stay a string. The
    // other two user fields must survive this partial update.
    setContext({ user: { tenantId: "9007199254740993" } });
    expect(getContext().user).toEqual({
      userId: "5",
      userName: "王工",
      tenantId: "9007199254740993",
    });
    const copy = getContext();
    copy.user.userName = "changed";
    expect(getContext().user.userName).toBe("王工");
    const partial = { app: { endpoint: "http://a" } };
    setContext(partial);
    // Changing the caller's object after the call must not reach the context, just as changing the
    // copy read above did not.
    partial.app.endpoint = "http://b";
    expect(getContext().app.endpoint).toBe("http://a");
    expect(getContext().app.channel).toBe("stable");
  });
});

describe("describeError", () => {
  it("answers an error's message, and 'Unknown error' for a value that is no error", async () => {
    instance = await startTestService();
    expect(describeError("APP", new TypeError("坏了"))).toBe("坏了");
    // The caller gets a neutral text for a value that is not an Error, while the log checked below
    // keeps the value itself.
    expect(describeError("API", "plain text value")).toBe("Unknown error");
    const log = instance.readLog();
    expect(log).toMatch(/\[error\] \[APP\] TypeError: 坏了/);
    expect(log).toMatch(/\[error\] \[API\] plain text value/);
  });
});

describe("chunk", () => {
  // Five items in twos leave a shorter last piece, [5]. A size of 0 or -1 answers an empty list,
  // so the items do not appear in the result at all.
  it.each([
    [[1, 2, 3, 4, 5], 2, [[1, 2], [3, 4], [5]]],
    [[1, 2], 5, [[1, 2]]],
    [[], 3, []],
    [[1, 2], 0, []],
    [[1, 2], -1, []],
  ])("chunk(%j, %d)", (list, size, expected) => {
    expect(chunk(list, size)).toEqual(expected);
  });
});
