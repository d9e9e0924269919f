/*
 * Sends calls to a host whose service process may still be starting, and checks that they are held
 * back and then answered in full. One cloud, host and page are shared: beforeAll builds them in
 * that order and afterAll takes them down in reverse. The order of page.messages is the evidence
 * that no reply came before preload-ready.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_DEMO_PASSWORD, DEMO_MOBILES } from "../../localcloud/seed/demo-seed";
import type { TestCloud } from "../../localcloud/test-kit";
import {
  connectPage,
  type HostProcess,
  type PageConnection,
  startHostWithDemoCloud,
} from "../../test/support/web-host";

let cloud: TestCloud;
let host: HostProcess;
let page: PageConnection;

beforeAll(async () => {
  ({ cloud, host } = await startHostWithDemoCloud());
  // Connected as soon as the host listens: its service process is still starting.
  page = await connectPage(host);
}, 60_000);

afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed before setting all three.
  page?.close();
  await host?.stop();
  await cloud?.stop();
});

describe("calls sent over the bridge before preload-ready", () => {
  it("wait for the start-up to end, then run against the whole service: settings stick and a sign-in keeps its user", async () => {
    const early: Array<[string, unknown[]]> = [
      ["setCliNoticeSwitch", [true]],
      ["setQuarnCliSwitch", [true]],
      ["fetchTokens", [DEMO_MOBILES[0], DEFAULT_DEMO_PASSWORD]],
      ["getOnlyShowChangesState", [3]],
    ];
    // Ids 100 to 103 follow the positions in early, so replies[2] belongs to fetchTokens; nothing
    // is awaited between the sends, so all four are under way together.
    for (const [i, [call, args]] of early.entries()) page.send({ id: 100 + i, call, args });
    const replies = await Promise.all(early.map((_, i) => page.waitFor((m) => m.id === 100 + i)));
    // Needed for the order check below: without the message findIndex gives -1, and every reply
    // would count as later.
    expect(page.messages.some((m) => m.post === "preload-ready")).toBe(true);

    expect(replies.map((r) => r.error)).toEqual(early.map(() => undefined));
    const ready = page.messages.findIndex((m) => m.post === "preload-ready");
    for (const reply of replies) expect(page.messages.indexOf(reply)).toBeGreaterThan(ready);
    expect(replies[2]?.result).toBe("");
    expect(replies[3]?.result).toBe(false);
    // Reads both switches back, which shows that the early writes were not overwritten by the rest
    // of the start-up.
    expect(await page.call("getAppConfig")).toMatchObject({
      cliNoticeEnabled: true,
      quarnCliEnabled: true,
      endpoint: cloud.url,
    });

    // The session made during start-up was stored and is still the signed-in user's.
    const profile = (await page.call("fetchUserProfile")) as { mobile: string };
    expect(profile.mobile).toBe(DEMO_MOBILES[0]);
    expect(await page.call("refreshTokens")).toBe(true);
    expect(await page.call("checkLogin")).toBe("");
  }, 60_000);
});
