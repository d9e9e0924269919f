/**
 * The platform updater over `electron-updater`'s `autoUpdater` with the
 * generic feed. `configure` writes the update configuration the updater
 * reads (provider, feed address, cache folder name, publisher) into
 * `<userData>/Veltrane/app-update.yml` — so the feed and publisher settings
 * apply without rebuilding — and gives the updater its log and channel.
 * Downloads start on their own after a check finds a newer version.
 */
import fs from "node:fs";
import path from "node:path";
import type { AppUpdater } from "electron-updater";
import { stringify } from "yaml";
import type { PlatformUpdater, UpdaterEventName, UpdaterFeed, UpdaterLog } from "../platform";

/** The updater members this adapter uses (a stand-in provides the same in tests). */
export type UpdaterCore = Pick<
  AppUpdater,
  | "on"
  | "checkForUpdates"
  | "quitAndInstall"
  | "logger"
  | "channel"
  | "autoDownload"
  | "updateConfigPath"
  | "allowDowngrade"
>;

export const UPDATE_CONFIG_FILE = "app-update.yml";

export class ElectronUpdater implements PlatformUpdater {
  constructor(
    private readonly updater: UpdaterCore,
    /** `<userData>/Veltrane`, where the update configuration is written. */
    private readonly dataDirectory: string,
  ) {}

  configure(feed: UpdaterFeed, log: UpdaterLog): void {
    fs.mkdirSync(this.dataDirectory, { recursive: true });
    const file = path.join(this.dataDirectory, UPDATE_CONFIG_FILE);
    fs.writeFileSync(
      file,
      stringify({
        provider: "generic",
        url: feed.url,
        updaterCacheDirName: feed.cacheDirName,
        publisherName: [feed.publisherName],
      }),
    );
    this.updater.updateConfigPath = file;
    this.updater.logger = log;
    this.updater.channel = feed.channel;
    // Setting a channel turns downgrades on; an update is a newer version here, as the
    // service layer's own feed look-ups see it.
    this.updater.allowDowngrade = false;
    this.updater.autoDownload = true;
  }

  on(event: UpdaterEventName, listener: (payload: unknown) => void): void {
    (this.updater.on as (event: string, listener: (payload: unknown) => void) => unknown)(
      event,
      listener,
    );
  }

  checkForUpdates() {
    return this.updater.checkForUpdates();
  }

  quitAndInstall(): void {
    this.updater.quitAndInstall();
  }
}
