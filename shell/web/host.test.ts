/*
 * Drives one real host over its WebSocket and HTTP addresses with hand-written messages, as a page
 * would. The tests share host and page and run in order: later ones rely on values stored earlier,
 * such as the switch for project 77, and a test that opens a newer connection must put it into
 * page. Calls are matched to replies by id, while callbacks, dialogs and posts arrive as messages
 * of their own. The last part kills a service process and checks that the next page gets a new
 * one.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import {
  bridgeAddress,
  connectPage,
  type HostProcess,
  type PageConnection,
  REPOSITORY,
  runHostCommand,
  startHostProcess,
} from "../../test/support/web-host";

let host: HostProcess;
let page: PageConnection;

beforeAll(async () => {
  host = await startHostProcess({
    extraArgs: [
      "--endpoint",
      "http://127.0.0.1:9",
      "--extra-entries",
      path.join(REPOSITORY, "test", "support", "bridge-extra-entries.ts"),
    ],
  });
  page = await connectPage(host);
  // The tests call the service layer at once, so its start-up has to be over first.
  await page.waitFor((m) => m.post === "preload-ready");
}, 60_000);

afterAll(async () => {
  page?.close();
  await host?.stop();
});

/**
 * Gives the HTTP status with which an upgrade was refused, or "open" when the bridge accepted it;
 * an accepted socket is closed again straight away.
 */
function upgradeStatus(address: string, origin?: string): Promise<number | "open"> {
  return new Promise((resolve) => {
    const socket = new WebSocket(address, origin ? { headers: { Origin: origin } } : {});
    socket.on("open", () => {
      socket.close();
      resolve("open");
    });
    socket.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    // Without a listener an "error" event would be thrown; this one settles nothing, so a failed
    // connection ends in the test's timeout.
    socket.on("error", () => undefined);
  });
}

describe("web host bridge, spoken like a page", () => {
  it("greets with the whole table and mirrors the settings", () => {
    // The greeting must be the very first message, so it is taken by position and not searched
    // for.
    const hello = page.messages[0]?.hello as {
      entries: string[];
      sync: string[];
      constants: Record<string, unknown>;
      mirror: { appConfig: Record<string, unknown>; tenantId: string };
      view: string;
    };
    expect(hello.view).toBe("main");
    expect(hello.sync).toEqual(
      expect.arrayContaining(["getAppConfig", "semanticDateformat", "customTrack", "path.join"]),
    );
    expect(hello.entries).toEqual(
      expect.arrayContaining(["getSystemInfo", "setEndpoint", "appLog.info", "countWithProgress"]),
    );
    // A synchronous entry is listed under sync and not here, though page.call can still reach it,
    // as the next test does.
    expect(hello.entries).not.toContain("getAppConfig");
    expect(hello.constants.ROOT_PARENT_HASH).toBe("0".repeat(64));
    expect(hello.constants["path.sep"]).toBe("/");
    expect(hello.mirror.tenantId).toBe("");
  });

  it("answers a synchronous entry with what the mirror holds", async () => {
    const mirrored = page.messages.filter((m) => m.mirror || m.hello);
    // Rebuilds what a page would hold: the greeting's mirror first, then each later update on top.
    // The merge is shallow, so {appConfig: A, tenantId: T} followed by {appConfig: B} gives
    // {appConfig: B, tenantId: T}.
    const latest = mirrored
      .map((m) => (m.hello as { mirror?: unknown })?.mirror ?? m.mirror)
      .reduce<Record<string, unknown>>((acc, m) => Object.assign(acc, m), {});
    const config = (await page.call("getAppConfig")) as Record<string, unknown>;
    expect(config).toEqual(latest.appConfig);
    expect(config.dataDirectory).toBe(path.join(host.userData, "Veltrane"));
    // --endpoint is for this run only: in the context, not stored.
    expect(config.endpoint).toBe("http://127.0.0.1:9");
    expect(fs.existsSync(path.join(host.userData, "Veltrane", "configs", "endpoint"))).toBe(false);
  });

  it("runs asynchronous entries against the real service layer", async () => {
    // False before the write and true after it, so the second answer cannot be a default. Later
    // tests read 77 again and need it to stay true.
    expect(await page.call("getOnlyShowChangesState", 77)).toBe(false);
    await page.call("memorizeOnlyShowChanges", 77, true);
    expect(await page.call("getOnlyShowChangesState", 77)).toBe(true);
    const info = (await page.call("getSystemInfo")) as Record<string, string>;
    expect(info.memory).toMatch(/^\d+(\.\d+)? GB$/);
    expect(Object.keys(info).sort()).toEqual(["cpu", "memory", "os", "screen"]);
    await page.call("appLog.info", "页面日志 from the page");
    const log = fs.readFileSync(path.join(host.userData, "Veltrane", "logs", "main.log"), "utf8");
    expect(log).toMatch(/\[info\] \[APP\] 页面日志 from the page/);
  });

  it("keeps a function argument callable: progress arrives in order before the result", async () => {
    const id = 900;
    // { $fn: 31 } stands for a function of the page; each call of it comes back as a message with
    // fn 31 and the arguments.
    page.send({ id, call: "countWithProgress", args: [4, { $fn: 31 }] });
    const reply = await page.waitFor((m) => m.id === id);
    expect(reply.result).toBe(4);
    const replyIndex = page.messages.indexOf(reply);
    const progress = page.messages
      .filter((m) => m.fn === 31)
      .map((m) => ({ args: m.args, before: page.messages.indexOf(m) < replyIndex }));
    // A count of 4 gives ["Counting", 1, 4] up to ["Counting", 4, 4], each placed before the reply
    // with the result.
    expect(progress).toEqual([1, 2, 3, 4].map((n) => ({ args: ["Counting", n, 4], before: true })));
  });

  it("answers every failing call once, with the error's message", async () => {
    await expect(page.call("noSuchEntry")).rejects.toThrow("No such entry: noSuchEntry");
    // This name and the next exist on ordinary objects by inheritance, so a plain property lookup
    // would find something to call.
    await expect(page.call("__proto__")).rejects.toThrow(/No such entry/);
    await expect(page.call("appLog.constructor")).rejects.toThrow(/No such entry/);
    await expect(page.call("openExternal", "file:///etc/passwd")).rejects.toThrow(
      "Not a web address",
    );
  });

  it("lets the page choose a folder through the host's in-page folder browser", async () => {
    const chosen = path.join(host.home, "项目 folder");
    fs.mkdirSync(chosen, { recursive: true });
    const id = 901;
    // Sent without waiting for the reply, which comes only after the dialog has been answered;
    // awaiting the call here would block the test.
    page.send({ id, call: "selectDefaultPath", args: [host.home] });
    const dialog = (await page.waitFor((m) => Boolean(m.dialog))).dialog as {
      id: number;
      defaultPath: string;
    };
    expect(dialog.defaultPath).toBe(host.home);
    const listing = await fetch(
      `${host.origin}/folders?token=${host.token}&path=${encodeURIComponent(host.home)}`,
    ).then((r) => r.json());
    expect(listing.folders).toContain("项目 folder");
    // The answer carries the dialog's own id, not the call's 901; the call's reply then returns
    // the chosen path.
    page.send({ dialogResult: { id: dialog.id, canceled: false, filePaths: [chosen] } });
    expect((await page.waitFor((m) => m.id === id)).result).toEqual({
      canceled: false,
      filePaths: [chosen],
    });
  });

  it("refuses a bridge or page request without the token, or from another origin", async () => {
    expect(await upgradeStatus(bridgeAddress(host, "main", ""), host.origin)).toBe(401);
    expect(await upgradeStatus(bridgeAddress(host, "main", "wrong-token"), host.origin)).toBe(401);
    // The origin is checked before the token, so a foreign origin gets 403 even with a valid
    // token.
    expect(await upgradeStatus(bridgeAddress(host), "http://127.0.0.1:1")).toBe(403);
    expect(await upgradeStatus(bridgeAddress(host), "http://evil.example")).toBe(403);
    // Token and origin are accepted here; 409 means that no notify view is open to attach to.
    expect(await upgradeStatus(bridgeAddress(host, "notify"), host.origin)).toBe(409);
    expect((await fetch(`${host.origin}/`)).status).toBe(401);
    expect((await fetch(`${host.origin}/folders?path=/`)).status).toBe(401);
    expect(
      (await fetch(`${host.origin}/?token=${host.token}`, { headers: { Origin: "http://x.test" } }))
        .status,
    ).toBe(403);
    const ok = await fetch(host.url);
    expect(ok.status).toBe(200);
    expect(ok.headers.get("content-security-policy")).toContain("script-src 'self' blob:");
    // The built interface: its page loads its script from the host itself.
    expect(await ok.text()).toMatch(/<script type="module" crossorigin src="\/assets\/[^"]+\.js">/);
  });

  it("a second start exits 0 and hands its veltrane: link to the running instance", async () => {
    const second = runHostCommand([
      "--headless",
      "--port",
      "0",
      "--user-data",
      host.userData,
      "--home",
      host.home,
      "veltrane://open?handler=pull&project_id=5&branch_id=7&name=%E5%9B%BE%20A+B",
    ]);
    let out = "";
    second.stdout?.on("data", (d) => {
      out += d.toString();
    });
    const code = await new Promise<number | null>((resolve) => second.on("exit", resolve));
    expect(code).toBe(0);
    // An empty output shows that the second start did not announce a server of its own.
    expect(out).toBe("");
    const post = (
      await page.waitFor(
        (m) => (m.post as { dataType?: string } | undefined)?.dataType === "pullFromCloud",
      )
    ).post as { data: Record<string, string> };
    // %E5%9B%BE decodes to 图, and both %20 and "+" become spaces; the ids stay strings.
    expect(post.data).toEqual({ handler: "pull", project_id: "5", branch_id: "7", name: "图 A B" });
  });

  it("calls a function argument back only into the page that passed it", async () => {
    const first = await connectPage(host, { pageId: "load1" });
    await first.waitFor((m) => Boolean(m.hello));
    await first.call("remindLater", 400, { $fn: 1 });
    // A reload of the page (a new page id) must not receive the old page's callback.
    const reloaded = await connectPage(host, { pageId: "load2" });
    await reloaded.waitFor((m) => Boolean(m.hello));
    // 600 ms is longer than the reminder's 400 ms, so the callback has come due before its absence
    // is checked.
    await new Promise((r) => setTimeout(r, 600));
    expect(reloaded.messages.filter((m) => m.fn !== undefined)).toEqual([]);
    // The same page reconnecting keeps what it passed.
    await reloaded.call("remindLater", 300, { $fn: 2 });
    // Connects with the same page id before the 300 ms are over, so the callback must find its way
    // to the new socket.
    const again = await connectPage(host, { pageId: "load2" });
    expect((await again.waitFor((m) => m.fn === 2)).args).toEqual(["reminder"]);
    // The earlier sockets have been replaced; the following tests and afterAll need the live one.
    page = again;
  });

  it("a newer page of the view takes over; the older one is closed", async () => {
    // Listens before the newer page connects, since that connection is what closes this socket.
    const closed = new Promise<number>((resolve) => page.socket.once("close", resolve));
    const newer = await connectPage(host);
    await newer.waitFor((m) => Boolean(m.hello));
    expect(await closed).toBe(4000);
    // The value was written by an earlier test through another connection, so it belongs to the
    // service and not to the page.
    expect(await newer.call("getOnlyShowChangesState", 77)).toBe(true);
    page = newer;
  });
});

/** Process ids of this host's service processes of `view`, found through their environment. */
function serviceProcesses(userData: string, view: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    // Only the all-digit names under /proc are processes.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const env = fs.readFileSync(`/proc/${entry}/environ`, "utf8").split("\0");
      // The entries of environ are separated by NUL, so after the split a whole entry has to
      // match: VELTRANE_VIEW=main does not match a longer view name.
      if (env.includes(`VELTRANE_USER_DATA=${userData}`) && env.includes(`VELTRANE_VIEW=${view}`))
        found.push(Number(entry));
    } catch {
      // gone or not ours
    }
  }
  return found;
}

describe.skipIf(process.platform !== "linux")("a main-view service process that dies", () => {
  it("is started again for the next page, which finds what was stored", async () => {
    const [pid] = serviceProcesses(host.userData, "main");
    expect(pid).toBeDefined();
    // The listener is set before the kill so that the close cannot slip past it.
    const closed = new Promise<number>((resolve) => page.socket.once("close", resolve));
    process.kill(pid!, "SIGKILL");
    // 1011 is the WebSocket code for a server-side failure, unlike the 4000 of a page that was
    // replaced.
    expect(await closed).toBe(1011);
    page = await connectPage(host);
    await page.waitFor((m) => m.post === "preload-ready", 30_000);
    expect(serviceProcesses(host.userData, "main")).not.toContain(pid);
    // The process that took the write is gone, so true can only come from what was stored.
    expect(await page.call("getOnlyShowChangesState", 77)).toBe(true);
  }, 60_000);
});
