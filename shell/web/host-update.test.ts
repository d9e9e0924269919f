/*
 * Publishes a release to a local cloud, starts a host pointed at that feed and follows the update
 * from check to finished download. The page's calls and posted events show what the interface
 * learns, and the updater's log confirms the download without an error. Installing must be refused
 * with a message while the host stays up. The cloud has to be running and filled before the host
 * starts, because the host checks at start.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { publishRelease } from "../../localcloud/admin";
import { startTestCloud, type TestCloud } from "../../localcloud/test-kit";
import { connectPage, type HostProcess, startHostProcess } from "../../test/support/web-host";

// The whole update road through a real web host process and its service
// process, against the local cloud's feed: the shell's check and download,
// the page's view of it, and what installing answers here.
describe("updates in the web host", () => {
  let cloud: TestCloud;
  let host: HostProcess;
  // 512 * 1024 gives 524288 random bytes; the same length is expected later as the file size in
  // the release information.
  const installer = crypto.randomBytes(512 * 1024);

  beforeAll(async () => {
    cloud = await startTestCloud();
    // One release for each suffix, so the test does not depend on the platform it runs on.
    for (const platformSuffix of ["", "-mac", "-linux"] as const)
      publishRelease(cloud.dataDir, {
        version: "0.2.0",
        channel: "latest",
        platformSuffix,
        installerName: "Veltrane-0.2.0.AppImage",
        installer,
        releaseNotes: "新版本说明",
      });
    host = await startHostProcess({
      env: {
        VELTRANE_UPDATE_URL: `${cloud.url}/downloads/veltrane-app`,
        XDG_CACHE_HOME: "",
        LOCALAPPDATA: "",
      },
    });
  });
  afterAll(async () => {
    // The host stops first, while the feed it uses is still there.
    await host?.stop();
    await cloud?.stop();
  });

  it("checks and downloads at start, tells the page, and leaves installing to the package manager", async () => {
    const page = await connectPage(host);
    // Either message will do, as the calls below may be sent before the service is ready.
    await page.waitFor((m) => m.post === "preload-ready" || "hello" in m);
    const answer = await page.call("checkForUpdates");
    expect(answer).toEqual({ updateInfo: expect.objectContaining({ version: "0.2.0" }) });
    // toEqual ignores keys whose value is undefined, so the key list is compared by itself.
    expect(Object.keys(answer as object)).toEqual(["updateInfo"]);
    expect(await page.call("getLatestAppInfo")).toMatchObject({
      version: "0.2.0",
      releaseNotes: "新版本说明",
      files: [{ url: "Veltrane-0.2.0.AppImage", size: installer.length }],
    });
    // A post can be a plain string such as "preload-ready" or an object, and typeof null is
    // "object" too, hence both tests before data is read.
    await page.waitFor(
      (m) =>
        typeof m.post === "object" &&
        m.post !== null &&
        (m.post as { dataType?: string; data?: { lastEvent?: string } }).data?.lastEvent ===
          "update-downloaded",
      30_000,
    );
    // The service layer finds the installer where the shell's updater put it.
    expect(await page.call("hasDownloadedUpdateVersion")).toBe(true);
    await expect(page.call("quitAndInstall")).rejects.toThrow(/软件包管理器或安装程序/);
    // The host goes on running.
    expect(await page.call("getVersion")).toBe("0.1.0");
    // Read only after update-downloaded has arrived, so the log covers the whole download.
    const log = fs.readFileSync(
      path.join(host.userData, "Veltrane", "logs", "autoUpdater.log"),
      "utf8",
    );
    expect(log).toContain("autoUpdater-update-downloaded");
    expect(log).not.toContain("autoUpdater-error");
    page.close();
  });
});
