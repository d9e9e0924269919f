/*
 * Checks over HTTP that usage events posted as a form are accepted without a session and can be
 * read back only from a cloud started in development mode. Each test starts its own cloud, which
 * `afterEach` stops.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startTestCloud, type TestCloud } from "./test-kit";

let cloud: TestCloud;
afterEach(async () => {
  await cloud.stop();
});

/**
 * `URLSearchParams` escapes the `+`, `/` and `=` of base64; a bare `+` would be decoded as a
 * space.
 */
function form(events: unknown): string {
  return new URLSearchParams({
    data_list: Buffer.from(JSON.stringify(events)).toString("base64"),
    gzip: "0",
  }).toString();
}

describe("usage-event collector", () => {
  it("takes a batch without a session and shows it only in development mode", async () => {
    cloud = await startTestCloud({ dev: true });
    const batch = [{ event: "client_new_version_create", distinct_id: "0", properties: { n: 1 } }];
    const posted = await cloud.call("POST", "/__analytics/collect?project=production", {
      raw: form(batch),
      headers: { "content-type": "application/x-www-form-urlencoded" },
    });
    expect(posted.status).toBe(200);
    expect(posted.body).toMatchObject({ code: 0, data: { accepted: 1 } });
    const shown = await cloud.call("GET", "/__dev/analytics");
    expect(shown.body.events).toEqual([
      expect.objectContaining({ event: "client_new_version_create", distinct_id: "0" }),
    ]);
  });

  it("refuses a body that is not a list, and hides the events without development mode", async () => {
    cloud = await startTestCloud();
    const bad = await cloud.call("POST", "/__analytics/collect", {
      raw: "data_list=bm90LWpzb24",
      headers: { "content-type": "application/x-www-form-urlencoded" },
    });
    expect(bad.status).toBe(400);
    // Without `dev` the route answers 404, as an unknown path would.
    expect((await cloud.call("GET", "/__dev/analytics")).status).toBe(404);
  });
});
