/*
 * Runs the update look-ups against real feeds served by a local test cloud. One cloud, filled with
 * three releases, serves the whole file, and `VELTRANE_UPDATE_URL` points at it. A case that needs
 * another feed stubs that variable and puts the shared address back in its `finally`, because
 * later cases rely on it. The cases start their own service instance through `start`, which leaves
 * it in `instance` for `afterEach` to stop.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { publishRelease, type Release } from "../../localcloud/admin";
import { startTestCloud, type TestCloud } from "../../localcloud/test-kit";
import { type ServiceInstance, startTestService } from "../../test/support/service-instance";
import { getContext } from "../context/context";
import { appDatabaseFile } from "../storage/app-database";
import * as appStore from "../storage/app-store/configs";
import { checkDownloadedUpdate, readLatestAppInfo } from "./latest-app-info";
import { checkForUpdates } from "./update-requests";

/**
 * The releases in the cases are ordered against this version. 2.0.9 and 2.0.7 differ from it in
 * the patch number, which decides before the text after the hyphen is looked at.
 */
const RUNNING = "2.0.8-latest.202301031433";
/**
 * 64 * 1024 = 65536 bytes. The check compares only this length with the size in the feed, so the
 * content can be one repeated byte.
 */
const INSTALLER = Buffer.alloc(64 * 1024, 7);

let cloud: TestCloud;
let instance: ServiceInstance | null = null;

/**
 * Publishes a Linux release on the "latest" channel unless told otherwise. `release` is spread
 * last so that its members replace the defaults, as "-mac" does for the suffix.
 */
function publish(dataDir: string, release: Partial<Release> & Pick<Release, "version">): void {
  publishRelease(dataDir, {
    channel: "latest",
    platformSuffix: "-linux",
    installerName: "Veltrane-2.0.9.AppImage",
    installer: INSTALLER,
    releaseNotes: `notes of ${release.version}`,
    ...release,
  });
}

async function start(options: { endpointOverride?: string; checkForUpdates?: () => unknown } = {}) {
  instance = await startTestService(undefined, {
    ...(options.endpointOverride ? { endpointOverride: options.endpointOverride } : {}),
    shell: {
      handlers: {
        getVersion: () => RUNNING,
        ...(options.checkForUpdates ? { checkForUpdates: options.checkForUpdates } : {}),
      },
    },
  });
  return instance;
}

/** Where the updater keeps a finished download for this instance's home folder on Linux. */
function pendingInstaller(home: string, name = "Veltrane-2.0.9.AppImage"): string {
  // Matches what `updaterCacheDirectory` gives for Linux without `XDG_CACHE_HOME`; the cases
  // therefore pass an empty `env`, which keeps the machine's own setting out.
  return path.join(home, ".cache", "veltrane-updater", "pending", name);
}

beforeAll(async () => {
  cloud = await startTestCloud();
  // No release is published for Windows, which the 404 case below depends on.
  publish(cloud.dataDir, { version: "2.0.9-latest.202302010101" });
  publish(cloud.dataDir, { version: "2.0.9-latest.202302010101", platformSuffix: "-mac" });
  publish(cloud.dataDir, { version: "2.1.0-beta.202302020202", channel: "beta" });
  vi.stubEnv("VELTRANE_UPDATE_URL", `${cloud.url}/downloads/veltrane-app`);
});
afterEach(async () => {
  await instance?.stop();
  instance = null;
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await cloud?.stop();
});

describe("getLatestAppInfo", () => {
  it("reads the channel's description for this platform, with its notes", async () => {
    await start();
    const linux = await readLatestAppInfo({ os: "linux" });
    expect(linux).toMatchObject({
      version: "2.0.9-latest.202302010101",
      files: [{ url: "Veltrane-2.0.9.AppImage", size: INSTALLER.length }],
      releaseNotes: "notes of 2.0.9-latest.202302010101",
    });
    const mac = await readLatestAppInfo({ os: "darwin" });
    expect(mac.version).toBe("2.0.9-latest.202302010101");
    // Windows has no suffix, so the look-up asks for `latest.yml`; the error carries both the
    // status and the address.
    await expect(readLatestAppInfo({ os: "win32" })).rejects.toThrow(/404 .*\/latest\.yml$/);
  });

  it("reads the channel setting again before each look-up", async () => {
    await start();
    expect((await readLatestAppInfo({ os: "linux" })).version).toBe("2.0.9-latest.202302010101");
    // Another view changes the stored setting; this one follows without a restart.
    await appStore.setChannel(appDatabaseFile(), "beta");
    expect((await readLatestAppInfo({ os: "linux" })).version).toBe("2.1.0-beta.202302020202");
  });

  it("keeps the run's endpoint when it reloads the settings", async () => {
    await start({ endpointOverride: "http://127.0.0.1:1/run-only" });
    // The stored endpoint now differs from the override. The look-up that follows matters only for
    // the settings reload it starts with, which must not bring the stored value in.
    await appStore.setEndpoint(appDatabaseFile(), "http://127.0.0.1:2/stored");
    await readLatestAppInfo({ os: "linux" });
    expect(getContext().app.endpoint).toBe("http://127.0.0.1:1/run-only");
  });

  it("fails on a description that names no valid version", async () => {
    const other = await startTestCloud();
    try {
      fs.mkdirSync(path.join(other.dataDir, "update-feed"), { recursive: true });
      // Valid YAML, but "soon" is no semantic version. The version is checked before the files, so
      // the missing file list does not change the error.
      fs.writeFileSync(
        path.join(other.dataDir, "update-feed", "latest-linux.yml"),
        "version: soon\n",
      );
      vi.stubEnv("VELTRANE_UPDATE_URL", `${other.url}/downloads/veltrane-app`);
      await start();
      await expect(readLatestAppInfo({ os: "linux" })).rejects.toThrow(/no valid version/);
    } finally {
      // Stubbed again instead of unstubbed: `vi.unstubAllEnvs` would also drop the address set in
      // `beforeAll`, and the later cases would lose their feed.
      vi.stubEnv("VELTRANE_UPDATE_URL", `${cloud.url}/downloads/veltrane-app`);
      await other.stop();
    }
  });
});

describe("hasDownloadedUpdateVersion", () => {
  // Starts a separate cloud with a single release and points the feed address at it. The caller
  // must stop the cloud and restore the shared address.
  async function withFeed(release: Partial<Release> & Pick<Release, "version">) {
    const other = await startTestCloud();
    publish(other.dataDir, release);
    vi.stubEnv("VELTRANE_UPDATE_URL", `${other.url}/downloads/veltrane-app`);
    return other;
  }

  // Each row gives the release in the feed, what lies on disk and the expected answer. The partial
  // download has 1000 of 65536 bytes. In the last row, "../../escaped.AppImage" taken from the
  // `pending` folder leads to `.cache/escaped.AppImage`, where a complete file is placed, so the
  // false answer cannot come from a missing file.
  it.each<[string, Partial<Release> & Pick<Release, "version">, (home: string) => void, boolean]>([
    [
      "a newer version whose installer is complete",
      { version: "2.0.9-latest.202302010101" },
      (home) => writeFile(pendingInstaller(home), INSTALLER),
      true,
    ],
    [
      "the running version itself, complete in the cache",
      { version: RUNNING },
      (home) => writeFile(pendingInstaller(home), INSTALLER),
      false,
    ],
    [
      "an older version",
      { version: "2.0.7-latest.202201010101" },
      (home) => writeFile(pendingInstaller(home), INSTALLER),
      false,
    ],
    [
      "a newer version still downloading (smaller than the feed says)",
      { version: "2.0.9-latest.202302010101" },
      (home) => writeFile(pendingInstaller(home), INSTALLER.subarray(0, 1000)),
      false,
    ],
    [
      "a newer version not downloaded at all",
      { version: "2.0.9-latest.202302010101" },
      () => {},
      false,
    ],
    [
      "a feed naming a path outside the cache folder",
      { version: "2.0.9-latest.202302010101", describe: { url: "../../escaped.AppImage" } },
      (home) => writeFile(path.join(home, ".cache", "escaped.AppImage"), INSTALLER),
      false,
    ],
  ])("answers for %s", async (_name, release, prepare, expected) => {
    const other = await withFeed(release);
    try {
      const service = await start();
      // The home folder is known only once the service runs, so the files are laid out here and
      // not in the table.
      prepare(service.folders.home);
      expect(await checkDownloadedUpdate({ os: "linux", env: {} })).toBe(expected);
      // A failed feed read would also answer false. This line is logged only after the description
      // was parsed and the shell gave its version, so it shows that the answer was reached past
      // that point.
      expect(service.readLog()).toContain("判断是否已经有可用新版本");
    } finally {
      vi.stubEnv("VELTRANE_UPDATE_URL", `${cloud.url}/downloads/veltrane-app`);
      await other.stop();
    }
  });

  it("answers false and logs in IPC when the feed cannot be read", async () => {
    // Nothing is expected to listen at this address, so `fetch` itself rejects.
    // `readLatestAppInfo` passes the error on; `checkDownloadedUpdate` turns it into a log entry
    // and false.
    vi.stubEnv("VELTRANE_UPDATE_URL", "http://127.0.0.1:9/downloads/veltrane-app");
    try {
      const service = await start();
      expect(await checkDownloadedUpdate({ os: "linux", env: {} })).toBe(false);
      expect(service.readLog()).toMatch(/\[error\] \[IPC\] .*fetch failed/);
    } finally {
      vi.stubEnv("VELTRANE_UPDATE_URL", `${cloud.url}/downloads/veltrane-app`);
    }
  });
});

describe("checkForUpdates through the bridge", () => {
  it("answers the release information only, or nothing when the shell ran no check", async () => {
    class CancellationToken {
      cancel() {}
    }
    // The handler reads this variable at every call, so changing it later gives the same instance
    // a second answer.
    let answer: unknown = {
      updateInfo: { version: "2.0.9" },
      cancellationToken: new CancellationToken(),
    };
    await start({ checkForUpdates: () => answer });
    // `toEqual` fails on an extra member with a value, so this also proves that the token was left
    // out.
    expect(await checkForUpdates()).toEqual({ updateInfo: { version: "2.0.9" } });
    answer = undefined;
    expect(await checkForUpdates()).toBeUndefined();
  });
});

/**
 * Creates the parent folders first, as the updater's cache folder need not exist in the instance's
 * home.
 */
function writeFile(file: string, bytes: Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
}
