/**
 * Pushing from the workspace in real Chromium, through the web host and a
 * real local cloud, driven by role and visible text: a never-pushed project
 * is created in the cloud and pushed with its progress shown; later pushes
 * meet a cloud branch that moved on (the pull-first dialog), a cloud branch
 * of the same name (rename and push again) and a failing upload (the failed
 * view and its retry). The cloud's answers are bent with its fault plan;
 * screenshots of each dialog go to test-artifacts/.
 */
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalCloud, startLocalCloud } from "../../localcloud/server";
import { hasChromium, launchChromium } from "../support/chromium";
import { openFromList, pageBridge, signInAsDemoOwner } from "../support/page-session";
import {
  type HostProcess,
  makeHostFolders,
  REPOSITORY,
  startHostProcess,
} from "../support/web-host";
import { archiveOnPage, pushOnPage, selectBranch, toolbarOf } from "../support/workspace-steps";

const ARTIFACTS = path.join(REPOSITORY, "test-artifacts");
const PUSH_CHECK = "POST /dorvane/v2/branches/push/check";
/** The storage form every legacy file upload posts to. */
const FILE_UPLOAD = "POST /";
const NEW_VERSION_UPDATE = 11185;
const DUPLICATE_BRANCH_NAME = 11182;

let cloud: LocalCloud;
let browser: Browser;
const hosts: HostProcess[] = [];

beforeAll(async () => {
  const folders = makeHostFolders();
  cloud = await startLocalCloud({
    dataDir: path.join(folders.root, "cloud"),
    port: 0,
    seed: "demo",
    log: () => {},
  });
  if (hasChromium()) browser = await launchChromium();
  fs.mkdirSync(ARTIFACTS, { recursive: true });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await Promise.all(hosts.map((h) => h.stop()));
  await cloud?.close();
});

const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });

const FILES: Record<string, string> = {
  "总装.dwg": "AC1032 assembly",
  "壳体.step": "ISO-10303-21; housing",
  "齿轮.dwg": "AC1032 gear",
  "轴.dwg": "AC1032 shaft",
};

/**
 * A signed-in page with a new local project of the given kind holding
 * `FILES`, opened in the workspace, and the steps a person takes there.
 */
async function openNewProject(name: string, coreLibrary: boolean) {
  const host = await startHostProcess({
    folders: makeHostFolders(),
    extraArgs: ["--endpoint", cloud.url],
  });
  hosts.push(host);
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(host.url);
  await signInAsDemoOwner(page);
  const bridge = pageBridge(page);
  await bridge.call("setOSS", { ossBucket: "veltrane", ossHost: cloud.url });
  await bridge.call("setQuarnCliSwitch", coreLibrary);
  const directory = path.join(host.home, name);
  fs.mkdirSync(directory, { recursive: true });
  expect(await bridge.call("createProject", name, directory, "")).toBeTruthy();
  for (const [file, text] of Object.entries(FILES))
    fs.writeFileSync(path.join(directory, file), text);
  await openFromList(page, name);

  return {
    page,
    bridge,
    directory,
    archive: (archiveName: string) => archiveOnPage(page, archiveName),
    /** Starts a push of the working branch without waiting for its outcome. */
    pushWorkingBranch: async (branchName: string) => {
      await selectBranch(page, branchName);
      await toolbarOf(page).getByRole("button", { name: "推送分支" }).click();
    },
    successToast: (branchName: string) =>
      page.getByRole("status").filter({ hasText: `${branchName}推送成功，请访问云端查看！` }),
    /** Whether the cloud lists a project of that name under the local record's cloud id. */
    inCloud: async () => {
      const record = ((await bridge.call("listProjects")) as Record<string, unknown>[]).find(
        (p) => p.name === name,
      );
      const originId = String(record?.originId ?? "");
      const listed = (await bridge.call("getRemoteProjectsMetadata")) as Record<string, unknown>[];
      return /^\d+$/.test(originId) && listed.some((p) => p.id === originId && p.name === name);
    },
  };
}

describe.skipIf(!hasChromium())("pushing from the workspace in Chromium", () => {
  it("creates a never-pushed project in the cloud, pushes it, and leads through each refusal", async () => {
    const name = "推送测试减速器";
    const { page, bridge, directory, archive, pushWorkingBranch, successToast, inCloud } =
      await openNewProject(name, false);

    // A never-pushed project: created in the cloud, checked again, pushed with progress.
    await archive("初版");
    cloud.admin.setFaults({ rules: [{ route: FILE_UPLOAD, delayMs: 400 }] });
    await pushWorkingBranch("默认分支");
    await page.getByText(/^正在同步文件第 [1-9]\d* 个, 共 4 个$/).waitFor({ timeout: 20_000 });
    await page.getByRole("progressbar").waitFor();
    await shot(page, "push-progress");
    await successToast("默认分支").waitFor({ timeout: 30_000 });
    await shot(page, "push-succeeded");
    cloud.admin.setFaults(undefined);

    expect(await inCloud()).toBe(true);
    const head = (await bridge.call("getActiveBranch")) as { latestUpdateCommitId?: string };
    expect(String(head.latestUpdateCommitId ?? "")).toMatch(/^\d+$/);

    // The cloud branch moved on: the pull-first dialog.
    fs.writeFileSync(path.join(directory, "总装.dwg"), "AC1032 assembly v2");
    await archive("二版");
    cloud.admin.setFaults({
      rules: [{ route: PUSH_CHECK, fail: { status: 200, code: NEW_VERSION_UPDATE }, times: 1 }],
    });
    await pushWorkingBranch("默认分支");
    const pullFirst = page.getByRole("dialog", { name: "推送云端失败" });
    await pullFirst.getByText("在云端发生了更新，请拉取更新后再推送云端").waitFor();
    expect(await pullFirst.getByRole("button", { name: "拉取" }).isVisible()).toBe(true);
    await shot(page, "push-pull-before-push");
    await pullFirst.getByRole("button", { name: "取消" }).click();
    await pullFirst.waitFor({ state: "detached" });

    // The cloud has a branch of that name: rename, then the push runs under the new name.
    cloud.admin.setFaults({
      rules: [{ route: PUSH_CHECK, fail: { status: 200, code: DUPLICATE_BRANCH_NAME }, times: 1 }],
    });
    await pushWorkingBranch("默认分支");
    const rename = page.getByRole("dialog", { name: "推送云端失败" });
    await rename.getByText("与云端分支重名，请更改本地").waitFor();
    const pushButton = rename.getByRole("button", { name: "推送" });
    expect(await pushButton.isDisabled()).toBe(true);
    await rename.getByPlaceholder("请输入分支名称").fill("");
    await rename.getByText("请输入分支名").waitFor();
    await rename.getByPlaceholder("请输入分支名称").fill("默认分支-本地");
    expect(await pushButton.isDisabled()).toBe(false);
    await shot(page, "push-rename-and-push");
    await pushButton.click();
    await successToast("默认分支-本地").waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "默认分支-本地", exact: true }).waitFor();
    await successToast("默认分支-本地").waitFor({ state: "detached" });

    // An upload that keeps failing: the failed view; 重试 once the cloud is back pushes it.
    fs.writeFileSync(path.join(directory, "轴.dwg"), "AC1032 shaft v2");
    await archive("三版");
    cloud.admin.setFaults({ rules: [{ route: FILE_UPLOAD, fail: { status: 503 } }] });
    await pushWorkingBranch("默认分支-本地");
    const failed = page.getByRole("status").filter({ hasText: "推送失败" });
    await failed.getByText("推送失败", { exact: true }).waitFor({ timeout: 60_000 });
    expect(await failed.getByRole("button", { name: "关闭" }).isVisible()).toBe(true);
    expect(await page.getByText(/推送成功/).count()).toBe(0);
    await shot(page, "push-failed");
    cloud.admin.setFaults(undefined);
    await failed.getByRole("button", { name: "重试" }).click();
    await successToast("默认分支-本地").waitFor({ timeout: 30_000 });
    const last = (await bridge.call("getActiveBranch")) as { latestUpdateCommitId?: string };
    expect(last.latestUpdateCommitId).not.toBe(head.latestUpdateCommitId);
  });

  it("pushes a never-pushed core-library project, created in the cloud on the way", async () => {
    const { page, archive, inCloud } = await openNewProject("推送测试齿轮箱", true);
    await archive("初版");
    expect(await inCloud()).toBe(false);
    await pushOnPage(page, "默认分支", (step) => shot(page, `core-${step}`));
    expect(await inCloud()).toBe(true);
  });
});
