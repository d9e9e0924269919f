/*
 * Tests the way of an update from the feed to the downloaded installer, with the status messages
 * the interface view receives on the way. The first group checks how the channel is chosen. The
 * second drives a `FakeUpdater` by hand to check the reporting alone. The third starts a shell
 * with the real `FeedUpdater` against a local server, where `startRoad` waits for the first check
 * and `waitForStatus` for the end of the download that follows it. Tests with special releases
 * start a server of their own, so the shared feed stays as published.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { publishRelease, type Release } from "../localcloud/admin";
import { startTestCloud, type TestCloud } from "../localcloud/test-kit";
import { FakePlatform, type FakeView } from "../test/support/fake-platform";
import { FakeUpdater } from "../test/support/fake-updater";
import { AutoUpdate, progressText } from "./auto-update";
import type { OriginLists } from "./origins";
import { ShellCore } from "./shell-core";
import { startShell } from "./start-shell";
import { resolveUpdateChannel } from "./update-channel";
import { FeedUpdater, INSTALL_BY_PACKAGE_MANAGER } from "./web/feed-updater";

/**
 * The version the tests treat as installed. The releases on the shared feed are newer than this
 * one, so a check there leads to a download.
 */
const RUNNING = "2.0.8-latest.202301031433";
const noOrigins: OriginLists = { allowedOrigins: new Map(), externalOrigins: new Set() };

function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

type Statuses = Array<{ lastEvent: string }>;

/**
 * Picks the update messages out of everything sent to the view and keeps their data, in the order
 * sent.
 */
function statusMessages(view: FakeView): Statuses {
  return view.sent
    .filter(([event, kind]) => event === "post-message" && kind === "updateStatusChange")
    .map(([, , data]) => data as { lastEvent: string });
}

/**
 * Polls for up to 10 seconds (400 turns of 25 ms) and answers all statuses so far once one of the
 * wanted ones is among them. Callers usually name `error` beside the success they expect, so a
 * failure ends the wait at once and shows up in their own assertion. On a timeout the thrown error
 * lists what did arrive.
 */
async function waitForStatus(view: FakeView, ...wanted: string[]): Promise<Statuses> {
  for (let i = 0; i < 400; i++) {
    const statuses = statusMessages(view);
    if (statuses.some((s) => wanted.includes(s.lastEvent))) return statuses;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`no status ${wanted.join("/")}: ${JSON.stringify(statusMessages(view))}`);
}

interface Road {
  platform: FakePlatform;
  updater: FeedUpdater;
  autoUpdate: AutoUpdate;
  view: FakeView;
  cacheDirectory: string;
  updaterLog(): string;
}

/** A shell started on `os` with the web host's feed updater reading `feedUrl`. */
async function startRoad(
  osName: string,
  feedUrl: string,
  setUp: (userData: string) => void = () => {},
  more: { cacheDirectory?: string; idleTimeoutMs?: number } = {},
): Promise<Road> {
  const platform = new FakePlatform(osName);
  const userData = tempDir("veltrane-update-user-");
  // The user folder is set and filled by `setUp` before the shell starts, because the channel file
  // must be in place for the first check.
  platform.paths.userData = userData;
  setUp(userData);
  // A caller can pass the cache folder of an earlier road to act as a later start of the same
  // installation; the user folder is new either way.
  const cacheDirectory = more.cacheDirectory ?? tempDir("veltrane-update-cache-");
  const updater = new FeedUpdater({
    version: () => platform.getVersion(),
    os: osName,
    cacheDirectory,
    progressIntervalMs: 0,
    ...(more.idleTimeoutMs ? { idleTimeoutMs: more.idleTimeoutMs } : {}),
  });
  platform.updater = updater;
  // The feed address is in the environment only while the shell starts, so it does not reach other
  // tests.
  vi.stubEnv("VELTRANE_UPDATE_URL", feedUrl);
  const started = await startShell(platform, { origins: noOrigins });
  vi.unstubAllEnvs();
  if (!started.started || !started.autoUpdate) throw new Error("shell did not start its updater");
  // Waits for the first check, not for its download. Tests that need the finished installer wait
  // for a status as well.
  await started.autoUpdate.firstCheck;
  return {
    platform,
    updater,
    autoUpdate: started.autoUpdate,
    view: started.shell.state.contentView as FakeView,
    cacheDirectory,
    // Reads the log at the time of the call, so it must be called after the events of interest. A
    // log that does not exist yet reads as empty text.
    updaterLog: () => {
      const file = path.join(userData, "Veltrane", "logs", "autoUpdater.log");
      return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
    },
  };
}

/**
 * Answers a `setUp` function for `startRoad` that writes the channel file with exactly the given
 * text.
 */
function writeChannelFile(text: string) {
  return (userData: string) => {
    const configs = path.join(userData, "Veltrane", "configs");
    fs.mkdirSync(configs, { recursive: true });
    fs.writeFileSync(path.join(configs, "channel"), text);
  };
}

describe("update channel", () => {
  // `stable` follows the channel named in the version itself: `3.1.0-beta…` gives `beta`, and
  // `3.1.0`, which names none, gives `latest`. Other values are taken as they stand without
  // trimming, so `beta` with a line break after it is not recognised and falls back to `latest`.
  it.each([
    [RUNNING, null, "latest"],
    [RUNNING, "beta", "beta"],
    [RUNNING, "stable", "latest"],
    [RUNNING, "alpha", "alpha"],
    [RUNNING, "beta\n", "latest"],
    // Without the file the channel is "latest" whatever the version names.
    ["3.1.0-beta.202401010101", null, "latest"],
    ["3.1.0-beta.202401010101", "stable", "beta"],
    ["3.1.0", "stable", "latest"],
  ])("version %s with channel file %j follows %s", (version, file, expected) => {
    const configs = tempDir("veltrane-channel-");
    if (file !== null) fs.writeFileSync(path.join(configs, "channel"), file);
    const lines: string[] = [];
    const console = { log: (...a: unknown[]) => lines.push(a.join(" ")), error() {} };
    expect(resolveUpdateChannel(configs, version, console)).toBe(expected);
    expect(lines[0]).toMatch(/^version and channel /);
  });
});

describe("update status reports", () => {
  // Starts a shell whose updater does nothing by itself: tests emit its events and set its
  // results. The first check is over when this returns, so later counts start from a settled
  // state.
  async function fakeRoad(osName = "win32") {
    const platform = new FakePlatform(osName);
    platform.paths.userData = tempDir("veltrane-update-user-");
    const updater = new FakeUpdater();
    platform.updater = updater;
    const started = await startShell(platform, { origins: noOrigins });
    if (!started.started || !started.autoUpdate) throw new Error("no updater");
    await started.autoUpdate.firstCheck;
    return { platform, updater, shell: started.shell, autoUpdate: started.autoUpdate };
  }

  it("two download-progress events in a row send two status messages and leave download-progress", async () => {
    const { updater, shell, autoUpdate } = await fakeRoad();
    const view = shell.state.contentView as FakeView;
    // The start has its own check and may already have sent messages, so only those after this
    // point are compared.
    const before = statusMessages(view).length;
    const progress = { bytesPerSecond: 1000, percent: 50, transferred: 500, total: 1000 };
    updater.emit("download-progress", progress);
    updater.emit("download-progress", { ...progress, percent: 100, transferred: 1000 });
    const after = statusMessages(view).slice(before);
    // Two equal statuses in a row both go out. Dropping repeats would leave the view without a
    // sign that the download is moving.
    expect(after).toEqual([{ lastEvent: "download-progress" }, { lastEvent: "download-progress" }]);
    expect(autoUpdate.updateStatus).toEqual({ lastEvent: "download-progress" });
    expect(progressText(progress)).toBe("Download speed: 1000 - Downloaded 50% (500/1000)");
  });

  it("each status message is a copy: changing one changes neither the record nor later messages", async () => {
    const { updater, shell, autoUpdate } = await fakeRoad();
    const view = shell.state.contentView as FakeView;
    updater.emit("checking-for-update");
    const [first] = statusMessages(view).slice(-1);
    // Changes the object the view received. If the shell sent its own record instead of a copy,
    // `updateStatus` would now read `changed`.
    if (first) first.lastEvent = "changed";
    expect(autoUpdate.updateStatus.lastEvent).toBe("checking-for-update");
  });

  it("without an interface view an event writes 没有窗口", async () => {
    const platform = new FakePlatform("win32");
    platform.paths.userData = tempDir("veltrane-update-user-");
    const updater = new FakeUpdater();
    // The shell core is built directly and never started, so it has no content view. The event
    // must then write a line to the platform's output and still be recorded as the latest status.
    const shell = new ShellCore(platform, { origins: noOrigins });
    const autoUpdate = new AutoUpdate(shell, updater, {
      feedUrl: "http://127.0.0.1:9/x",
      publisherName: "P",
    });
    await autoUpdate.setUp();
    updater.emit("checking-for-update");
    expect(platform.lines).toContain("没有窗口");
    expect(autoUpdate.updateStatus.lastEvent).toBe("checking-for-update");
  });

  it("a failing check is reported as an error status and answered with nothing", async () => {
    const { updater, shell, platform } = await fakeRoad();
    // Set after the first check has succeeded, so the failure concerns just the check invoked
    // below. That call resolves with nothing rather than rejecting, and the view learns of the
    // failure through the status.
    updater.checkFailure = new Error("feed is down");
    const view = shell.state.contentView as FakeView;
    expect(await platform.invoke("checkForUpdates")).toBeUndefined();
    expect(statusMessages(view).at(-1)).toEqual({ lastEvent: "error" });
  });

  it("a check answers the release information only, never the download's cancellation handle", async () => {
    const { updater, platform } = await fakeRoad();
    class CancellationToken {
      cancel() {}
    }
    // The result carries a class instance and a promise beside the release information. A promise
    // cannot be structured-cloned, so passing the result on unchanged would make the answer fail
    // on its way to a view.
    updater.checkResult = {
      updateInfo: { version: "2.1.0" },
      cancellationToken: new CancellationToken(),
      downloadPromise: Promise.resolve([]),
    };
    const answer = await platform.invoke("checkForUpdates");
    expect(answer).toEqual({ updateInfo: { version: "2.1.0" } });
    // What crosses to a view must survive a structured clone (Electron's IPC).
    expect(structuredClone(answer)).toEqual(answer);
  });

  it("quitAndInstall asks the updater to install, then quits", async () => {
    const { updater, platform } = await fakeRoad();
    await platform.invoke("quitAndInstall");
    expect(updater.installs).toBe(1);
    expect(platform.quits).toBe(1);
  });

  it("the updater gets the feed, the resolved channel and the cache folder name", async () => {
    const { updater } = await fakeRoad();
    expect(updater.feed).toMatchObject({
      channel: "latest",
      cacheDirName: "veltrane-updater",
    });
    // Exactly one check has run, the one made by the start itself.
    expect(updater.checks).toBe(1);
  });
});

describe("the update road against the local cloud's feed", () => {
  let cloud: TestCloud;
  let feedUrl: string;
  // The size is 3 × 1,048,576 + 17 = 3,145,745 bytes, the number expected in the progress log and
  // in the size mismatch message. It is large enough to arrive in several pieces, which the
  // progress test relies on.
  const installer = crypto.randomBytes(3 * 1024 * 1024 + 17);

  // Publishes a release with defaults for whatever the caller leaves out. The caller's fields are
  // spread last, so they win over the defaults.
  function publish(release: Partial<Release> & Pick<Release, "version" | "channel">) {
    publishRelease(cloud.dataDir, {
      platformSuffix: "",
      installerName: `Veltrane-Setup-${release.version}.exe`,
      installer,
      releaseNotes: `notes of ${release.version}`,
      ...release,
    });
  }

  beforeAll(async () => {
    cloud = await startTestCloud();
    feedUrl = `${cloud.url}/downloads/veltrane-app`;
    publish({ version: "2.0.9-latest.202302010101", channel: "latest" });
    publish({ version: "2.1.0-beta.202302020202", channel: "beta" });
    // The same version and channel as the first release, but under the `-mac` suffix and with
    // another installer name, so the macOS test can tell which feed was read.
    publish({
      version: "2.0.9-latest.202302010101",
      channel: "latest",
      platformSuffix: "-mac",
      installerName: "Veltrane-2.0.9.dmg",
    });
  });
  afterAll(async () => {
    // The optional call covers a `beforeAll` that failed before the server was there.
    await cloud?.stop();
  });

  it.each([
    [null, "2.0.9-latest.202302010101"],
    ["beta", "2.1.0-beta.202302020202"],
    ["stable", "2.0.9-latest.202302010101"],
  ])("with channel file %j the check reads the feed of version %s", async (file, version) => {
    const road = await startRoad(
      "win32",
      feedUrl,
      file === null ? undefined : writeChannelFile(file),
    );
    // This is a second check, after the one made by the start; its answer shows directly which
    // feed was read.
    const answer = (await road.platform.invoke("checkForUpdates")) as {
      updateInfo: { version: string };
    };
    expect(answer.updateInfo.version).toBe(version);
    // Lets the download end before the test does, so it does not run on into the next one.
    await waitForStatus(road.view, "update-downloaded", "error");
  });

  it("downloads with progress, verifies and keeps the installer, opens the notification window and logs each step", async () => {
    const road = await startRoad("win32", feedUrl);
    const statuses = await waitForStatus(road.view, "update-downloaded", "error");
    const events = statuses.map((s) => s.lastEvent);
    expect(events[0]).toBe("checking-for-update");
    expect(events[1]).toBe("update-available");
    // At least two, because the number depends on how the data arrives. The log comparison at the
    // end ties the exact number to the messages sent.
    expect(events.filter((e) => e === "download-progress").length).toBeGreaterThanOrEqual(2);
    expect(events.at(-1)).toBe("update-downloaded");
    const file = path.join(
      road.cacheDirectory,
      "veltrane-updater",
      "pending",
      "Veltrane-Setup-2.0.9-latest.202302010101.exe",
    );
    expect(fs.readFileSync(file).equals(installer)).toBe(true);
    // The installer is the only entry in the folder, so no partial or temporary file remains
    // beside it.
    expect(fs.readdirSync(path.dirname(file))).toEqual([path.basename(file)]);
    // Closed windows stay in the fake platform's list, so destroyed ones are left out before
    // counting.
    expect(
      road.platform.windows.filter((w) => w.options.kind === "notify" && !w.destroyed),
    ).toHaveLength(1);
    const log = road.updaterLog();
    expect(log).toContain("Checking for update...");
    expect(log).toContain('{"update-available!":{"version":"2.0.9-latest.202302010101"');
    expect(log).toMatch(
      /\{"download-progress":"Download speed: \d+ - Downloaded [\d.]+% \(\d+\/3145745\)"\}/,
    );
    expect(log).toContain("autoUpdater-update-downloaded");
    // One status message for each progress event the log records.
    expect(log.match(/"download-progress"/g)?.length).toBe(
      events.filter((e) => e === "download-progress").length,
    );
  });

  it("a later start finds the installer already downloaded and fetches it no more; older ones are removed", async () => {
    const first = await startRoad("win32", feedUrl);
    await waitForStatus(first.view, "update-downloaded", "error");
    const pending = path.join(first.cacheDirectory, "veltrane-updater", "pending");
    // An installer of an earlier version, placed by hand to see whether a new download clears it
    // away.
    fs.writeFileSync(path.join(pending, "Veltrane-Setup-2.0.7.exe"), "an older installer");
    const again = await startRoad("win32", feedUrl, undefined, {
      cacheDirectory: first.cacheDirectory,
    });
    const statuses = await waitForStatus(again.view, "update-downloaded", "error");
    // The exact list has no `download-progress`: the installer on disk matched the feed, so the
    // road goes straight from available to downloaded.
    expect(statuses.map((s) => s.lastEvent)).toEqual([
      "checking-for-update",
      "update-available",
      "update-downloaded",
    ]);
    expect(again.updaterLog()).toContain("Update has already been downloaded");
    // A damaged copy is fetched again, and the older installer goes with it.
    fs.writeFileSync(path.join(pending, "Veltrane-Setup-2.0.9-latest.202302010101.exe"), "damaged");
    // The file now has the right name but the wrong content, so this start must judge it by its
    // content. A progress status shows that it was fetched again.
    const third = await startRoad("win32", feedUrl, undefined, {
      cacheDirectory: first.cacheDirectory,
    });
    const thirdStatuses = await waitForStatus(third.view, "update-downloaded", "error");
    expect(thirdStatuses.some((s) => s.lastEvent === "download-progress")).toBe(true);
    // One entry is left: the fresh copy has replaced the damaged one, and the 2.0.7 installer is
    // gone.
    expect(fs.readdirSync(pending)).toEqual(["Veltrane-Setup-2.0.9-latest.202302010101.exe"]);
  });

  it("on macOS reads the -mac.yml feed and opens no notification window after the download", async () => {
    const road = await startRoad("darwin", feedUrl);
    const statuses = await waitForStatus(road.view, "update-downloaded", "error");
    expect(statuses.at(-1)).toEqual({ lastEvent: "update-downloaded" });
    // This file name was published only under the `-mac` suffix, so finding it here shows which
    // feed was used.
    expect(
      fs.existsSync(
        path.join(road.cacheDirectory, "veltrane-updater", "pending", "Veltrane-2.0.9.dmg"),
      ),
    ).toBe(true);
    expect(road.platform.windows.some((w) => w.options.kind === "notify")).toBe(false);
  });

  it("quitAndInstall on this host says that the package manager or installer installs, and keeps running", async () => {
    const road = await startRoad("win32", feedUrl);
    await waitForStatus(road.view, "update-downloaded", "error");
    await expect(road.platform.invoke("quitAndInstall")).rejects.toThrow(
      INSTALL_BY_PACKAGE_MANAGER,
    );
    // The refusal must come before the quit; otherwise the application would end with nothing
    // installed.
    expect(road.platform.quits).toBe(0);
  });

  it("a version no newer than the running one is not downloaded", async () => {
    // A server of its own, because the shared feed offers a newer version on this channel.
    const other = await startTestCloud();
    try {
      publishRelease(other.dataDir, {
        version: RUNNING,
        channel: "latest",
        platformSuffix: "",
        installerName: "same.exe",
        installer,
      });
      const road = await startRoad("win32", `${other.url}/downloads/veltrane-app`);
      const statuses = await waitForStatus(road.view, "update-not-available", "error");
      expect(statuses.map((s) => s.lastEvent)).toEqual([
        "checking-for-update",
        "update-not-available",
      ]);
      // Not even the cache folder is made, so the versions are compared before anything is
      // prepared for a download.
      expect(fs.existsSync(path.join(road.cacheDirectory, "veltrane-updater"))).toBe(false);
    } finally {
      await other.stop();
    }
  });

  // Each row overrides one field of what the feed says about the installer, while the published
  // bytes stay the same. The first two cases contradict the content, the last two put a folder
  // part into the file name.
  it.each([
    [
      "a sha512 that differs",
      { sha512: crypto.createHash("sha512").update("other").digest("base64") },
      /sha512 checksum mismatch/,
    ],
    ["a size that differs", { size: 12 }, /has 3145745 bytes, the feed says 12/],
    ["a file name with a folder part", { url: "../../escaped.exe" }, /no plain installer file/],
    ["a Windows path as file name", { url: "..\\escaped.exe" }, /no plain installer file/],
  ])(
    "an installer with %s is refused and leaves nothing behind",
    async (_name, describeAs, message) => {
      const other = await startTestCloud();
      try {
        publishRelease(other.dataDir, {
          version: "2.0.9-latest.202302010101",
          channel: "latest",
          platformSuffix: "",
          installerName: "Veltrane-Setup.exe",
          installer,
          describe: describeAs,
        });
        const road = await startRoad("win32", `${other.url}/downloads/veltrane-app`);
        const statuses = await waitForStatus(road.view, "update-downloaded", "error");
        expect(statuses.at(-1)).toEqual({ lastEvent: "error" });
        // The view must not be told at any point that the update is ready, not just at the end.
        expect(statuses.some((s) => s.lastEvent === "update-downloaded")).toBe(false);
        const pending = path.join(road.cacheDirectory, "veltrane-updater", "pending");
        // A bad file name can be refused before the folder is made, while a bad checksum or size
        // shows only after the bytes have arrived. A missing folder and an empty one therefore
        // both count as nothing left behind.
        expect(fs.existsSync(pending) ? fs.readdirSync(pending) : []).toEqual([]);
        // From `veltrane-updater/pending` the name `../../escaped.exe` leads two folders up, to
        // the cache folder itself, which is where a followed path would have put the file.
        expect(fs.existsSync(path.join(road.cacheDirectory, "escaped.exe"))).toBe(false);
        expect(road.platform.windows.some((w) => w.options.kind === "notify")).toBe(false);
        expect(road.updaterLog()).toMatch(message);
      } finally {
        await other.stop();
      }
    },
  );

  it("a download that stops sending is given up as an error and leaves nothing behind", async () => {
    const installerBytes = crypto.randomBytes(100_000);
    const sha512 = crypto.createHash("sha512").update(installerBytes).digest("base64");
    const open = new Set<http.ServerResponse>();
    // Answers the feed normally, then announces 100,000 bytes for the installer, sends 1,000 and
    // leaves the response open. The connection neither ends nor fails, so only the updater's own
    // idle limit can end the wait.
    const server = http.createServer((request, response) => {
      if (request.url?.endsWith("/latest.yml")) {
        response.end(
          `version: 2.0.9\nfiles:\n  - url: stall.exe\n    sha512: ${sha512}\n    size: 100000\n`,
        );
        return;
      }
      response.writeHead(200, { "content-length": "100000" });
      response.write(installerBytes.subarray(0, 1000));
      // Kept so that the cleanup can destroy it; `server.close` waits for open connections and
      // would not finish while this one stands.
      open.add(response);
    });
    // Port 0 lets the system choose a free port, which is read back from the server once it
    // listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = server.address() as AddressInfo;
      // An idle limit of 300 ms keeps the test short, far below the 10 seconds that
      // `waitForStatus` allows.
      const road = await startRoad("win32", `http://127.0.0.1:${port}/feed`, undefined, {
        idleTimeoutMs: 300,
      });
      const statuses = await waitForStatus(road.view, "update-downloaded", "error");
      expect(statuses.at(-1)).toEqual({ lastEvent: "error" });
      expect(road.updaterLog()).toContain("The download of stall.exe stalled");
      expect(fs.readdirSync(path.join(road.cacheDirectory, "veltrane-updater", "pending"))).toEqual(
        [],
      );
    } finally {
      for (const response of open) response.destroy();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("a feed that cannot be reached is an error status; the application goes on", async () => {
    const road = await startRoad("win32", "http://127.0.0.1:9/downloads/veltrane-app");
    // No wait is needed, because `startRoad` has already awaited the failed check. The view gets
    // two `error` messages for this one failure, and the exact list records that.
    expect(statusMessages(road.view).map((s) => s.lastEvent)).toEqual([
      "checking-for-update",
      "error",
      "error",
    ]);
    // A further check also resolves with nothing, so an unreachable feed does not raise an error
    // in the caller.
    expect(await road.platform.invoke("checkForUpdates")).toBeUndefined();
    expect(road.updaterLog()).toContain("autoUpdater-error");
  });
});
