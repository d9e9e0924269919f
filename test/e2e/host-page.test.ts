/*
 * Opens the built interface from a real host process in Chromium and calls window.veltrane as page
 * code would. The first test gathers synchronous answers, constants and round trips to the service
 * in one evaluation and compares them together; the second drives the in-page folder browser by
 * clicks. Both share one host, whose own home and userData folders supply the expected paths, and
 * each opens a fresh page.
 */
import fs from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasChromium, launchChromium } from "../support/chromium";
import { type HostProcess, startHostProcess } from "../support/web-host";

let host: HostProcess;
let browser: Browser;

beforeAll(async () => {
  host = await startHostProcess();
  if (hasChromium()) browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

describe.skipIf(!hasChromium())("the web host's page in Chromium", () => {
  it("serves the built interface, which connects the bridge and shows the sign-in once the service is ready", async () => {
    const page = await browser.newPage();
    await page.goto(host.url);
    // The sign-in card appears only after "preload-ready" and the session check.
    await page.getByRole("heading", { name: "手机号登录" }).waitFor({ timeout: 30_000 });
    const answers = await page.evaluate(async () => {
      const v = window.veltrane as unknown as {
        semanticDateformat(d: unknown): string;
        path: { join(...p: string[]): string };
        getAppConfig(): { dataDirectory: string };
        ROOT_PARENT_HASH: string;
        ObjectStatus: object;
        getOnlyShowChangesState(id: number): Promise<boolean>;
        setTenantId(id: string): string;
        getTenantId(): string;
      };
      // This id is 2^53 + 1, which a JavaScript number cannot hold: converted on the way, it would
      // come back as 9007199254740992. It is read again before any await, so the new value must be
      // visible at once.
      const setAnswer = v.setTenantId("9007199254740993");
      const readAtOnce = v.getTenantId();
      return {
        today: v.semanticDateformat(new Date()).startsWith("今天"),
        empty: v.semanticDateformat(""),
        joined: v.path.join("a", "..", "b", "图纸.dwg"),
        dataDirectory: v.getAppConfig().dataDirectory,
        root: v.ROOT_PARENT_HASH,
        frozen: Object.isFrozen(v.ObjectStatus),
        remembered: await v.getOnlyShowChangesState(3),
        setAnswer,
        readAtOnce,
        // The service instance itself now holds the tenant: the mirror it sends agrees.
        afterRoundTrip: await v.getOnlyShowChangesState(3).then(() => v.getTenantId()),
      };
    });
    // In the joined path "a" and ".." cancel out, which leaves b/图纸.dwg.
    expect(answers).toEqual({
      today: true,
      empty: "",
      joined: "b/图纸.dwg",
      dataDirectory: path.join(host.userData, "Veltrane"),
      root: "0".repeat(64),
      frozen: true,
      remembered: false,
      setAnswer: "9007199254740993",
      readAtOnce: "9007199254740993",
      afterRoundTrip: "9007199254740993",
    });
    await page.close();
  });

  it("chooses a folder through the in-page folder browser", async () => {
    // Made before the folder browser opens, so that its listing already contains the entry to
    // click.
    fs.mkdirSync(path.join(host.home, "图纸库"), { recursive: true });
    const page = await browser.newPage();
    await page.goto(host.url);
    await page.getByRole("heading", { name: "手机号登录" }).waitFor({ timeout: 30_000 });
    // Left unawaited on purpose: the promise settles only once a folder is confirmed, and the
    // clicks that do so come below. Awaiting it here would wait forever.
    const chosen = page.evaluate(
      (home) =>
        (
          window.veltrane as unknown as { selectDefaultPath(p: string): Promise<unknown> }
        ).selectDefaultPath(home),
      host.home,
    );
    await page.getByText("📁 图纸库").click();
    const field = page.getByRole("textbox", { name: "文件夹路径" });
    // The field is polled because it may update a moment after the click; confirming waits until
    // it shows the new folder.
    await expect.poll(() => field.inputValue()).toBe(path.join(host.home, "图纸库"));
    await page.getByText("选择此文件夹").click();
    expect(await chosen).toEqual({ canceled: false, filePaths: [path.join(host.home, "图纸库")] });
    await page.close();
  });
});
