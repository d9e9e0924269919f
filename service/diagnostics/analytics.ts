/**
 * Usage analytics of this service instance: `startAnalytics()` (the last
 * start-up step) sets up the client on the collection address of the settings
 * and records the page view of the view that loaded the service layer;
 * `customTrack(event, properties)` attributes the event to the signed-in user
 * id as decimal text ("0" before sign-in) and queues a copy of the
 * properties. Both answer at once; delivery runs in the background and its
 * failures never reach the caller. An empty collection address turns
 * collection off.
 */
import os from "node:os";
import { getContext } from "../context/context";
import { scopeLogger } from "../context/logger";
import { analyticsCollectUrl } from "../storage/defaults";
import { AnalyticsClient } from "./analytics-client";

const log = scopeLogger("APP");

let client: AnalyticsClient | null = null;
let pageUrl = "";
/** The collection address of the last set-up; a repeated set-up with it changes nothing. */
let startedWith: string | null = null;

export interface StartAnalyticsOptions {
  /** Collection address; the setting `analyticsCollectUrl()` when not given. */
  serverUrl?: string;
  /** Address of the page this service instance serves; recorded as its page view. */
  pageUrl?: string;
  flushIntervalMs?: number;
}

/** The collection address with the project named "production" unless it names one. */
export function collectionAddress(url: string): string {
  try {
    const u = new URL(url);
    if (!u.searchParams.has("project")) u.searchParams.set("project", "production");
    return u.toString();
  } catch {
    return "";
  }
}

function createClient(options: StartAnalyticsOptions): AnalyticsClient | null {
  const address = collectionAddress(options.serverUrl ?? analyticsCollectUrl());
  if (!address) return null;
  return new AnalyticsClient({
    serverUrl: address,
    timeoutMs: 500,
    ...(options.flushIntervalMs ? { flushIntervalMs: options.flushIntervalMs } : {}),
    commonProperties: { $os: os.platform(), $os_version: os.release() },
  });
}

export function startAnalytics(options: StartAnalyticsOptions = {}): void {
  try {
    const address = collectionAddress(options.serverUrl ?? analyticsCollectUrl());
    if (startedWith !== null && startedWith === address) return;
    startedWith = address;
    const queued = client?.pending() ?? [];
    void client?.stop();
    client = createClient(options);
    pageUrl = options.pageUrl ?? pageUrl;
    if (!client) {
      log.info("Usage analytics off: no collection address");
      return;
    }
    // Events recorded before the set-up keep their place in the queue.
    for (const event of queued) {
      client.identify(event.distinct_id);
      client.track(event.event, event.properties);
    }
    client.identify(getContext().user.userId || "0");
    client.track("$pageview", { $url: pageUrl, $title: "青屿绘匠" });
  } catch (error) {
    log.warn("Usage analytics not started:", error);
  }
}

export function customTrack(event: string, properties?: Record<string, unknown>): void {
  try {
    if (!client) client = createClient({});
    if (!client) return;
    client.identify(getContext().user.userId || "0");
    client.track(event, properties);
  } catch (error) {
    log.warn("Usage event not recorded:", error);
  }
}

/** The running client, for the host's shutdown and for tests. */
export function analyticsClient(): AnalyticsClient | null {
  return client;
}

/** Delivers what is queued (bounded by the delivery time-out) and stops collecting. */
export async function stopAnalytics(): Promise<void> {
  const running = client;
  client = null;
  startedWith = null;
  await running?.stop();
}
