/**
 * The fault plan over real HTTP: failing a route a number of times, delaying
 * it, cutting an answer mid-body, and reproducible random faults from a seed.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FaultPlan, validateFaultPlan } from "./http/fault-plan";
import { startTestCloud, type TestCloud } from "./test-kit";

let cloud: TestCloud;
let token = "";

beforeAll(async () => {
  cloud = await startTestCloud({ seed: "demo" });
  token = cloud.admin.signIn(cloud.demo!.ownerId).accessToken;
});

afterAll(async () => {
  await cloud?.stop();
});

/**
 * The shared probe request. It reads `token` when called, so it works although beforeAll sets the
 * token later.
 */
const profile = () => cloud.call("GET", "/dorvane/v2/user/profile", { token });

describe("a fault plan", () => {
  it("fails a route the given number of times after the skipped ones", async () => {
    // With skip 1 and times 2, request 1 passes as skipped, requests 2 and 3 get 503, and requests
    // 4 and 5 pass because the rule has already acted twice.
    cloud.admin.setFaults({
      rules: [{ route: "GET /dorvane/v2/user/*", fail: { status: 503 }, skip: 1, times: 2 }],
    });
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await profile()).status);
    expect(statuses).toEqual([200, 503, 503, 200, 200]);
    // Without `times` this rule acts on every match. `**` also crosses slashes, so it covers the
    // whole prefix, while the /user-api/ call below stays outside it.
    cloud.admin.setFaults({
      rules: [{ route: "/dorvane/**", fail: { status: 500, code: 99990, message: "boom" } }],
    });
    expect((await profile()).body).toEqual({ code: 99990, message: "boom", data: null });
    expect((await cloud.call("GET", "/user-api/users/-/login_status", { token })).status).toBe(200);
  });

  it("delays a route", async () => {
    cloud.admin.setFaults({ rules: [{ route: "GET /dorvane/v2/user/profile", delayMs: 250 }] });
    const start = Date.now();
    expect((await profile()).status).toBe(200);
    // The bound is 10 ms under the configured 250 to tolerate timer and clock rounding.
    expect(Date.now() - start).toBeGreaterThanOrEqual(240);
  });

  it("cuts an answer after the given number of bytes", async () => {
    cloud.admin.setFaults({
      rules: [{ route: "GET /dorvane/v2/user/profile", cutAfterBytes: 10 }],
    });
    const response = await fetch(`${cloud.url}/dorvane/v2/user/profile`, {
      headers: { authorization: `Bearer ${token}` },
    });
    // The announced length is that of the whole answer although only 10 bytes follow; that
    // mismatch lets the client notice the cut, so reading the text rejects.
    expect(Number(response.headers.get("content-length"))).toBeGreaterThan(10);
    await expect(response.text()).rejects.toThrow();
  });

  it("cuts a download stream too", async () => {
    // Clears the rule left by the previous test, so the requests that obtain the download link run
    // undisturbed.
    cloud.admin.setFaults();
    const clone = await cloud.call("POST", "/dorvane/v2/projects/clone/project", {
      token,
      body: { project_id: cloud.demo!.legacyProjectId },
    });
    const a1 = clone.body.data.commits[0].commit_id;
    const files = await cloud.call(
      "POST",
      "/dorvane/v2/commit-files/versions/all/files/pagination",
      { token, body: { commit_ids: [a1], page_size: 50, page: 1 } },
    );
    const dwg = files.body.data.commit_files.find((f: { path: string }) => f.path.endsWith(".dwg"));
    const link = await cloud.call("POST", "/dorvane/v2/commit-files/download", {
      token,
      body: { project_id: cloud.demo!.legacyProjectId, commit_id: a1, file_ids: [dwg.id] },
    });
    cloud.admin.setFaults({ rules: [{ route: "GET /oss/**", cutAfterBytes: 100 }] });
    const response = await fetch(cloud.url + link.body.data.files[0].url);
    // The status and headers are sent before the body breaks, so fetch itself resolves with 200
    // and only reading the body rejects.
    expect(response.status).toBe(200);
    await expect(response.arrayBuffer()).rejects.toThrow();
    cloud.admin.setFaults();
    // With the faults cleared, the same link must deliver the full recorded size, which ties the
    // failure above to the rule.
    expect(
      (await fetch(cloud.url + link.body.data.files[0].url).then((r) => r.arrayBuffer()))
        .byteLength,
    ).toBe(dwg.size);
  });

  it("draws the same faults from the same seed", async () => {
    const plan: FaultPlan = {
      seed: 42,
      rules: [{ route: "GET /dorvane/v2/user/profile", fail: { status: 502 }, probability: 0.5 }],
    };
    // Setting the plan again restarts the generator from seed 42, so both runs see the same 16
    // draws.
    const run = async () => {
      cloud.admin.setFaults(plan);
      const out: number[] = [];
      for (let i = 0; i < 16; i++) out.push((await profile()).status);
      return out;
    };
    const first = await run();
    expect(await run()).toEqual(first);
    // Equality alone would also hold if the rule acted on no request or on all of them; these two
    // checks require a mix.
    expect(first).toContain(502);
    expect(first).toContain(200);
    cloud.admin.setFaults();
  });

  // Each row breaks one check and names a word from its message: the second has a route but no
  // action, the third a status below 100, the last a probability above 1.
  it.each([
    [{}, /rules/],
    [{ rules: [{ route: "/x" }] }, /fail/],
    [{ rules: [{ route: "/x", fail: { status: 42 } }] }, /HTTP status/],
    [{ rules: [{ route: "/x", delayMs: -1 }] }, /whole number/],
    [{ rules: [{ route: "/x", delayMs: 1, probability: 2 }] }, /probability/],
  ])("refuses the malformed plan %j", (plan, message) => {
    expect(() => validateFaultPlan(plan)).toThrow(message);
  });
});
