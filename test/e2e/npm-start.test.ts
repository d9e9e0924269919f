/**
 * The newcomer's road, end to end: `npm start` as a process over temp
 * folders (no window, the local cloud on a free port) prints the address, the
 * demo sign-in and the sample folder; a second start hands over to the
 * first; in Chromium the demo account signs in, a project is made
 * from the sample folder, archived twice and pushed to the cloud, which then
 * lists it; and a signal to npm alone — as a service manager or an IDE sends
 * it — or Ctrl+C to the group ends every process the start began.
 *
 * Every step on the page is done by role and visible text: the sign-in, the
 * project creation, the archives and the push through their dialogs; the
 * clone dialog then lists the pushed project as already here, and the
 * project opened from the list shows its archives in the version tree.
 */
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLocalCloud } from "../../localcloud/server";
import { CHROMIUM, hasChromium, launchChromium } from "../support/chromium";
import {
  commandLine,
  describeProcesses,
  type NpmStart,
  processTree,
  runNpmStart,
  startNpmStart,
  survivors,
} from "../support/npm-start";
import { openFromList, pageBridge, signInAsDemoOwner } from "../support/page-session";
import { backToList } from "../support/project-list-steps";
import {
  archiveSampleProject,
  createSampleProjectOnPage,
  SAMPLE_ARCHIVES,
  SAMPLE_NAME,
} from "../support/sample-road";
import { makeHostFolders, REPOSITORY } from "../support/web-host";
import { pushOnPage } from "../support/workspace-steps";

const roots: string[] = [];
function folders() {
  const made = makeHostFolders();
  roots.push(made.root);
  return made;
}

const running: NpmStart[] = [];
afterAll(async () => {
  for (const run of running) {
    try {
      process.kill(-run.child.pid!, "SIGKILL");
    } catch {
      // already gone
    }
  }
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

/** Signals npm (or its whole group) and answers the processes of the start still alive after. */
async function stopAndCollect(
  run: NpmStart,
  signal: NodeJS.Signals,
  toGroup: boolean,
): Promise<{ tree: number[]; left: number[] }> {
  const tree = processTree(run.child.pid!);
  process.kill(toGroup ? -run.child.pid! : run.child.pid!, signal);
  await run.exited;
  return { tree, left: await survivors(tree, 20_000) };
}

describe("npm start ends everything it started", () => {
  it.each([
    ["SIGTERM to npm alone", "SIGTERM", false, "SIGTERM"],
    ["SIGINT to npm alone", "SIGINT", false, "SIGINT"],
    ["Ctrl+C: SIGINT to the process group", "SIGINT", true, "SIGINT"],
    ["npm killed outright", "SIGKILL", false, "parent gone"],
  ] as const)(
    "%s",
    async (_, signal, toGroup, reason) => {
      const run = await startNpmStart(folders());
      running.push(run);
      const { tree, left } = await stopAndCollect(run, signal, toGroup);
      // npm, the launcher with the host and the cloud, and the main view's service process.
      expect(tree.length).toBeGreaterThanOrEqual(3);
      expect(left, describeProcesses(left)).toEqual([]);
      expect(run.output()).toContain(`Stopping (${reason})`);
    },
    90_000,
  );
});

/** The file's text once it holds `text` (waiting up to 15 s for it). */
async function logLine(file: string, text: string): Promise<string> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const read = fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
    if (read.includes(text)) return read;
    if (Date.now() > deadline) throw new Error(`${file} never held ${text}:\n${read}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe("npm start --echo-log", () => {
  it("prints the shell's own lines on the terminal as well as in its log", async () => {
    const place = folders();
    const run = await startNpmStart(place, ["--echo-log"]);
    running.push(run);
    const logs = path.join(place.userData, "Veltrane", "logs");
    expect(run.output()).toContain(`Logs: ${logs}\n`);
    await logLine(path.join(logs, "host.log"), "autoUpdater.checkForUpdates()");
    const deadline = Date.now() + 15_000;
    while (!run.output().includes("autoUpdater.checkForUpdates()") && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 100));
    expect(run.output()).toMatch(/version and channel 0\.\d+\.\d+/);
    expect(run.output()).toContain("autoUpdater.checkForUpdates()");
    const { left } = await stopAndCollect(run, "SIGTERM", false);
    expect(left, describeProcesses(left)).toEqual([]);
  }, 90_000);
});

describe.skipIf(!hasChromium())("npm start's app windows", () => {
  it("end with the host when it is killed outright", async () => {
    const place = folders();
    // The system Chromium without a screen: the same browser, drawing nowhere.
    const browser = path.join(place.root, "chromium-headless");
    fs.writeFileSync(browser, `#!/bin/sh\nexec ${CHROMIUM} --headless=new "$@"\n`, {
      mode: 0o755,
    });
    const run = await startNpmStart(
      place,
      [],
      // A display to the host, which then opens its windows; headless, they draw nowhere.
      { DISPLAY: ":0", VELTRANE_BROWSER: browser },
      { window: true },
    );
    running.push(run);
    const host = processTree(run.child.pid!).find((pid) => {
      const line = commandLine(pid);
      return line.includes("shell/web/start.ts") && !line.startsWith("npm");
    })!;
    const browsers = () =>
      processTree(host).filter((pid) => commandLine(pid).includes(place.userData) && pid !== host);
    // Both windows (the main one and the notices') with their pages drawn.
    const deadline = Date.now() + 30_000;
    while (browsers().filter((pid) => commandLine(pid).includes("--type=renderer")).length < 2) {
      if (Date.now() > deadline) throw new Error(`no app windows:\n${run.output()}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const before = browsers();
    process.kill(host, "SIGKILL");
    await run.exited;
    const left = await survivors(before, 5_000);
    expect(left, describeProcesses(left)).toEqual([]);
    // Nor one that left the tree on its own (a helper started twice over).
    const strays = processTree(1).filter((pid) => commandLine(pid).includes(place.userData));
    expect(strays, describeProcesses(strays)).toEqual([]);
  }, 90_000);
});

describe("npm start pointed at another cloud starts no local cloud", () => {
  const elsewhere = "http://127.0.0.1:9";
  it.each([
    ["--endpoint", (_userData: string) => ["--endpoint", elsewhere]],
    [
      "the stored endpoint setting",
      (userData: string) => {
        fs.mkdirSync(path.join(userData, "Veltrane", "configs"), { recursive: true });
        fs.writeFileSync(path.join(userData, "Veltrane", "configs", "endpoint"), `${elsewhere}\n`);
        return [];
      },
    ],
  ])(
    "%s",
    async (_, prepare) => {
      const place = folders();
      const run = await startNpmStart(place, prepare(place.userData));
      running.push(run);
      expect(run.output()).toContain(`Cloud endpoint: ${elsewhere}\n`);
      expect(run.output()).not.toContain("Demo sign-in");
      expect(fs.existsSync(path.join(place.userData, "Veltrane", "localcloud"))).toBe(false);
      expect(fs.existsSync(path.join(place.home, "Veltrane", "projects", SAMPLE_NAME))).toBe(false);
      const { left } = await stopAndCollect(run, "SIGTERM", false);
      expect(left, describeProcesses(left)).toEqual([]);
    },
    90_000,
  );
});

describe("npm start's sample folder", () => {
  async function startAndStop(place: ReturnType<typeof folders>): Promise<string> {
    const run = await startNpmStart(place);
    running.push(run);
    await stopAndCollect(run, "SIGTERM", false);
    return run.output();
  }

  it("leaves a folder of its name that is already there alone", async () => {
    const place = folders();
    const own = path.join(place.home, "Veltrane", "projects", SAMPLE_NAME);
    fs.mkdirSync(own, { recursive: true });
    fs.writeFileSync(path.join(own, "说明.md"), "我自己的");
    expect(await startAndStop(place)).not.toContain("Sample folder for a first project");
    expect(fs.readdirSync(own)).toEqual(["说明.md"]);
    expect(fs.readFileSync(path.join(own, "说明.md"), "utf8")).toBe("我自己的");
  }, 90_000);

  it("is written once: deleted, it stays deleted at the next start", async () => {
    const place = folders();
    const sample = path.join(place.home, "Veltrane", "projects", SAMPLE_NAME);
    expect(await startAndStop(place)).toContain(`Sample folder for a first project: ${sample}`);
    fs.rmSync(sample, { recursive: true });
    expect(await startAndStop(place)).not.toContain("Sample folder for a first project");
    expect(fs.existsSync(sample)).toBe(false);
  }, 120_000);
});

describe("npm start finding a local cloud on its port", () => {
  it("uses that cloud and says so", async () => {
    const place = folders();
    const cloud = await startLocalCloud({
      dataDir: path.join(place.root, "cloud"),
      seed: "demo",
      log: () => {},
    });
    try {
      const port = new URL(cloud.url).port;
      const run = await startNpmStart(place, ["--cloud-port", port]);
      running.push(run);
      expect(run.output()).toContain(
        `Port ${port} is in use by another local cloud: using that one.`,
      );
      expect(run.output()).toContain(`Cloud endpoint: ${cloud.url} (embedded local cloud`);
      const { left } = await stopAndCollect(run, "SIGTERM", false);
      expect(left, describeProcesses(left)).toEqual([]);
      // The cloud it found is not its to stop.
      expect((await fetch(`${cloud.url}/dorvane/v2/branches`)).status).toBe(401);
    } finally {
      await cloud.close();
    }
  }, 90_000);
});

describe("npm start refuses clearly what it cannot do", () => {
  // A port held by a program that is not a Veltrane cloud.
  let taken: net.Server;
  let takenPort = 0;
  beforeAll(async () => {
    taken = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    takenPort = (taken.address() as net.AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => taken.close(() => resolve())));

  it.each([
    [
      "the page's port taken",
      () => ["--port", String(takenPort)],
      /could not start: Port \d+ is taken by another program, so the host cannot listen there/,
    ],
    [
      "the local cloud's port taken",
      () => ["--cloud-port", String(takenPort)],
      /could not start: Port \d+ is taken by another program, so the local cloud cannot start/,
    ],
    [
      "a data folder under a file",
      (root: string) => {
        fs.writeFileSync(path.join(root, "file"), "");
        return ["--user-data", path.join(root, "file", "data")];
      },
      /could not start: The data folder .* cannot be written \(ENOTDIR\)/,
    ],
    [
      "an endpoint that is no address",
      () => ["--endpoint", "cloud.example"],
      /could not start:.*--endpoint needs an absolute http:\/\/ or https:\/\/ address/,
    ],
  ])(
    "%s: one line, no stack trace, exit 1",
    async (_, makeArgs, message) => {
      const { root, home } = folders();
      const run = runNpmStart([
        "--no-open",
        "--cloud-port",
        "0",
        "--home",
        home,
        "--user-data",
        path.join(root, "data"),
        ...makeArgs(root),
      ]);
      expect(await run.exited).toBe(1);
      expect(run.output()).toMatch(message);
      expect(run.output()).not.toMatch(/\n\s+at /);
    },
    60_000,
  );
});

describe.skipIf(!hasChromium())("the newcomer's first ten minutes", () => {
  let run: NpmStart;
  let place: ReturnType<typeof folders>;
  let browser: Browser;
  let page: Page;
  const sample = () => path.join(place.home, "Veltrane", "projects", SAMPLE_NAME);

  beforeAll(async () => {
    place = folders();
    run = await startNpmStart(place);
    running.push(run);
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
  });

  it("prints the address, the demo sign-in, the sample folder and the logs' place, and writes the sample", async () => {
    expect(run.output()).toContain("Demo sign-in: account 13800000000, password veltrane-demo");
    expect(run.output()).toContain(`Sample folder for a first project: ${sample()}`);
    expect(run.output()).toContain("No app window (--no-open)");
    const logs = path.join(place.userData, "Veltrane", "logs");
    expect(run.output()).toContain(
      `Logs: ${logs} (--echo-log shows them here too)\nStop with Ctrl+C.`,
    );
    // The shell's own start-up lines are in its log, not on the terminal.
    const hostLog = await logLine(path.join(logs, "host.log"), "autoUpdater.checkForUpdates()");
    expect(hostLog).toContain("version and channel");
    expect(run.output()).not.toMatch(/version and channel|autoUpdater|updateInfo/);
    expect(run.output().trim().split("\n").length).toBeLessThanOrEqual(14);
    expect(fs.readdirSync(sample()).sort()).toEqual(
      ["图片", "图纸", "模型", "物料清单.csv", "说明.md"].sort(),
    );
  });

  it("a second start for the same folders hands over to the first and ends", async () => {
    const second = runNpmStart([
      "--no-open",
      "--cloud-port",
      "0",
      "--user-data",
      place.userData,
      "--home",
      place.home,
    ]);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain("is already running");
    expect(second.output()).not.toContain("is running:");
  }, 60_000);

  it("signs in on the page, pushes a project made of the sample, and shows its archives", async () => {
    await page.goto(run.url);
    expect(await page.locator("html").getAttribute("lang")).toBe("zh-CN");
    expect(await page.title()).toBe("青屿绘匠");
    await signInAsDemoOwner(page);

    const bridge = pageBridge(page);
    const record = await createSampleProjectOnPage(page, bridge);
    expect(record.directory).toBe(sample());
    expect(record.originId).toBe("");
    await archiveSampleProject(page, sample());
    // Never pushed: the push creates the cloud project first.
    await pushOnPage(page, "默认分支");

    // The cloud lists it now, as a project this desk already has.
    await backToList(page);
    await page.getByRole("button", { name: "克隆云端项目" }).first().click();
    const clone = page.getByRole("dialog", { name: "克隆云端项目" });
    await clone.getByText(SAMPLE_NAME, { exact: true }).waitFor({ timeout: 15_000 });
    await clone.getByText("已克隆").waitFor();
    await clone.getByRole("button", { name: "取消" }).click();

    await openFromList(page, SAMPLE_NAME);
    for (const name of SAMPLE_ARCHIVES)
      await page.getByRole("article", { name: `存档 ${name}` }).waitFor({ timeout: 15_000 });
    fs.mkdirSync(path.join(REPOSITORY, "test-artifacts"), { recursive: true });
    await page.screenshot({
      path: path.join(REPOSITORY, "test-artifacts", "npm-start-workspace.png"),
    });
  }, 180_000);

  it("ends with its whole process tree after Ctrl+C", async () => {
    const { tree, left } = await stopAndCollect(run, "SIGINT", true);
    expect(tree.length).toBeGreaterThanOrEqual(3);
    expect(left, describeProcesses(left)).toEqual([]);
  }, 60_000);
});
