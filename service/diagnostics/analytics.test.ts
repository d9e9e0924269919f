/*
 * Runs usage analytics against a real HTTP server on the loopback interface, so what is compared
 * is the request as it arrived. Events go from `customTrack` or a client's `track` into the
 * client's queue, and `flush` sends them to the collector, whose batches `delivered` flattens in
 * order of arrival. The ten second flush interval leaves delivery to the explicit `flush` calls,
 * so a test can look at the queue first. Context and collector are set up anew for each test.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetContextForNewInstance, setContext } from "../context/context";
import {
  analyticsClient,
  collectionAddress,
  customTrack,
  startAnalytics,
  stopAnalytics,
} from "./analytics";
import { AnalyticsClient, type AnalyticsEvent } from "./analytics-client";

interface Collector {
  url: string;
  batches: { query: URLSearchParams; events: AnalyticsEvent[] }[];
  /**
   * How many of the next requests get a 503 and are not recorded; each one counts it down.
   */
  failNext: number;
  close(): Promise<void>;
}

/** A real collection endpoint on 127.0.0.1 that decodes the Sensors Analytics batch form. */
async function startCollector(): Promise<Collector> {
  const collector: Collector = { url: "", batches: [], failNext: 0, close: async () => {} };
  const server = http.createServer((request, response) => {
    let body = "";
    request.on("data", (d) => {
      body += d;
    });
    request.on("end", () => {
      if (collector.failNext > 0) {
        collector.failNext--;
        response.writeHead(503).end();
        return;
      }
      const form = new URLSearchParams(body);
      const events = JSON.parse(
        Buffer.from(form.get("data_list") ?? "", "base64").toString("utf8"),
      );
      collector.batches.push({
        query: new URL(request.url ?? "/", "http://x").searchParams,
        events,
      });
      response.writeHead(200).end("ok");
    });
  });
  // Port 0 lets the system pick a free port, known only once the server listens, so the url is
  // built afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  collector.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sa?token=t0k`;
  // Resolves even when the server is no longer running, so a test may close the collector itself
  // before `afterEach` does.
  collector.close = () => new Promise((resolve) => server.close(() => resolve()));
  return collector;
}

let collector: Collector;
beforeEach(async () => {
  resetContextForNewInstance();
  collector = await startCollector();
});
afterEach(async () => {
  // Comes before closing the collector, since stopping still delivers what is queued. It also
  // clears the remembered address, without which the next start on an equal address would be
  // skipped.
  await stopAnalytics();
  await collector.close();
});

const delivered = () => collector.batches.flatMap((b) => b.events);

describe("usage analytics", () => {
  it('customTrack before sign-in identifies the user as "0", after it by the user id', async () => {
    startAnalytics({
      serverUrl: collector.url,
      pageUrl: "http://127.0.0.1:1/",
      flushIntervalMs: 10_000,
    });
    // The address is unchanged, so this call returns early; a second set-up would add another
    // `$pageview` to the list expected below.
    startAnalytics({
      serverUrl: collector.url,
      pageUrl: "http://127.0.0.1:1/",
      flushIntervalMs: 10_000,
    });
    const properties = { is_merge: false, comment_is_fill: true, handle_result: "成功" };
    customTrack("client_new_version_create", properties);
    // The event must keep "成功", which holds only if the properties were copied when it was queued.
    properties.handle_result = "changed after the call";
    setContext({ user: { userId: "42" } });
    customTrack("client_new_version_create", { is_merge: true });
    await analyticsClient()?.flush();
    const events = delivered();
    expect(events.map((e) => [e.event, e.distinct_id])).toEqual([
      ["$pageview", "0"],
      ["client_new_version_create", "0"],
      ["client_new_version_create", "42"],
    ]);
    expect(events[1]?.properties).toMatchObject({
      is_merge: false,
      comment_is_fill: true,
      handle_result: "成功",
    });
    expect(collector.batches[0]?.query.get("project")).toBe("production");
    expect(collector.batches[0]?.query.get("token")).toBe("t0k");
  });

  it("never fails the caller; undelivered events wait and go with the next delivery", async () => {
    const client = new AnalyticsClient({ serverUrl: collector.url, flushIntervalMs: 10_000 });
    // The first flush meets the 503 and leaves "first" queued; the second sends it ahead of
    // "second".
    collector.failNext = 1;
    client.track("first", { n: 1 });
    await client.flush();
    expect(delivered()).toEqual([]);
    expect(client.pending().map((e) => e.event)).toEqual(["first"]);
    client.track("second", { n: 2 });
    await client.flush();
    expect(delivered().map((e) => e.event)).toEqual(["first", "second"]);
    expect(client.pending()).toEqual([]);
    await client.stop();
  });

  it("answers at once when the collector is unreachable or the address is no URL", async () => {
    await collector.close();
    startAnalytics({ serverUrl: collector.url, flushIntervalMs: 10_000 });
    const started = Date.now();
    expect(() => customTrack("e", { a: 1 })).not.toThrow();
    // Far below the 500 ms delivery time-out, so waiting for one would show.
    expect(Date.now() - started).toBeLessThan(50);
    await expect(analyticsClient()!.flush()).resolves.toBeUndefined();
    expect(collectionAddress("not a url")).toBe("");
    startAnalytics({ serverUrl: "" });
    expect(() => customTrack("e")).not.toThrow();
  });

  it("keeps at most maxQueued events, dropping the oldest", async () => {
    const client = new AnalyticsClient({
      serverUrl: collector.url,
      maxQueued: 3,
      flushIntervalMs: 10_000,
    });
    // Queues e0 to e4 with room for three, so e0 and e1 go.
    for (let i = 0; i < 5; i++) client.track(`e${i}`);
    expect(client.pending().map((e) => e.event)).toEqual(["e2", "e3", "e4"]);
    await client.stop();
  });
});
