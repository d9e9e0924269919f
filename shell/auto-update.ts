/**
 * The shell's self-update wiring over the platform's updater: at set-up the
 * updater log (`autoUpdater.log`, level verbose), the feed and the channel
 * (`resolveUpdateChannel`), the event reports, and one check. Every updater
 * event sets `lastEvent` of the status record, writes its message to the
 * updater log and sends the interface view "post-message" with kind
 * "updateStatusChange" and a copy of the record ("没有窗口" on the console
 * when no view exists). A finished download opens the notification window,
 * except on macOS.
 *
 * The channels "checkForUpdates" and "quitAndInstall" are answered here. A
 * check answers its release information only: the download's cancellation
 * handle stays in the shell (it cannot be sent to a view).
 */
import { layoutDirectories } from "../service/context/directories";
import { UPDATER_CACHE_DIR_NAME } from "../service/updates/updater-cache-directory";
import type { UpdateChannels } from "./app-channels";
import type { PlatformUpdater, UpdateProgress, UpdaterEventName } from "./platform";
import type { ShellCore } from "./shell-core";
import { resolveUpdateChannel } from "./update-channel";
import { openUpdaterLog, type UpdaterLogger } from "./updater-log";

export type UpdateLastEvent = "idle" | UpdaterEventName;

export interface UpdateStatus {
  lastEvent: UpdateLastEvent;
}

export interface AutoUpdateSettings {
  feedUrl: string;
  publisherName: string;
}

const EVENTS: readonly UpdaterEventName[] = [
  "checking-for-update",
  "update-available",
  "update-not-available",
  "download-progress",
  "update-downloaded",
  "error",
];

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The text a "download-progress" event writes. */
export function progressText(progress: UpdateProgress): string {
  return (
    `Download speed: ${progress.bytesPerSecond} - Downloaded ${progress.percent}%` +
    ` (${progress.transferred}/${progress.total})`
  );
}

/** The message an updater event writes to the updater log. */
export function eventMessage(event: UpdaterEventName, payload: unknown): string {
  switch (event) {
    case "checking-for-update":
      return "Checking for update...";
    case "update-available":
      return JSON.stringify({ "update-available!": payload ?? null });
    case "update-not-available":
      return JSON.stringify({ "update-not-available!": payload ?? null });
    case "download-progress":
      return JSON.stringify({ "download-progress": progressText(payload as UpdateProgress) });
    case "update-downloaded":
      return "autoUpdater-update-downloaded";
    case "error":
      return JSON.stringify({ "autoUpdater-error": errorMessage(payload) });
  }
}

export class AutoUpdate implements UpdateChannels {
  private status: UpdateStatus = { lastEvent: "idle" };
  private log: UpdaterLogger | null = null;
  /** The check started by `setUp` (tests wait for it). */
  firstCheck: Promise<unknown> | null = null;

  constructor(
    private readonly shell: ShellCore,
    private readonly updater: PlatformUpdater,
    private readonly settings: AutoUpdateSettings,
  ) {}

  /** A copy of the status record. */
  get updateStatus(): UpdateStatus {
    return { ...this.status };
  }

  async setUp(): Promise<void> {
    const { platform } = this.shell;
    const directories = layoutDirectories(platform.getPath("userData"));
    this.log = openUpdaterLog(directories.logDirectory, platform.console);
    const channel = resolveUpdateChannel(
      directories.configDirectory,
      platform.getVersion(),
      platform.console,
    );
    await this.updater.configure(
      {
        url: this.settings.feedUrl,
        channel,
        publisherName: this.settings.publisherName,
        cacheDirName: UPDATER_CACHE_DIR_NAME,
      },
      this.log,
    );
    for (const event of EVENTS) this.updater.on(event, (payload) => this.onEvent(event, payload));
    this.firstCheck = this.checkForUpdates();
  }

  private onEvent(event: UpdaterEventName, payload: unknown): void {
    this.report(event, eventMessage(event, payload));
    if (event === "update-downloaded" && this.shell.platform.os !== "darwin") {
      this.shell.openNotifyWindow().catch((error) => this.shell.platform.console.error(error));
    }
  }

  /** Sets `lastEvent`, writes the message to the updater log and tells the interface view. */
  private report(event: UpdaterEventName, ...message: unknown[]): void {
    this.status = { ...this.status, lastEvent: event };
    const log = this.log;
    if (log) log.info(...message);
    else this.shell.platform.console.log(...message);
    if (!this.shell.sendToView("post-message", "updateStatusChange", { ...this.status }))
      this.shell.platform.console.error("没有窗口");
  }

  async checkForUpdates(): Promise<{ updateInfo: unknown } | undefined> {
    const { console } = this.shell.platform;
    try {
      const result = await this.updater.checkForUpdates();
      console.log(
        "autoUpdater.checkForUpdates()",
        result ? { updateInfo: result.updateInfo } : null,
      );
      return result ? { updateInfo: result.updateInfo } : undefined;
    } catch (error) {
      this.report("error", "autoUpdater.checkForUpdates()", errorMessage(error));
      return undefined;
    }
  }

  async quitAndInstall(): Promise<void> {
    await this.updater.quitAndInstall();
    this.shell.platform.quit();
  }
}
