/**
 * The newcomer's road, end to end: `npm start` as a process over temp
 * folders (no window, the local cloud on a free port) prints the address, the
 * demo sign-in and the sample folder; a second start hands over to the
 * first; in Chromium the demo account signs in, a project is made
 * from the sample folder, archived twice and pushed to the cloud, which then
 * lists it; and a signal to npm alone — as a service manager or an IDE sends
 * it — or Ctrl+C to the group ends every process the start began.
 *
 * The sign-in is done on the page by role and visible text, and the
 * project is opened from the list into the workspace, whose version tree
 * shows the archives. The page has no project creation, archive or push
 * screens yet, so those steps call the page's own bridge.
 */
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasChromium, launchChromium } from "../support/chromium";
import {
  describeProcesses,
  type NpmStart,
  processTree,
  runNpmStart,
  startNpmStart,
  survivors,
} from "../support/npm-start";
import { openFromList, pageBridge, signInAsDemoOwner } from "../support/page-session";
import {
  archiveSampleProject,
  pushOpenProject,
  SAMPLE_ARCHIVES,
  SAMPLE_NAME,
} from "../support/sample-road";
import { makeHostFolders } from "../support/web-host";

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
    ["SIGTERM to npm alone", "SIGTERM", false],
    ["SIGINT to npm alone", "SIGINT", false],
    ["Ctrl+C: SIGINT to the process group", "SIGINT", true],
  ] as const)(
    "%s",
    async (_, signal, toGroup) => {
      const run = await startNpmStart(folders());
      running.push(run);
      const { tree, left } = await stopAndCollect(run, signal, toGroup);
      // npm, the launcher with the host and the cloud, and the main view's service process.
      expect(tree.length).toBeGreaterThanOrEqual(3);
      expect(left, describeProcesses(left)).toEqual([]);
      expect(run.output()).toContain(`Stopping (${signal})`);
    },
    90_000,
  );
});

describe("npm start refuses clearly what it cannot do", () => {
  it.each([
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

  it("prints the address, the demo sign-in and the sample folder, and writes the sample", () => {
    expect(run.output()).toContain("Demo sign-in: account 13800000000, password veltrane-demo");
    expect(run.output()).toContain(`Sample folder for a first project: ${sample()}`);
    expect(run.output()).toContain("No app window (--no-open)");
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

    // No creation, archive or push screens yet: those steps go through the page's bridge.
    const bridge = pageBridge(page);
    const record = await archiveSampleProject(bridge, sample());
    const pushed = await pushOpenProject(page, record);
    const { PushCheckStatus: Check, PushStage: Stage } = pushed.constants;
    expect(pushed.firstCheck).toBe(Check.NoOriginId);
    expect(pushed.secondCheck).toBe(Check.ReadyToPush);
    // The project's first archive, made with it, and the two taken.
    expect(pushed.archiveIds).toHaveLength(3);
    expect(pushed.lastStage[0]).toBe(Stage.Succeeded);
    const remote = (await bridge.call("getRemoteProjectsMetadata")) as {
      id: string;
      name: string;
    }[];
    expect(remote.map((p) => [p.id, p.name])).toContainEqual([pushed.originId, SAMPLE_NAME]);
    await bridge.call("closeProject");

    await openFromList(page, SAMPLE_NAME);
    for (const name of SAMPLE_ARCHIVES)
      await page.getByRole("article", { name: `存档 ${name}` }).waitFor({ timeout: 15_000 });
    await page.screenshot({ path: path.join(place.root, "workspace.png") });
  }, 180_000);

  it("ends with its whole process tree after Ctrl+C", async () => {
    const { tree, left } = await stopAndCollect(run, "SIGINT", true);
    expect(tree.length).toBeGreaterThanOrEqual(3);
    expect(left, describeProcesses(left)).toEqual([]);
  }, 60_000);
});
