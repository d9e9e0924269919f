/*
 * Runs the built interface in Chromium against a real host process and a demo cloud, and checks
 * two paths through them. One signs in, shows the profile's picture from the host's cache address,
 * then asks for that address from outside the page. The other damages a WebSocket frame on its way
 * to the host and waits for the error to surface in the page's console. Host, cloud and browser
 * are started once and shared, while each test opens and closes its own page.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_DEMO_PASSWORD, DEMO_MOBILES } from "../../localcloud/seed/demo-seed";
import type { TestCloud } from "../../localcloud/test-kit";
import { hasChromium, launchChromium } from "../support/chromium";
import { type HostProcess, startHostWithDemoCloud } from "../support/web-host";

let cloud: TestCloud;
let host: HostProcess;
let browser: Browser;

beforeAll(async () => {
  ({ cloud, host } = await startHostWithDemoCloud());
  if (hasChromium()) browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  // A start that failed leaves these variables unassigned whatever their types say, hence the
  // optional calls: the clean-up still stops whatever did start.
  await browser?.close();
  await host?.stop();
  await cloud?.stop();
});

describe.skipIf(!hasChromium())("pictures and protocol errors in a real page", () => {
  it("shows the signed-in user's cached avatar, served by the host behind its token", async () => {
    const page = await browser.newPage();
    await page.goto(host.url);
    // The sign-in card shows once the service layer is ready.
    await page.getByRole("heading", { name: "手机号登录" }).waitFor({ timeout: 30_000 });
    const shown = await page.evaluate(
      async ({ mobile, password }) => {
        const v = window.veltrane as unknown as {
          fetchTokens(a: string, p: string): Promise<string>;
          fetchUserProfile(): Promise<{ avatar: string; name: string }>;
        };
        const signIn = await v.fetchTokens(mobile, password);
        const profile = await v.fetchUserProfile();
        const img = document.createElement("img");
        img.alt = `${profile.name} 的头像`;
        img.width = 64;
        // The handlers are attached before src is set, so neither event can be missed. A failed
        // load resolves to false instead of rejecting, so it reaches the test as an ordinary
        // value.
        const loaded = new Promise<boolean>((resolve) => {
          img.onload = () => resolve(true);
          img.onerror = () => resolve(false);
        });
        img.src = profile.avatar;
        document.querySelector("main")?.append(img);
        return { signIn, avatar: profile.avatar, loaded: await loaded };
      },
      { mobile: DEMO_MOBILES[0] ?? "", password: DEFAULT_DEMO_PASSWORD },
    );
    expect(shown.signIn).toBe("");
    expect(shown.avatar.startsWith(`${host.origin}/cache/users/avatar/`)).toBe(true);
    expect(shown.loaded).toBe(true);
    const avatar = page.getByRole("img", { name: /的头像$/ });
    // The width of 64 set above is only the layout size and holds even for a broken picture;
    // naturalWidth comes from the decoded image and is 0 without one.
    expect(await avatar.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(
      0,
    );
    const shot = path.join(os.tmpdir(), `veltrane-cached-avatar-${process.pid}.png`);
    await page.screenshot({ path: shot });
    expect(fs.statSync(shot).size).toBeGreaterThan(0);

    // The same address outside the page: the token and origin checks hold.
    expect((await fetch(shown.avatar)).status).toBe(401);
    const withToken = `${shown.avatar}?token=${host.token}`;
    const served = await fetch(withToken);
    expect(served.status).toBe(200);
    expect(served.headers.get("content-type")).toBe("image/png");
    // A valid token does not outweigh a foreign Origin: the address that just answered 200 is now
    // refused.
    expect((await fetch(withToken, { headers: { Origin: "http://evil.example" } })).status).toBe(
      403,
    );
    expect((await fetch(`${host.origin}/cache/users/avatar?token=${host.token}`)).status).toBe(404);
    await page.close();
  }, 60_000);

  it("logs a protocol error the host sends for a call whose id it cannot read", async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    // Between page and host, the interface's first call (the session check) loses its id.
    await page.routeWebSocket(/\/bridge\?/, (ws) => {
      const server = ws.connectToServer();
      // With a handler set, Playwright no longer forwards the page's frames itself, so each one
      // must be sent on here. A frame such as {"id":1,"call":"refreshTokens"} leaves as
      // {"call":"refreshTokens"}, still valid JSON; replies from the host pass through untouched.
      ws.onMessage((text) =>
        server.send(
          typeof text === "string" && text.includes('"call":"refreshTokens"')
            ? text.replace(/"id":\d+,/, "")
            : text,
        ),
      );
    });
    await page.goto(host.url);
    await page.waitForFunction(() => window.veltrane !== undefined, null, { timeout: 30_000 });
    await expect
      .poll(() => errors, { timeout: 15_000 })
      .toContainEqual(expect.stringContaining("Bridge protocol error:"));
    expect(errors.find((e) => e.includes("Bridge protocol error:"))).toContain(
      "The message has no call id (an integer)",
    );
    await page.close();
  }, 60_000);
});
