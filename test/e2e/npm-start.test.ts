/**
 * The newcomer's road, end to end: `npm start` as a process over temp
 * folders (no window, the local cloud on a free port) prints the address, the
 * demo sign-in and the sample folder; its page loads in Chromium; a second
 * start hands over to the first; the demo account signs in, a project is made
 * from the sample folder, archived twice and pushed to the cloud, which then
 * lists it; and a signal to npm alone — as a service manager or an IDE sends
 * it — or Ctrl+C to the group ends every process the start began.
 *
 * The page has no sign-in, project or archive screens yet, so those steps
 * speak the bridge over the host's WebSocket exactly as the page would.
 */
import fs from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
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
import { connectPage, type HostProcess, makeHostFolders } from "../support/web-host";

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

describe("the newcomer's first ten minutes", () => {
  let run: NpmStart;
  let place: ReturnType<typeof folders>;
  let browser: Browser | undefined;

  beforeAll(async () => {
    place = folders();
    run = await startNpmStart(place);
    running.push(run);
    if (hasChromium()) browser = await launchChromium();
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
  });

  it("prints the address, the demo sign-in and the sample folder, and writes the sample", () => {
    const sample = path.join(place.home, "Veltrane", "projects", "减速器示例");
    expect(run.output()).toContain("Demo sign-in: account 13800000000, password veltrane-demo");
    expect(run.output()).toContain(`Sample folder for a first project: ${sample}`);
    expect(run.output()).toContain("No app window (--no-open)");
    expect(fs.readdirSync(sample).sort()).toEqual(
      ["图片", "图纸", "模型", "物料清单.csv", "说明.md"].sort(),
    );
  });

  it.skipIf(!hasChromium())(
    "serves a page in Chinese that reaches the service layer",
    async () => {
      const page = await browser!.newPage();
      await page.goto(run.url);
      await expect.poll(() => page.getByText("已连接服务层").count(), { timeout: 30_000 }).toBe(1);
      expect(await page.getByRole("heading", { name: "青屿绘匠" }).count()).toBe(1);
      expect(await page.title()).toBe("青屿绘匠");
      expect(await page.locator("html").getAttribute("lang")).toBe("zh-CN");
      await page.screenshot({ path: path.join(place.root, "page.png") });
      await page.close();
    },
    60_000,
  );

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

  it("signs in, makes a project of the sample, archives it twice and pushes it", async () => {
    const host = { port: run.port, token: run.token, origin: run.origin } as HostProcess;
    const page = await connectPage(host);
    try {
      // The page above started the service; calls wait for it in any case.
      const hello = (await page.waitFor((m) => "hello" in m)).hello as {
        constants: Record<string, Record<string, number>>;
      };
      const Check = hello.constants.PushCheckStatus!;
      const Stage = hello.constants.PushStage!;
      expect(await page.call("fetchTokens", "13800000000", "veltrane-demo")).toBe("");
      await page.call("fetchUserProfile");
      // The person picks the demo's team space, where projects are shared.
      const { tenants } = (await page.call("fetchTenants")) as {
        tenants: { id: string; provider: number }[];
      };
      const team = tenants.find((t) => t.provider !== 0);
      expect(team).toBeDefined();
      await page.call("setTenantId", team!.id);

      const sample = path.join(place.home, "Veltrane", "projects", "减速器示例");
      const id = (await page.call("createProject", "减速器示例", sample, "示例项目")) as number;
      expect(typeof id).toBe("number");
      await page.call("openProject", { id, originId: "", directory: sample });
      await page.call("createCommit", "初版", "示例项目的第一次存档");
      fs.appendFileSync(path.join(sample, "物料清单.csv"), "5,端盖,HT200,2\r\n");
      await page.call("createCommit", "加端盖", "物料清单加一行");

      let nextFn = 1000;
      const withProgress = async (name: string, ...args: unknown[]) => {
        const fn = nextFn++;
        const callId = nextFn++;
        page.send({
          id: callId,
          call: name,
          args: [...args.slice(0, 1), { $fn: fn }, ...args.slice(1)],
        });
        const reply = await page.waitFor((m) => m.id === callId, 120_000);
        if (reply.error) throw new Error(JSON.stringify(reply.error));
        const reports = page.messages.filter((m) => m.fn === fn).map((m) => m.args as unknown[]);
        return { result: reply.result, reports };
      };
      const branch = (await page.call("getActiveBranch")) as { id: string };
      expect((await withProgress("pushCheck", branch)).result).toBe(Check.NoOriginId);
      const created = (await page.call("pushProject", {
        id,
        name: "减速器示例",
        description: "示例项目",
      })) as { originId: string };
      expect(created.originId).toMatch(/^\d+$/);
      const check = await withProgress("pushCheck", branch);
      expect(check.result).toBe(Check.ReadyToPush);
      const commitIds = (check.reports[0]?.[0] ?? []) as unknown[];
      // The project's first archive, made with it, and the two taken here.
      expect(commitIds.length).toBe(3);
      const push = await withProgress("pushBranch", branch, commitIds);
      expect(push.reports.at(-1)?.[0]).toBe(Stage.Succeeded);

      const remote = (await page.call("getRemoteProjectsMetadata")) as {
        id: string;
        name: string;
      }[];
      expect(remote.map((p) => [p.id, p.name])).toContainEqual([created.originId, "减速器示例"]);
    } finally {
      page.close();
    }
  }, 180_000);

  it("ends with its whole process tree after Ctrl+C", async () => {
    const { tree, left } = await stopAndCollect(run, "SIGINT", true);
    expect(tree.length).toBeGreaterThanOrEqual(3);
    expect(left, describeProcesses(left)).toEqual([]);
  }, 60_000);
});
