/**
 * The project list and its dialogs, the missing-folder page, developer mode
 * and the update dialog in real Chromium, through the web host and a real
 * local cloud with the demo data, driven by role and visible text. Folders
 * are chosen in the host's in-page folder browser by typing their path.
 * Screenshots of each screen go to test-artifacts/.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { publishRelease } from "../../localcloud/admin";
import { startTestCloud, type TestCloud } from "../../localcloud/test-kit";
import { hasChromium, launchChromium } from "../support/chromium";
import { signInAsDemoOwner } from "../support/page-session";
import { backToList, createProjectOnPage, pickFolder } from "../support/project-list-steps";
import { type HostProcess, REPOSITORY, startHostProcess } from "../support/web-host";

const ARTIFACTS = path.join(REPOSITORY, "test-artifacts");
const VIEWPORT = { width: 1280, height: 800 };

let cloud: TestCloud;
let browser: Browser;
/**
 * signIn adds each host it starts here, and afterAll stops them together, so a case need not stop
 * its own.
 */
const running: HostProcess[] = [];

// One cloud and one browser serve both cases, so projects that one case leaves in this cloud are
// there for the next.
beforeAll(async () => {
  cloud = await startTestCloud({ seed: "demo" });
  // Without Chromium the browser stays undefined; the suite below is then skipped, so signIn never
  // reaches for it.
  if (hasChromium()) browser = await launchChromium();
  fs.mkdirSync(ARTIFACTS, { recursive: true });
}, 60_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: an unset browser or cloud is passed
  // over and the rest is still stopped. The hosts go before the cloud they talk to.
  await browser?.close();
  await Promise.all(running.map((h) => h.stop()));
  await cloud?.stop();
});

const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(ARTIFACTS, `projects-${name}.png`) });

/**
 * Starts a new host against the shared cloud and signs in on a fresh page. Variables in env go to
 * the host process, which is how the update case points it at its own feed.
 */
async function signIn(env: NodeJS.ProcessEnv = {}): Promise<{ host: HostProcess; page: Page }> {
  const host = await startHostProcess({ extraArgs: ["--endpoint", cloud.url], env });
  // Registered before the page is opened, so a failed navigation or sign-in still leaves the host
  // to afterAll.
  running.push(host);
  const page = await browser.newPage({ viewport: VIEWPORT });
  await page.goto(host.url);
  await signInAsDemoOwner(page);
  return { host, page };
}

const createProject = (page: Page, name: string, folder: string) =>
  createProjectOnPage(page, name, folder, (what) => shot(page, what));

/**
 * The menu opens on hover, not on click. Names match by substring, but the space after the project
 * name keeps "齿轮泵 更多操作" from also matching the button of "齿轮泵二号".
 */
async function projectMenu(page: Page, name: string, item: string) {
  await page.getByRole("button", { name: `${name} 更多操作` }).hover();
  await page.getByRole("menuitem", { name: item }).click();
}

describe.skipIf(!hasChromium())("the project screens in Chromium", () => {
  it("lists, creates, renames, deletes, relinks and clones projects; dev mode through the about banner", async () => {
    const { host, page } = await signIn();
    const work = path.join(host.home, "设计");

    // Both demo cloud projects are offered for cloning.
    await page.getByText("本地暂无项目").waitFor();
    await shot(page, "empty-list");
    await page.getByRole("button", { name: "克隆云端项目" }).first().click();
    // A locator is looked up afresh at each use, so this one also serves the dialog when it is
    // opened again near the end of the case.
    const clone = page.getByRole("dialog", { name: "克隆云端项目" });
    await clone.getByText("演示齿轮箱").waitFor({ timeout: 15_000 });
    await clone.getByText("演示减速器").waitFor();
    await shot(page, "clone-list");
    await clone.getByRole("button", { name: "取消" }).click();

    // A legacy project and a core-library project, each in a folder that does not exist yet.
    const pump = path.join(work, "齿轮泵");
    await createProject(page, "齿轮泵", pump);
    // The folder on disk tells the two kinds apart: a legacy project keeps its data in .veltrane,
    // a core-library project in .quarn.
    expect(fs.existsSync(path.join(pump, ".veltrane"))).toBe(true);
    expect(fs.existsSync(path.join(pump, ".quarn"))).toBe(false);
    await backToList(page);

    await page.getByRole("button", { name: "用户菜单" }).click();
    await page.getByRole("menuitem", { name: "关于" }).click();
    const about = page.getByRole("dialog", { name: "关于" });
    await about.getByText("版本号").waitFor();
    await shot(page, "about");
    const banner = about.getByRole("button", { name: "青屿绘匠" });
    // Ten clicks on the banner close the dialog by themselves, and the settings page then shows
    // its DEV MODE part.
    for (let i = 0; i < 10; i++) await banner.click();
    await about.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "用户菜单" }).click();
    await page.getByRole("menuitem", { name: "设置" }).click();
    await page.getByText("DEV MODE").waitFor();
    // A switch shows its new state once the setting is stored.
    for (const name of ["使用 Quarn CLI 创建项目", "启用 CLI 更新提示"]) {
      const box = page.getByRole("checkbox", { name });
      // A plain click with a poll, because check() throws when the box is not ticked right after
      // its click.
      await box.click();
      await expect.poll(() => box.isChecked()).toBe(true);
    }
    // The notice switch brings up the kernel announcement once.
    await page.getByRole("button", { name: "我知道了" }).click();
    // Either outcome of loading the system information will do; first() keeps the wait from
    // failing should both texts be on the page.
    await page.getByText("加载系统信息失败").or(page.getByText("操作系统")).first().waitFor();
    await shot(page, "dev-settings");
    await page
      .getByRole("navigation", { name: "导航" })
      .getByRole("button", { name: "项目", exact: true })
      .click();

    // Created after the switch was turned on, so the same steps that made a .veltrane folder for
    // the pump now make a .quarn one.
    const valve = path.join(work, "Valve");
    await createProject(page, "Valve", valve);
    expect(fs.existsSync(path.join(valve, ".quarn"))).toBe(true);
    await backToList(page);
    const table = page.getByRole("table", { name: "项目列表" });
    // count() answers at once without waiting, so the label has to be there first. Of the two
    // projects the pump alone is legacy, hence one.
    await table.getByText("旧版项目").waitFor();
    expect(await table.getByText("旧版项目").count()).toBe(1);
    await page.getByRole("button", { name: "缩略图" }).click();
    await page.getByRole("list", { name: "项目列表" }).waitFor();
    await shot(page, "grid");
    // Back to the list view, since the steps below find projects through the table.
    await page.getByRole("button", { name: "列表" }).click();

    // Rename in the settings dialog.
    await projectMenu(page, "齿轮泵", "设置");
    const settings = page.getByRole("dialog", { name: "项目设置" });
    await settings.getByPlaceholder("请输入项目名称").fill("齿轮泵二号");
    await shot(page, "project-settings");
    await settings.getByRole("button", { name: "保存" }).click();
    await settings.waitFor({ state: "detached" });
    // Without exact the name would also match the row's "齿轮泵二号 更多操作" button, and a locator with
    // two matches makes waitFor throw.
    await table.getByRole("button", { name: "齿轮泵二号", exact: true }).waitFor();

    // Delete with the archive data: the drawings stay on disk.
    fs.writeFileSync(path.join(pump, "泵体.dwg"), "AC1032");
    await projectMenu(page, "齿轮泵二号", "删除项目");
    const confirm = page.getByRole("dialog", { name: "确定删除该项目吗?" });
    // The name from before the rename must be refused: the dialog compares with the current name,
    // and the project stays until that is typed.
    await confirm.getByPlaceholder("请输入").fill("齿轮泵");
    await confirm.getByRole("button", { name: "删除" }).click();
    await confirm.getByText("项目名称输入有误").waitFor();
    await confirm.getByPlaceholder("请输入").fill("齿轮泵二号");
    await confirm.getByRole("checkbox", { name: "同时清除存档数据" }).check();
    await shot(page, "delete-confirm");
    await confirm.getByRole("button", { name: "删除" }).click();
    await page.getByText("删除成功").waitFor();
    await expect
      .poll(() => table.getByRole("button", { name: "齿轮泵二号", exact: true }).count())
      .toBe(0);
    // Clearing the archive data removes .veltrane, while the drawing written before the deletion
    // keeps its bytes.
    expect(fs.readFileSync(path.join(pump, "泵体.dwg"), "utf8")).toBe("AC1032");
    expect(fs.existsSync(path.join(pump, ".veltrane"))).toBe(false);

    // A project whose folder went away: the missing-folder page links it to where it went.
    const moved = path.join(work, "Valve-moved");
    // Moved behind the application's back: its record still holds the old path, which the message
    // below has to quote.
    fs.renameSync(valve, moved);
    await table.getByRole("button", { name: "Valve", exact: true }).click();
    await page
      .getByText(`该项目找不到关联文件夹“${valve}”，无法继续版本管理，您可以：`)
      .waitFor({ timeout: 20_000 });
    // Valve was never pushed in this case, so there is no cloud copy and cloning again is not
    // offered. The message awaited above makes this immediate count meaningful.
    expect(await page.getByRole("radio", { name: "重新克隆" }).count()).toBe(0);
    await pickFolder(page, () => page.getByRole("button", { name: "选择" }).click(), moved);
    await shot(page, "missing-folder");
    await page.getByRole("button", { name: "确定" }).click();
    await page.getByRole("toolbar", { name: "工作区操作" }).waitFor({ timeout: 20_000 });
    await backToList(page);
    // One row means the project was linked to the new folder in place and not added a second time.
    await expect.poll(() => page.getByRole("row", { name: /Valve/ }).count()).toBe(1);

    // Clone a demo project with its progress, and find its files on disk.
    await page.getByRole("button", { name: "克隆云端项目" }).click();
    await clone.getByText("演示齿轮箱").click();
    const target = path.join(work, "克隆");
    await pickFolder(page, () => clone.getByRole("button", { name: "选择" }).click(), target);
    // The chosen path has to show in the dialog before the clone is started, or the click could
    // come ahead of the choice.
    await expect
      .poll(() => clone.getByRole("group", { name: "存储位置" }).innerText())
      .toContain(target);
    await clone.getByRole("button", { name: "克隆" }).click();
    await page.getByRole("status", { name: "克隆进度" }).waitFor();
    await shot(page, "clone-progress");
    await page.getByRole("toolbar", { name: "工作区操作" }).waitFor({ timeout: 60_000 });
    // Dot entries are left out, so the count cannot be met by the project's own data folder.
    const files = fs.readdirSync(target).filter((f) => !f.startsWith("."));
    expect(files.length).toBeGreaterThan(0);
    // The switch for core-library projects is still on, yet the clone is a legacy one: its kind
    // follows the cloud project, not the setting.
    expect(fs.existsSync(path.join(target, ".veltrane"))).toBe(true);
    await backToList(page);
    await page.getByRole("button", { name: "克隆云端项目" }).click();
    await clone.getByText("已克隆").waitFor({ timeout: 15_000 });
    await shot(page, "clone-already");
  }, 240_000);

  it("a feed with a newer version shows the update dialog with its notes", async () => {
    // A second cloud acts as the update feed, so the release stays out of the shared one. The
    // finally block stops it even when an expectation fails.
    const feed = await startTestCloud();
    try {
      // The same release goes out under all three suffixes, so the case does not depend on the
      // system it runs on.
      for (const platformSuffix of ["", "-mac", "-linux"] as const)
        publishRelease(feed.dataDir, {
          version: "0.9.0",
          channel: "latest",
          platformSuffix,
          installerName: "Veltrane-0.9.0.AppImage",
          installer: crypto.randomBytes(64 * 1024),
          releaseNotes: "## 新功能\n\n- **更快**的克隆\n- 修复若干问题 <b>粗</b>",
        });
      const { page } = await signIn({
        VELTRANE_UPDATE_URL: `${feed.url}/downloads/veltrane-app`,
        XDG_CACHE_HOME: "",
        LOCALAPPDATA: "",
      });
      // The version is part of the dialog's name, so finding the dialog also proves that the
      // published 0.9.0 was read.
      const dialog = page.getByRole("dialog", { name: "Veltrane客户端 0.9.0 版本发布啦！" });
      // The host's own check at start ran before the page was there: the user checks from the about dialog.
      await page.getByRole("button", { name: "用户菜单" }).click();
      await page.getByRole("menuitem", { name: "关于" }).click();
      await page
        .getByRole("dialog", { name: "关于" })
        .getByRole("button", { name: "检查更新" })
        .click();
      await dialog.waitFor({ timeout: 40_000 });
      await dialog.getByRole("heading", { name: "新功能" }).waitFor();
      // Markdown bold becomes a strong element, while the raw HTML tag in the notes must not
      // become an element of the page.
      expect(await dialog.locator("strong").innerText()).toBe("更快");
      expect(await dialog.locator("b").count()).toBe(0);
      await shot(page, "update-dialog");
      await dialog.getByRole("button", { name: "关闭" }).click();
      await page
        .getByRole("dialog", { name: "关于" })
        .getByRole("button", { name: "确认" })
        .click();
      // Once both dialogs are closed, this button brings the same update dialog back without
      // another check from the about dialog.
      await page.getByRole("button", { name: "软件更新" }).click();
      await dialog.waitFor();
    } finally {
      await feed.stop();
    }
  }, 120_000);
});
