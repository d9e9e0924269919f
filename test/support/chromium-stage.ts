/**
 * The stage of an end-to-end test file in Chromium: one real local cloud
 * with the demo data in a temp folder and one Chromium for the whole file,
 * and desks — each a web host pointed at that cloud with a page signed in
 * through the sign-in screens — stopped and removed after each test.
 * Screenshots go to `ARTIFACTS`.
 */
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { DEFAULT_DEMO_PASSWORD, DEMO_MOBILES } from "../../localcloud/seed/demo-seed";
import { type LocalCloud, startLocalCloud } from "../../localcloud/server";
import { hasChromium, launchChromium } from "./chromium";
import { signInOnPage } from "./page-session";
import { type HostProcess, makeHostFolders, REPOSITORY, startHostProcess } from "./web-host";

export const ARTIFACTS = path.join(REPOSITORY, "test-artifacts");
export const VIEWPORT = { width: 1280, height: 800 };

export interface Desk {
  host: HostProcess;
  page: Page;
}

export interface ChromiumStage {
  readonly cloud: LocalCloud;
  readonly browser: Browser;
  /** A new web host and page, signed in (the demo owner unless an account is named). */
  openDesk(account?: string, password?: string): Promise<Desk>;
}

/** Sets the stage up for the calling test file through its lifecycle hooks. */
export function useChromiumStage(): ChromiumStage {
  let cloud: LocalCloud | undefined;
  let browser: Browser | undefined;
  let root = "";
  const hosts: HostProcess[] = [];

  beforeAll(async () => {
    root = makeHostFolders().root;
    cloud = await startLocalCloud({
      dataDir: path.join(root, "cloud"),
      port: 0,
      seed: "demo",
      log: () => {},
    });
    if (hasChromium()) browser = await launchChromium();
    fs.mkdirSync(ARTIFACTS, { recursive: true });
  }, 60_000);

  afterEach(async () => {
    const stopping = hosts.splice(0);
    await Promise.all(stopping.map((h) => h.stop()));
    for (const host of stopping) fs.rmSync(host.root, { recursive: true, force: true });
  });

  afterAll(async () => {
    await browser?.close();
    await cloud?.close();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  const stage: ChromiumStage = {
    get cloud() {
      if (!cloud) throw new Error("the stage's cloud is not started");
      return cloud;
    },
    get browser() {
      if (!browser) throw new Error("no Chromium on this machine");
      return browser;
    },
    openDesk: async (account = DEMO_MOBILES[0], password = DEFAULT_DEMO_PASSWORD) => {
      const host = await startHostProcess({ extraArgs: ["--endpoint", stage.cloud.url] });
      hosts.push(host);
      const page = await stage.browser.newPage({ viewport: VIEWPORT });
      await page.goto(host.url);
      await signInOnPage(page, account, password);
      return { host, page };
    },
  };
  return stage;
}
