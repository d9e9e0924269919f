/**
 * A small usage-analytics client that speaks the Sensors Analytics collection
 * format: events are queued, and a background timer posts them in batches as
 * the form field `data_list` (base64 of the UTF-8 JSON list, `gzip=0`) to the
 * collection address. Nothing it does can fail its caller: `track` and
 * `identify` only queue, delivery errors are logged once per run of failures,
 * and undelivered events stay queued (oldest dropped past `maxQueued`) for
 * the next attempt. Each event carries a random `_track_id`, which the
 * collector uses to drop a batch it receives twice after a lost answer.
 *
 * Its settings follow the desktop client's analytics set-up where they apply
 * outside a browser: the client's own clock gives event times and each
 * delivery waits at most `timeoutMs` (500 ms) for its confirmation. Beacon
 * transport and the scroll heat map belong to a browser page and have no
 * counterpart here. Timers never keep the process alive.
 */
import crypto from "node:crypto";
import { scopeLogger } from "../context/logger";

const log = scopeLogger("APP");

export interface AnalyticsEvent {
  type: "track";
  event: string;
  distinct_id: string;
  time: number;
  _track_id: number;
  properties: Record<string, unknown>;
  lib: { $lib: string; $lib_method: string; $lib_version: string };
}

export interface AnalyticsClientOptions {
  /** Collection address; its query names the project ("production") and the project token. */
  serverUrl: string;
  timeoutMs?: number;
  flushIntervalMs?: number;
  batchSize?: number;
  maxQueued?: number;
  libVersion?: string;
  /** Properties added to every event (operating system, application version). */
  commonProperties?: Record<string, unknown>;
}

function copyProperties(properties: unknown): Record<string, unknown> {
  if (typeof properties !== "object" || properties === null || Array.isArray(properties)) return {};
  try {
    return JSON.parse(JSON.stringify(properties)) as Record<string, unknown>;
  } catch {
    return {};
  }
}

/** The address without its query, for log lines (the query carries the project token). */
function withoutQuery(url: string): string {
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}`;
  } catch {
    return "(invalid address)";
  }
}

export class AnalyticsClient {
  private distinctId = "0";
  private queue: AnalyticsEvent[] = [];
  private timer: NodeJS.Timeout | null = null;
  private sending: Promise<void> | null = null;
  private stopped = false;
  private reportedFailure = false;
  private readonly options: Required<Omit<AnalyticsClientOptions, "commonProperties">> & {
    commonProperties: Record<string, unknown>;
  };

  constructor(options: AnalyticsClientOptions) {
    this.options = {
      timeoutMs: 500,
      flushIntervalMs: 2000,
      batchSize: 50,
      maxQueued: 500,
      libVersion: "1.0.0",
      commonProperties: {},
      ...options,
    };
  }

  /** The id that later events are attributed to (the signed-in user id, "0" before sign-in). */
  identify(id: string): void {
    this.distinctId = id;
  }

  get identity(): string {
    return this.distinctId;
  }

  track(event: string, properties?: unknown): void {
    if (this.stopped) return;
    this.queue.push({
      type: "track",
      event: String(event),
      distinct_id: this.distinctId,
      time: Date.now(),
      _track_id: crypto.randomInt(0, 2 ** 31),
      properties: {
        ...this.options.commonProperties,
        $lib: "Node",
        ...copyProperties(properties),
      },
      lib: { $lib: "Node", $lib_method: "code", $lib_version: this.options.libVersion },
    });
    if (this.queue.length > this.options.maxQueued)
      this.queue.splice(0, this.queue.length - this.options.maxQueued);
    this.schedule();
  }

  /** Events not delivered yet (a copy). */
  pending(): AnalyticsEvent[] {
    return this.queue.map((e) => ({ ...e }));
  }

  private schedule(): void {
    if (this.timer || this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, this.options.flushIntervalMs);
    this.timer.unref();
  }

  /** Sends everything queued now, batch by batch; resolves when done or failed. Never rejects. */
  flush(): Promise<void> {
    if (this.sending) return this.sending;
    this.sending = this.sendAll().finally(() => {
      this.sending = null;
      if (this.queue.length > 0) this.schedule();
    });
    return this.sending;
  }

  private async sendAll(): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.queue.slice(0, this.options.batchSize);
      const delivered = await this.send(batch);
      // Undelivered: the batch stays queued for the next interval.
      if (!delivered) return;
      this.queue.splice(0, batch.length);
    }
  }

  private async send(batch: AnalyticsEvent[]): Promise<boolean> {
    const body = new URLSearchParams({
      data_list: Buffer.from(JSON.stringify(batch), "utf8").toString("base64"),
      gzip: "0",
    });
    try {
      const response = await fetch(this.options.serverUrl, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: body.toString(),
        signal: AbortSignal.timeout(this.options.timeoutMs),
      });
      await response.arrayBuffer().catch(() => undefined);
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      this.reportedFailure = false;
      return true;
    } catch (error) {
      if (!this.reportedFailure) {
        this.reportedFailure = true;
        log.warn(
          `Usage events not delivered to ${withoutQuery(this.options.serverUrl)}; will retry:`,
          error instanceof Error ? error.message : String(error),
        );
      }
      return false;
    }
  }

  /** Stops the timer after one last delivery attempt; later events are ignored. */
  async stop(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.flush();
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
