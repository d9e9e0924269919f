/*
 * Starts a service instance in test folders, changes the cloud endpoint or the object-storage
 * host, and compares what is stored with what the running service uses. Stored values are read
 * from the selected `Configs` row and the `endpoint` file; values in use come from the context,
 * the cloud base URL and the core library's remote target. An endpoint given for one run must take
 * effect without reaching either stored place. The tests share the variable `instance`, so one
 * that restarts the service has to stop the old instance and assign the new one.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import {
  makeTestFolders,
  type ServiceInstance,
  startTestService,
} from "../../test/support/service-instance";
import { cloudBaseUrl } from "../cloud/shared-settings";
import { getContext } from "../context/context";
import { coreRemoteTarget } from "../sync/core-remote-target";
import { INVALID_CLOUD_ADDRESS } from "./cloud-address";
import { defaultEndpoint, defaultOssHost } from "./defaults";
import { loadSettings } from "./settings/load-settings";
import { setEndpoint, setOSS } from "./settings/settings";

/**
 * Kept outside the tests so that the hook can stop the service even after a failed expectation.
 */
let instance: ServiceInstance | null = null;
afterEach(async () => {
  await instance?.stop();
  instance = null;
});

/**
 * Reads through a separate read-only connection, so the answer is what the database file holds and
 * not what the service remembers.
 */
function storedEndpoint(userData: string): string {
  const db = new Database(path.join(userData, "Veltrane", "dbs", "veltrane.sqlite"), {
    readonly: true,
  });
  try {
    const row = db.prepare(`SELECT "endpoint" FROM "Configs" WHERE "selected" = 1`).get() as {
      endpoint: string;
    };
    return row.endpoint;
  } finally {
    db.close();
  }
}

function endpointFile(userData: string): string {
  return path.join(userData, "Veltrane", "configs", "endpoint");
}

/**
 * Starts the service with a relaunch handler that only records the call: an empty `relaunches`
 * means none was asked for, `[1]` exactly one.
 */
async function startCounting(endpointOverride?: string) {
  const folders = makeTestFolders();
  const relaunches: number[] = [];
  instance = await startTestService(folders, {
    shell: { handlers: { relaunch: () => void relaunches.push(1) } },
    ...(endpointOverride ? { endpointOverride } : {}),
  });
  return { folders, relaunches };
}

describe("setEndpoint takes only an absolute http(s) address", () => {
  it.each([
    ["a script address", "javascript:alert(1)"],
    ["a data address", "data:text/html,<script>alert(1)</script>"],
    ["a file address", "file:///etc/passwd"],
    ["another scheme", "ftp://cloud.example"],
    ["a bare host name", "cloud.example"],
    ["a relative path", "/dorvane"],
    ["the empty text", ""],
    ["a scheme without host", "http://"],
    ["surrounding white space", " https://cloud.example "],
  ])("refuses %s without storing it or relaunching", async (_name, text) => {
    const { folders, relaunches } = await startCounting();
    // Read after the start, so the later comparison shows that the refused call left the context
    // alone.
    const before = getContext().app.endpoint;
    await expect(setEndpoint(text)).rejects.toThrow(INVALID_CLOUD_ADDRESS);
    expect(storedEndpoint(folders.userData)).toBe(defaultEndpoint());
    // The file must be absent altogether, which also shows that the start itself does not write
    // it.
    expect(fs.existsSync(endpointFile(folders.userData))).toBe(false);
    expect(getContext().app.endpoint).toBe(before);
    expect(relaunches).toEqual([]);
  });

  it.each([
    ["https with port and path", "https://cloud.example:8443/veltrane"],
    ["http on the loopback address", "http://127.0.0.1:17480"],
  ])("stores %s, writes the file and relaunches", async (_name, text) => {
    const { folders, relaunches } = await startCounting();
    await setEndpoint(text);
    expect(storedEndpoint(folders.userData)).toBe(text);
    // Compared as exact text: the file holds the bare address, without even a final line break.
    expect(fs.readFileSync(endpointFile(folders.userData), "utf8")).toBe(text);
    expect(getContext().app.endpoint).toBe(text);
    expect(relaunches).toEqual([1]);
  });
});

describe("an endpoint given for the run", () => {
  // Differs from `defaultEndpoint()`, so each expectation can tell the run's address from the
  // stored one.
  const runAddress = "http://127.0.0.1:9";

  it("holds through every reload of the settings, in the context and the base URL, and is never stored", async () => {
    const { folders } = await startCounting(runAddress);
    expect(getContext().app.endpoint).toBe(runAddress);
    // Two rounds, because an override used up by the first reload would only show in the second.
    for (let reload = 0; reload < 2; reload++) {
      const context = await loadSettings();
      expect(context.app.endpoint).toBe(runAddress);
      expect(getContext().app.endpoint).toBe(runAddress);
      expect(cloudBaseUrl()).toBe(runAddress);
    }
    expect(storedEndpoint(folders.userData)).toBe(defaultEndpoint());
    expect(fs.existsSync(endpointFile(folders.userData))).toBe(false);
  });

  // Storing and using part ways here: the row takes the new address and a relaunch is requested,
  // while the context stays on the run's address, even after a reload.
  it("is kept by the context when a new address is stored for the next start", async () => {
    const { folders, relaunches } = await startCounting(runAddress);
    await setEndpoint("https://next.example");
    expect(storedEndpoint(folders.userData)).toBe("https://next.example");
    expect(getContext().app.endpoint).toBe(runAddress);
    expect((await loadSettings()).app.endpoint).toBe(runAddress);
    expect(relaunches).toEqual([1]);
  });

  it("ends with its service instance: the next start reads the stored address", async () => {
    const { folders } = await startCounting(runAddress);
    await instance?.stop();
    // Same folders but no override, so anything the first run had left on disk would show up now.
    instance = await startTestService(folders);
    expect(getContext().app.endpoint).toBe(defaultEndpoint());
    expect((await loadSettings()).app.endpoint).toBe(defaultEndpoint());
  });
});

describe("the object-storage host of a run", () => {
  const runAddress = "http://127.0.0.1:9";
  const chosen = "https://oss.example";

  // Writes the column directly instead of through `setOSS`, so the value is simply there when the
  // next start reads it.
  function storeOssHost(userData: string, host: string): void {
    const db = new Database(path.join(userData, "Veltrane", "dbs", "veltrane.sqlite"));
    try {
      db.prepare(`UPDATE "Configs" SET "ossHost" = ? WHERE "selected" = 1`).run(host);
    } finally {
      db.close();
    }
  }

  it.each([
    {
      case: "the default host follows the run's endpoint",
      stored: undefined,
      run: runAddress,
      expected: runAddress,
    },
    {
      case: "an empty host follows the run's endpoint",
      stored: "",
      run: runAddress,
      expected: runAddress,
    },
    {
      case: "a host the user chose holds with a run endpoint",
      stored: chosen,
      run: runAddress,
      expected: chosen,
    },
    {
      case: "the default host holds without a run endpoint",
      stored: undefined,
      run: undefined,
      expected: defaultOssHost(),
    },
    {
      case: "a host the user chose holds without a run endpoint",
      stored: chosen,
      run: undefined,
      expected: chosen,
    },
  ])("$case", async ({ stored, run, expected }) => {
    const folders = makeTestFolders();
    // The first start creates the database that `storeOssHost` edits; only the second one gets the
    // run's endpoint.
    instance = await startTestService(folders);
    if (stored !== undefined) storeOssHost(folders.userData, stored);
    await instance.stop();
    instance = await startTestService(folders, run ? { endpointOverride: run } : {});
    expect(coreRemoteTarget().storageHost).toBe(expected);
    // An empty `ossHost` stands for the endpoint, hence the fallback. The target is checked on
    // both sides of this reload, which must not change it.
    expect((await loadSettings()).app.ossHost || getContext().app.endpoint).toBe(expected);
    expect(coreRemoteTarget().storageHost).toBe(expected);
  });

  it("keeps and stores a host chosen during a run that has its own endpoint", async () => {
    const { folders } = await startCounting(runAddress);
    // Until a host is chosen, the target follows the run's endpoint; this fixes the starting point
    // for the change below.
    expect(coreRemoteTarget().storageHost).toBe(runAddress);
    await setOSS({ ossBucket: "veltrane", ossHost: chosen });
    expect(coreRemoteTarget().storageHost).toBe(chosen);
    expect((await loadSettings()).app.ossHost).toBe(chosen);
    const db = new Database(path.join(folders.userData, "Veltrane", "dbs", "veltrane.sqlite"), {
      readonly: true,
    });
    try {
      // `pluck` makes `get` return the bare column value instead of a row object.
      expect(db.prepare(`SELECT "ossHost" FROM "Configs" WHERE "selected" = 1`).pluck().get()).toBe(
        chosen,
      );
    } finally {
      db.close();
    }
  });
});
