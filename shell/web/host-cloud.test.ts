/*
 * Drives a real host process through a page connection against a demo cloud, then checks how the
 * chosen endpoint decides whether a start runs a cloud itself. One cloud and one host are started
 * before the tests and shared. The last test starts its own processes on fresh folders and borrows
 * only the shared cloud's URL.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_DEMO_PASSWORD, DEMO_MOBILES } from "../../localcloud/seed/demo-seed";
import type { TestCloud } from "../../localcloud/test-kit";
import {
  connectPage,
  type HostProcess,
  makeHostFolders,
  runHostCommand,
  startHostWithDemoCloud,
} from "../../test/support/web-host";
import { effectiveEndpoint } from "./effective-endpoint";

let cloud: TestCloud;
let host: HostProcess;

beforeAll(async () => {
  ({ cloud, host } = await startHostWithDemoCloud());
}, 60_000);

afterAll(async () => {
  // Either variable is still unset when the start failed, and the teardown must not add a second
  // error to that one.
  await host?.stop();
  await cloud?.stop();
});

describe("the web host against a real local cloud", () => {
  it("signs in through the bridge and mirrors the chosen identity into the page", async () => {
    const page = await connectPage(host);
    await page.waitFor((m) => m.post === "preload-ready");
    expect(await page.call("fetchTokens", DEMO_MOBILES[0], "wrong password")).not.toBe("");
    expect(await page.call("fetchTokens", DEMO_MOBILES[0], DEFAULT_DEMO_PASSWORD)).toBe("");
    expect(await page.call("checkLogin")).toBe("");
    // The id is 2^53 + 1, which a JavaScript number would round to 9007199254740992, so the test
    // fails if a step on the way turns the text into a number.
    await page.call("setTenantId", "9007199254740993");
    // Nothing waits here: the mirrored value must have reached the page before the reply to
    // `setTenantId`.
    expect(
      page.messages.some(
        (m) => (m.mirror as { tenantId?: string })?.tenantId === "9007199254740993",
      ),
    ).toBe(true);
    expect(await page.call("getTenantId")).toBe("9007199254740993");
    const log = fs.readFileSync(path.join(host.userData, "Veltrane", "logs", "main.log"), "utf8");
    expect(log).not.toContain(DEFAULT_DEMO_PASSWORD);
    page.close();
  });
});

describe("which cloud npm start uses", () => {
  it("runs the embedded local cloud only when the endpoint is the local one", () => {
    const { userData } = makeHostFolders();
    expect(effectiveEndpoint(userData)).toEqual({
      endpoint: "http://127.0.0.1:17480",
      local: true,
    });
    expect(effectiveEndpoint(userData, "https://cloud.example")).toEqual({
      endpoint: "https://cloud.example",
      local: false,
    });
    // Written only now, because the first expectation needs a folder without this file to fall
    // through to the default endpoint.
    fs.mkdirSync(path.join(userData, "Veltrane", "configs"), { recursive: true });
    fs.writeFileSync(
      path.join(userData, "Veltrane", "configs", "endpoint"),
      "http://10.0.0.5:8080",
    );
    expect(effectiveEndpoint(userData).local).toBe(false);
  });

  it("npm start with a configured endpoint starts no cloud; a second start hands over and exits 0", async () => {
    const folders = makeHostFolders();
    const args = [
      "--headless",
      "--user-data",
      folders.userData,
      "--home",
      folders.home,
      "--endpoint",
      cloud.url,
    ];
    const { spawn } = await import("node:child_process");
    const first = spawn("npm", ["start", "--silent", "--", ...args], {
      cwd: path.resolve(import.meta.dirname, "..", ".."),
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    let err = "";
    first.stderr.on("data", (d) => {
      err += d.toString();
    });
    try {
      // Waits up to 300 × 100 ms = 30 s. Running out throws nothing here; the next expectation
      // then fails and shows the collected text.
      for (let i = 0; i < 300 && !err.includes("Stop with Ctrl+C."); i++)
        await new Promise((r) => setTimeout(r, 100));
      expect(err).toContain("青屿绘匠 is running: http://127.0.0.1:");
      expect(err).toContain(`Cloud endpoint: ${cloud.url}`);
      expect(err).not.toContain("Demo sign-in");
      const second = runHostCommand([...args.slice(1)]);
      // `npm run host` for the same folders is a second start too.
      expect(await new Promise((resolve) => second.on("exit", resolve))).toBe(0);
    } finally {
      // The negative pid signals the whole process group that `detached` gave npm, so the host it
      // started ends too, not npm alone.
      process.kill(-first.pid!, "SIGTERM");
      await new Promise((resolve) => first.on("exit", resolve));
    }
  }, 60_000);
});
