/**
 * Pulling from the workspace in real Chromium, through the web host and a
 * real local cloud, driven by role and visible text: a second client pushes
 * to the cloud, the person selects the working branch and clicks "拉取分支",
 * sees the progress and "拉取成功", and the folder then holds what the cloud
 * holds. In the second case both sides changed one drawing: the pull merge
 * dialog lists it, the person keeps "客户端" and names the merge archive.
 * The clones the cases start from are made through the page's bridge;
 * screenshots go to test-artifacts/.
 */
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type LocalCloud, startLocalCloud } from "../../localcloud/server";
import { stopObjectPool } from "../../quarn";
import { hasChromium, launchChromium } from "../support/chromium";
import { openFromList, pageBridge, signInAsDemoOwner } from "../support/page-session";
import {
  cloudLegacyTree,
  cloudV3Tree,
  folderTree,
  pushCoreArchive,
  pushLegacyArchive,
  treeDifferences,
} from "../support/sync-harness";
import {
  type HostProcess,
  makeHostFolders,
  REPOSITORY,
  startHostProcess,
} from "../support/web-host";
import { startPullOnPage } from "../support/workspace-steps";

const ARTIFACTS = path.join(REPOSITORY, "test-artifacts");
const VIEWPORT = { width: 1280, height: 800 };

let cloud: LocalCloud;
let browser: Browser;
let root = "";
const running: HostProcess[] = [];

beforeAll(async () => {
  root = makeHostFolders().root;
  cloud = await startLocalCloud({
    dataDir: path.join(root, "cloud"),
    port: 0,
    seed: "demo",
    log: () => {},
  });
  if (hasChromium()) browser = await launchChromium();
  fs.mkdirSync(ARTIFACTS, { recursive: true });
}, 60_000);

afterEach(async () => {
  cloud.admin.setFaults({ rules: [] });
  await Promise.all(running.splice(0).map((h) => h.stop()));
});

afterAll(async () => {
  await browser?.close();
  await cloud?.close();
  await stopObjectPool();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

/** A signed-in page of a new host whose folder `name` is a clone of the cloud project, opened in the workspace. */
async function openedClone(
  projectId: string,
  name: string,
): Promise<{ page: Page; directory: string; branchName: string }> {
  const folders = makeHostFolders();
  const host = await startHostProcess({ folders, extraArgs: ["--endpoint", cloud.url] });
  running.push(host);
  const page = await browser.newPage({ viewport: VIEWPORT });
  await page.goto(host.url);
  await signInAsDemoOwner(page);
  const directory = path.join(host.home, name);
  const last = await page.evaluate(
    async ({ directory, projectId, name, ossHost }) => {
      const v = window.veltrane!;
      await v.setOSS({ ossBucket: "veltrane", ossHost });
      let stage = -1;
      await v.cloneProject(directory, projectId, name, (s: number) => {
        stage = s;
      });
      return stage;
    },
    { directory, projectId, name, ossHost: cloud.url },
  );
  expect(last).toBe(4);
  await openFromList(page, name);
  const branch = (await pageBridge(page).call("getActiveBranch")) as { name: string };
  return { page, directory, branchName: branch.name };
}

const text = (s: string) => Buffer.from(s, "utf8");

describe.skipIf(!hasChromium())("pulling from the workspace in Chromium", () => {
  it("a core-library project: 拉取分支 shows its progress and 拉取成功, and the folder holds the cloud's new archive", async () => {
    const projectId = String(cloud.demo!.v3ProjectId);
    const { page, directory, branchName } = await openedClone(projectId, "演示减速器");
    const pushed = await pushCoreArchive(cloud, {
      projectId,
      folder: path.join(root, "second-client-core"),
      branchName,
      changes: {
        "说明.txt": text("第二个客户端改了说明\n"),
        "模型/新零件.step": Buffer.alloc(300_000, 3),
      },
    });
    // Slow the fetch's object listing, so that the progress can be seen.
    cloud.admin.setFaults({
      rules: [{ route: "POST /project-api/projects/*/transfer/closure", delayMs: 1500 }],
    });

    await startPullOnPage(page, branchName);
    const progress = page.getByRole("status", { name: "拉取进度" });
    await progress.waitFor({ timeout: 10_000 });
    // A core-library project's id is longer than 7 characters: the fetch counts kilobytes.
    await progress.getByText(/正在拉取项目文件\.\.\.\d+ KB\/\d+ KB/).waitFor({ timeout: 30_000 });
    await progress.getByText(/^\d+\.\d\d%$/).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, "pull-progress.png") });
    await page.getByText("拉取成功").waitFor({ timeout: 60_000 });
    await page.screenshot({ path: path.join(ARTIFACTS, "pull-succeeded.png") });
    expect(await progress.count()).toBe(0);
    expect(
      treeDifferences(folderTree(directory), cloudV3Tree(cloud, projectId, pushed.hash)),
    ).toEqual([]);
    // The tree shows the pulled archive.
    await page.getByText("第二个客户端", { exact: true }).waitFor({ timeout: 10_000 });
  }, 180_000);

  it("a legacy project where both sides changed one drawing: the pull merge dialog keeps 客户端 and takes the rest from the cloud", async () => {
    const projectId = String(cloud.demo!.legacyProjectId);
    const { page, directory, branchName } = await openedClone(projectId, "演示齿轮箱");
    const bridge = pageBridge(page);
    const drawing = "模型/齿轮.step";
    expect(folderTree(directory).get(drawing)).toBeInstanceOf(Buffer);
    const localBytes = text("本地客户端改过的图纸\n");
    fs.writeFileSync(path.join(directory, ...drawing.split("/")), localBytes);
    await bridge.call("createCommit", "本地改图", "");
    const pushed = await pushLegacyArchive(cloud, {
      projectId,
      branchName,
      displayName: "云端改图",
      changes: { [drawing]: text("云端改过的图纸\n"), "图纸/云端新图.dwg": Buffer.alloc(2048, 9) },
    });
    expect(pushed.code).toBe(0);
    await page.reload();
    await openFromList(page, "演示齿轮箱");

    await startPullOnPage(page, branchName);
    const dialog = page.getByRole("dialog", { name: "拉取更新" });
    await dialog.getByText(/1\s*个文件存在差异，请选择需要保留的/).waitFor({ timeout: 60_000 });
    await dialog.getByText("需要将云端分支").waitFor();
    const head = dialog.locator("thead");
    await expect.poll(() => head.innerText()).toMatch(/云端\s*云端改图[\s\S]*客户端\s*本地改图/);
    await page.screenshot({ path: path.join(ARTIFACTS, "pull-merge-choose.png") });
    expect(await dialog.getByRole("button", { name: "下一步" }).isDisabled()).toBe(true);
    await dialog.getByRole("radio", { name: `${drawing} 保留客户端版本` }).check();
    await dialog.getByText("已选择要保留的文件").waitFor();
    await dialog.getByRole("button", { name: "下一步" }).click();
    await dialog.getByPlaceholder("请输入存档名称").fill("合并云端更新");
    await page.screenshot({ path: path.join(ARTIFACTS, "pull-merge-archive.png") });
    await dialog.getByRole("button", { name: "完 成" }).click();
    await page.getByText("拉取成功").waitFor({ timeout: 60_000 });
    expect(await dialog.count()).toBe(0);
    await page.screenshot({ path: path.join(ARTIFACTS, "pull-merge-done.png") });

    // The drawing keeps the local bytes; everything else is the cloud's new archive.
    const expected = cloudLegacyTree(cloud, pushed.commitId);
    expected.set(drawing, localBytes);
    expect(treeDifferences(folderTree(directory), expected)).toEqual([]);
    const commits = (await bridge.call("getCommitData")) as { displayName: string }[];
    expect(commits.map((c) => c.displayName)).toEqual(
      expect.arrayContaining(["合并云端更新", "云端改图", "本地改图"]),
    );
  }, 180_000);
});
