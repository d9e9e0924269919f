/*
 * Runs the web host inside the test process, so that a test can drive its shell and platform
 * objects directly and also talk to it as a page. The host starts once and is wrapped in the shape
 * `connectPage` takes. The test follows a notification window from opening to closing and checks
 * what the main page hears of it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectPage, type HostProcess, makeHostFolders } from "../../test/support/web-host";
import { hostLaunchCommand, type RunningHost, runHost } from "./run-host";

let host: RunningHost;
let view: HostProcess;

beforeAll(async () => {
  const folders = makeHostFolders();
  const started = await runHost({
    port: 0,
    userData: folders.userData,
    home: folders.home,
    headless: true,
    argv: [],
    launch: hostLaunchCommand({ ...folders, script: "shell/web/main.ts" }),
  });
  if (!started) throw new Error("host did not start");
  host = started;
  const url = new URL(host.url);
  view = {
    ...folders,
    url: host.url,
    token: host.token,
    origin: url.origin,
    port: host.port,
    child: null as never,
    // With the host in this process there is no child output to report and nothing for `stop` to
    // end; `afterAll` shuts the host down.
    stderr: () => "",
    stop: async () => {},
  };
}, 60_000);

afterAll(async () => {
  // `host` is still unset when `beforeAll` failed early, and `?.` keeps that from adding a second
  // error.
  await host?.shutDown();
});

describe("the notification window of the web host", () => {
  it("has its own service instance, which ends when the window closes", async () => {
    await host.shell.openNotifyWindow();
    const notify = await connectPage(view, { view: "notify" });
    const hello = (await notify.waitFor((m) => Boolean(m.hello))).hello as { view: string };
    expect(hello.view).toBe("notify");
    await notify.waitFor((m) => m.post === "preload-ready", 30_000);
    // The main page has to be connected before the other window closes, to be there for the post
    // that follows.
    const main = await connectPage(view);
    await main.waitFor((m) => m.post === "preload-ready", 30_000);
    // The listener goes on before the call, because the socket may close before the reply arrives;
    // for the same reason a failed call is ignored.
    const closed = new Promise<number>((resolve) => notify.socket.once("close", resolve));
    await notify.call("closeNotifyWindowAndShowUpdate").catch(() => undefined);
    await closed;
    // The main view hears that the update dialog is wanted.
    const post = await main.waitFor(
      (m) => (m.post as { dataType?: string } | undefined)?.dataType === "openUpdateDialog",
    );
    expect((post.post as { data: unknown }).data).toEqual({});
    expect(host.platform.view("notify")).toBeNull();
    // Opening it twice leaves a single notification window.
    await host.shell.openNotifyWindow();
    await host.shell.openNotifyWindow();
    // The two are the main window and one notification window; a second notification window would
    // make three.
    expect(host.platform.getAllWindows().filter((w) => !w.isDestroyed()).length).toBe(2);
    main.close();
  }, 60_000);
});
