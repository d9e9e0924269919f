/*
 * Drives `ElectronUpdater` through a started shell, with a fake `autoUpdater` underneath. The feed
 * settings enter as environment variables, the shell passes them to `configure`, and the tests
 * read what reached the fake, the written YAML file and the log. A check already runs during
 * start-up, so the fake's log lines and first event are there before a test acts.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { parse } from "yaml";
import { startElectronShell } from "../../test/support/start-electron-shell";
import type { OriginLists } from "../origins";
import { ElectronUpdater, type UpdaterCore } from "./electron-updater-adapter";

const _noOrigins: OriginLists = { allowedOrigins: new Map(), externalOrigins: new Set() };

/** Stands in for electron-updater's autoUpdater: the members the adapter sets and calls. */
class FakeAutoUpdater extends EventEmitter {
  logger: unknown = null;
  /**
   * Starts as the opposite of what `configure` sets, so a true value later shows that the adapter
   * assigned it.
   */
  autoDownload = false;
  allowDowngrade = false;
  updateConfigPath: string | null = null;
  // As electron-updater does, a channel set turns downgrades on.
  private channelName: string | null = null;
  get channel() {
    return this.channelName;
  }
  set channel(value: string | null) {
    this.channelName = value;
    this.allowDowngrade = true;
  }
  installs = 0;
  checkResult: unknown = null;
  /**
   * Uses the logger without a null check, so `configure` must have run first. One info and one
   * debug line let the log test see where the level cuts off.
   */
  async checkForUpdates() {
    const logger = this.logger as { info(m: string): void; debug(m: string): void };
    logger.info("Checking for update");
    logger.debug("updater cache dir: somewhere");
    this.emit("checking-for-update");
    return this.checkResult;
  }
  quitAndInstall() {
    this.installs++;
  }
}

/**
 * The variables are stubbed only while the shell starts, so the settings must be read within that
 * time. The `finally` restores them even if start-up fails, which keeps them out of the next test.
 */
async function startWith(
  auto: FakeAutoUpdater,
  feedUrl = "https://updates.example.com/downloads/veltrane-app",
) {
  vi.stubEnv("VELTRANE_UPDATE_URL", feedUrl);
  vi.stubEnv("VELTRANE_UPDATE_PUBLISHER", "CN=Veltrane Test Signing");
  try {
    const started = await startElectronShell({
      updater: (userData) =>
        new ElectronUpdater(auto as unknown as UpdaterCore, path.join(userData, "Veltrane")),
    });
    return { ...started, dataDirectory: path.join(started.userData, "Veltrane") };
  } finally {
    vi.unstubAllEnvs();
  }
}

describe("the electron-updater adapter", () => {
  it("points the updater at the generic feed, publisher and cache folder of the settings, on the resolved channel", async () => {
    const auto = new FakeAutoUpdater();
    const { dataDirectory } = await startWith(auto);
    expect(auto.updateConfigPath).toBe(path.join(dataDirectory, "app-update.yml"));
    expect(parse(fs.readFileSync(auto.updateConfigPath as string, "utf8"))).toEqual({
      provider: "generic",
      url: "https://updates.example.com/downloads/veltrane-app",
      updaterCacheDirName: "veltrane-updater",
      publisherName: ["CN=Veltrane Test Signing"],
    });
    expect(auto.channel).toBe("latest");
    expect(auto.autoDownload).toBe(true);
    // Holds only if `configure` sets the channel first: the fake's setter makes this true, and the
    // adapter then puts it back to false. In the reverse order it would end up true.
    expect(auto.allowDowngrade).toBe(false);
  });

  it("writes the updater's own lines to autoUpdater.log from level verbose up, with the event messages", async () => {
    const auto = new FakeAutoUpdater();
    const { dataDirectory } = await startWith(auto);
    auto.emit("download-progress", { bytesPerSecond: 10, percent: 25, transferred: 5, total: 20 });
    auto.emit("error", new Error("net::ERR_CONNECTION_REFUSED"));
    const log = fs.readFileSync(path.join(dataDirectory, "logs", "autoUpdater.log"), "utf8");
    // The line break right after "update" matters: it matches the updater's own line and not the
    // event message below, which goes on with three dots.
    expect(log).toMatch(/\[info\] Checking for update\n/);
    expect(log).toContain("Checking for update...");
    expect(log).toContain('{"download-progress":"Download speed: 10 - Downloaded 25% (5/20)"}');
    expect(log).toContain('{"autoUpdater-error":"net::ERR_CONNECTION_REFUSED"}');
    expect(log).not.toContain("updater cache dir");
  });

  it("answers a check with its release information only and installs on request", async () => {
    const auto = new FakeAutoUpdater();
    // The token and the promise stand for parts of a result that must stay in the main process; a
    // promise cannot be cloned into an Electron IPC reply. The answer must therefore carry
    // `updateInfo` alone.
    auto.checkResult = {
      isUpdateAvailable: true,
      updateInfo: { version: "2.0.9-latest.202302010101", files: [] },
      cancellationToken: new EventEmitter(),
      downloadPromise: Promise.resolve(["/x"]),
    };
    const { electron } = await startWith(auto);
    const view = electron.views[0];
    if (!view) throw new Error("no view");
    const answer = await electron.invokeFrom(view.webContents, "checkForUpdates");
    expect(answer).toEqual({ updateInfo: { version: "2.0.9-latest.202302010101", files: [] } });
    await electron.invokeFrom(view.webContents, "quitAndInstall");
    expect(auto.installs).toBe(1);
    // The fake's `quitAndInstall` only counts calls, so this one quit comes from the shell's side
    // of the request.
    expect(electron.quits).toBe(1);
  });
});
