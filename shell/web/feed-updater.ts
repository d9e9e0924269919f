/**
 * The web host's self-update component. It reads the same generic feed as
 * the desktop updater (`<feed>/<channel><suffix>.yml`), and when the feed
 * names a newer version it downloads the installer in the background into
 * `<cache>/veltrane-updater/pending/`, reporting progress, and keeps it only
 * when its sha512 matches the one the feed names (a mismatch, a short body, a
 * stalled download or a feed naming no plain file name is an "error" and
 * leaves nothing behind). An installer already there with the right sha512 is
 * not fetched again; installers of older releases are removed.
 *
 * Installing is not this host's business: on Linux and in development the
 * product is installed and updated by the package manager or the installer,
 * so `quitAndInstall` refuses with a message saying so and where the
 * downloaded installer lies; the application keeps running.
 */
import crypto from "node:crypto";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { feedDescriptionUrl } from "../../service/updates/feed-address";
import {
  type FeedRecord,
  isNewerVersion,
  parseFeedRecord,
} from "../../service/updates/feed-record";
import { plainInstallerFileName } from "../../service/updates/installer-file-name";
import type {
  PlatformUpdater,
  UpdateProgress,
  UpdaterEventName,
  UpdaterFeed,
  UpdaterLog,
} from "../platform";

const FEED_TIMEOUT_MS = 30_000;
/** At most this often a "download-progress" event (the last chunk always reports). */
const PROGRESS_INTERVAL_MS = 250;
const IDLE_TIMEOUT_MS = 60_000;

/** The base64 sha512 of a file, or null when it cannot be read. */
async function sha512OfFile(file: string): Promise<string | null> {
  try {
    const hash = crypto.createHash("sha512");
    for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
    return hash.digest("base64");
  } catch {
    return null;
  }
}

export interface FeedUpdaterOptions {
  /** The running application's version text. */
  version(): string;
  /** Operating system whose description file is read. */
  os: string;
  /** The per-user cache directory (the updater's folder is made inside it). */
  cacheDirectory: string;
  /** Minimum time between two progress events; PROGRESS_INTERVAL_MS by default. */
  progressIntervalMs?: number;
  /** Time without data after which a download is given up; IDLE_TIMEOUT_MS by default. */
  idleTimeoutMs?: number;
}

export const INSTALL_BY_PACKAGE_MANAGER =
  "此版本不能自行安装更新：请用软件包管理器或安装程序安装新版本";

export class FeedUpdater implements PlatformUpdater {
  private readonly events = new EventEmitter();
  private feed: UpdaterFeed | null = null;
  private log: UpdaterLog = { error() {}, warn() {}, info() {}, debug() {} };
  private download: Promise<string> | null = null;
  private downloadedFile: string | null = null;

  constructor(private readonly options: FeedUpdaterOptions) {
    // An "error" event without a listener must not end the host.
    this.events.on("error", () => {});
  }

  configure(feed: UpdaterFeed, log: UpdaterLog): void {
    this.feed = feed;
    this.log = log;
  }

  on(event: UpdaterEventName, listener: (payload: unknown) => void): void {
    this.events.on(event, listener);
  }

  private emit(event: UpdaterEventName, payload?: unknown): void {
    this.events.emit(event, payload);
  }

  private cacheFolder(): string {
    if (!this.feed) throw new Error("The updater has no feed");
    return path.join(this.options.cacheDirectory, this.feed.cacheDirName);
  }

  /** The folder that holds a downloaded installer (temporary files included). */
  pendingFolder(): string {
    return path.join(this.cacheFolder(), "pending");
  }

  async checkForUpdates(): Promise<{
    updateInfo: FeedRecord;
    downloadPromise: Promise<string> | null;
  }> {
    const feed = this.feed;
    if (!feed) throw new Error("The updater has no feed");
    this.emit("checking-for-update");
    let record: FeedRecord;
    try {
      const url = feedDescriptionUrl(feed.url, feed.channel, this.options.os);
      this.log.info(`Checking for update at ${url}`);
      const response = await fetch(url, { signal: AbortSignal.timeout(FEED_TIMEOUT_MS) });
      if (!response.ok) throw new Error(`The update feed answered ${response.status} for ${url}`);
      record = parseFeedRecord(await response.text());
    } catch (error) {
      this.emit("error", error);
      throw error;
    }
    const running = this.options.version();
    if (!isNewerVersion(record.version, running)) {
      this.log.info(`Update for version ${running} is not available (latest: ${record.version})`);
      this.emit("update-not-available", record);
      return { updateInfo: record, downloadPromise: null };
    }
    this.log.info(`Found version ${record.version}`);
    this.emit("update-available", record);
    const downloadPromise = this.downloadOnce(record);
    // The check's caller need not wait for the download; its failure is an "error" event.
    downloadPromise.catch(() => undefined);
    return { updateInfo: record, downloadPromise };
  }

  private downloadOnce(record: FeedRecord): Promise<string> {
    if (!this.download) {
      this.download = this.downloadInstaller(record).then(
        (file) => {
          this.download = null;
          this.downloadedFile = file;
          this.emit("update-downloaded", { ...record, downloadedFile: file });
          return file;
        },
        (error) => {
          this.download = null;
          this.log.error(`Download failed: ${error instanceof Error ? error.message : error}`);
          this.emit("error", error);
          throw error;
        },
      );
    }
    return this.download;
  }

  private async downloadInstaller(record: FeedRecord): Promise<string> {
    const feed = this.feed;
    if (!feed) throw new Error("The updater has no feed");
    const installer = record.files[0];
    const name = plainInstallerFileName(installer?.url);
    const expectedSha512 = installer?.sha512 ?? record.sha512;
    if (typeof expectedSha512 !== "string" || expectedSha512 === "")
      throw new Error(`The update feed names no sha512 for ${name}`);
    const folder = this.pendingFolder();
    fs.mkdirSync(folder, { recursive: true });
    const target = path.join(folder, name);
    const temp = path.join(folder, `temp-${name}`);
    if ((await sha512OfFile(target)) === expectedSha512) {
      this.log.info(`Update has already been downloaded to ${target}`);
      return target;
    }
    const url = `${feed.url.replace(/\/+$/, "")}/${encodeURIComponent(name)}`;
    this.log.info(`Downloading update from ${url}`);
    // A download that stops sending for this long is given up (the next check tries again).
    const stalled = new AbortController();
    let idle = setTimeout(() => stalled.abort(), this.options.idleTimeoutMs ?? IDLE_TIMEOUT_MS);
    const keepAlive = () => {
      clearTimeout(idle);
      idle = setTimeout(() => stalled.abort(), this.options.idleTimeoutMs ?? IDLE_TIMEOUT_MS);
    };
    const response = await fetch(url, { signal: stalled.signal }).catch((error) => {
      clearTimeout(idle);
      throw error;
    });
    if (!response.ok || !response.body) {
      clearTimeout(idle);
      throw new Error(`The update feed answered ${response.status} for ${url}`);
    }
    const total = Number(response.headers.get("content-length") ?? installer?.size ?? 0);
    const hash = crypto.createHash("sha512");
    const out = fs.createWriteStream(temp);
    const started = Date.now();
    const interval = this.options.progressIntervalMs ?? PROGRESS_INTERVAL_MS;
    let transferred = 0;
    let lastReport = 0;
    try {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        keepAlive();
        hash.update(chunk);
        transferred += chunk.length;
        if (!out.write(chunk)) await new Promise<void>((resolve) => out.once("drain", resolve));
        const now = Date.now();
        if (now - lastReport >= interval || transferred === total) {
          lastReport = now;
          const seconds = Math.max((now - started) / 1000, 0.001);
          const progress: UpdateProgress = {
            bytesPerSecond: Math.round(transferred / seconds),
            percent: total > 0 ? (transferred / total) * 100 : 0,
            transferred,
            total,
          };
          this.emit("download-progress", progress);
        }
      }
      await new Promise<void>((resolve, reject) => {
        out.once("error", reject);
        out.end(() => resolve());
      });
      const actual = hash.digest("base64");
      if (actual !== expectedSha512)
        throw new Error(
          `sha512 checksum mismatch, expected ${expectedSha512}, got: ${actual} (${name})`,
        );
      if (installer?.size !== undefined && Number(installer.size) !== transferred)
        throw new Error(
          `The installer ${name} has ${transferred} bytes, the feed says ${installer.size}`,
        );
      fs.renameSync(temp, target);
      // Installers of older releases are of no use any more.
      for (const entry of fs.readdirSync(folder))
        if (entry !== name) fs.rmSync(path.join(folder, entry), { force: true, recursive: true });
      return target;
    } catch (error) {
      out.destroy();
      fs.rmSync(temp, { force: true });
      throw stalled.signal.aborted ? new Error(`The download of ${name} stalled`) : error;
    } finally {
      clearTimeout(idle);
    }
  }

  quitAndInstall(): void {
    const where = this.downloadedFile ? `（已下载：${this.downloadedFile}）` : "";
    throw new Error(`${INSTALL_BY_PACKAGE_MANAGER}${where}`);
  }
}
