/**
 * The service layer's own view of the update feed: the newest release of the
 * channel this installation follows (`getLatestAppInfo`), and whether its
 * installer already lies complete in the updater's cache folder
 * (`hasDownloadedUpdateVersion`), so the interface can offer to install it.
 * The installer is looked for where the self-update component keeps a
 * finished download: `pending/<file>` in the `veltrane-updater` cache folder.
 * The feed folder is the `updateFeedUrl` default; the channel is the
 * `channel` setting, read again before each look-up (another view may have
 * changed it).
 */
import fs from "node:fs";
import path from "node:path";
import { getContext } from "../context/context";
import { describeError } from "../context/describe-error";
import { scopeLogger } from "../context/logger";
import { invokeShell } from "../context/shell-channels";
import { updateFeedUrl } from "../storage/defaults";
import { loadSettings } from "../storage/settings/load-settings";
import { channelFileForSetting, feedDescriptionUrl } from "./feed-address";
import { type FeedRecord, isNewerVersion, parseFeedRecord } from "./feed-record";
import { plainInstallerFileName } from "./installer-file-name";
import { updaterCacheDirectory } from "./updater-cache-directory";

const app = scopeLogger("APP");

const FEED_TIMEOUT_MS = 30_000;
/** The self-update component keeps a downloaded installer in this folder of its cache folder. */
const PENDING_FOLDER = "pending";

/** What a look-up depends on besides the settings; this process's values in the bridge entries. */
export interface FeedLookup {
  /** Operating system whose description file is read and whose cache folder is searched. */
  os: string;
  /** Environment that names the per-user cache directory. */
  env: Record<string, string | undefined>;
}

const thisProcess = (): FeedLookup => ({ os: process.platform, env: process.env });

/** The parsed description of the newest release on this installation's channel; throws when the feed cannot be read. */
export function getLatestAppInfo(): Promise<FeedRecord> {
  return readLatestAppInfo(thisProcess());
}

/** True when a newer release than the running one has its installer completely in the updater's cache. */
export function hasDownloadedUpdateVersion(): Promise<boolean> {
  return checkDownloadedUpdate(thisProcess());
}

export async function readLatestAppInfo(lookup: Pick<FeedLookup, "os">): Promise<FeedRecord> {
  try {
    await loadSettings();
  } catch (error) {
    describeError("APP", error);
  }
  const channel = channelFileForSetting(getContext().app.channel);
  const url = feedDescriptionUrl(updateFeedUrl(), channel, lookup.os);
  app.debug("getLatestAppInfo - channel", channel);
  app.debug("getLatestAppInfo - url", url);
  const response = await fetch(url, { signal: AbortSignal.timeout(FEED_TIMEOUT_MS) });
  if (!response.ok) throw new Error(`The update feed answered ${response.status} for ${url}`);
  const record = parseFeedRecord(await response.text());
  app.debug("getLatestAppInfo", record);
  return record;
}

export async function checkDownloadedUpdate(lookup: FeedLookup): Promise<boolean> {
  try {
    const record = await readLatestAppInfo(lookup);
    const running = String(await invokeShell("getVersion"));
    app.info(
      "判断是否已经有可用新版本",
      running,
      record.version,
      isNewerVersion(running, record.version),
    );
    if (!isNewerVersion(record.version, running)) return false;
    const installer = record.files[0];
    const name = plainInstallerFileName(installer?.url);
    const home = String(await invokeShell("getPath", "home"));
    const folder = updaterCacheDirectory({ os: lookup.os, home, env: lookup.env });
    const size = fs.statSync(path.join(folder, PENDING_FOLDER, name)).size;
    return size === Number(installer?.size);
  } catch (error) {
    describeError("IPC", error);
    return false;
  }
}
