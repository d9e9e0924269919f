/**
 * Steps of a person on the project list in Chromium, by role and visible
 * text: choosing a folder in the host's in-page folder browser (by typing its
 * path), creating a local project, cloning a cloud project, going back to
 * the list, and switching new projects to the core library in the developer
 * settings. Shared by the end-to-end tests that walk these screens.
 */
import type { Page } from "playwright-core";
import { expect } from "vitest";

/** Screenshots a test keeps of a step's dialog, by a short name. */
export type Shoot = (name: string) => Promise<unknown>;
export const noShot: Shoot = async () => {};

/** Picks a folder in the in-page folder browser by typing its path. */
export async function pickFolder(
  page: Page,
  opener: () => Promise<void>,
  folder: string,
): Promise<void> {
  await opener();
  const chooser = page.getByRole("dialog", { name: "选择文件夹" });
  await chooser.waitFor();
  await chooser.getByRole("textbox", { name: "文件夹路径" }).fill(folder);
  await chooser.getByRole("button", { name: "选择此文件夹" }).click();
  await chooser.waitFor({ state: "detached" });
}

/** Back to the project list through the navigation bar; waits for its heading. */
export async function backToList(page: Page): Promise<void> {
  await page
    .getByRole("navigation", { name: "导航" })
    .getByRole("button", { name: "项目", exact: true })
    .click();
  await page.getByRole("heading", { name: "我的项目" }).waitFor({ timeout: 15_000 });
}

/** Creates a local project in `folder` through "新建本地项目"; ends in its workspace. */
export async function createProjectOnPage(
  page: Page,
  name: string,
  folder: string,
  shoot: Shoot = noShot,
): Promise<void> {
  await page.getByRole("button", { name: "新建本地项目" }).first().click();
  const dialog = page.getByRole("dialog", { name: "新建本地项目" });
  await dialog.getByPlaceholder("请输入项目名称").fill(name);
  await pickFolder(page, () => dialog.getByRole("button", { name: "选择" }).click(), folder);
  await expect
    .poll(() => dialog.getByRole("group", { name: "项目路径" }).innerText())
    .toContain(folder);
  await shoot(`create-${name}`);
  await dialog.getByRole("button", { name: "新建" }).click();
  await dialog.waitFor({ state: "detached" });
  await page.getByRole("heading", { name }).waitFor({ timeout: 20_000 });
}

/**
 * Clones the cloud project `name` into `folder` through "克隆云端项目" and
 * its progress view; ends in the cloned project's workspace.
 */
export async function cloneOnPage(
  page: Page,
  name: string,
  folder: string,
  shoot: Shoot = noShot,
): Promise<void> {
  await page.getByRole("button", { name: "克隆云端项目" }).first().click();
  const clone = page.getByRole("dialog", { name: "克隆云端项目" });
  await clone.getByText(name, { exact: true }).click({ timeout: 15_000 });
  await pickFolder(page, () => clone.getByRole("button", { name: "选择" }).click(), folder);
  await expect
    .poll(() => clone.getByRole("group", { name: "存储位置" }).innerText())
    .toContain(folder);
  await shoot("clone-choice");
  await clone.getByRole("button", { name: "克隆" }).click();
  await page.getByRole("toolbar", { name: "工作区操作" }).waitFor({ timeout: 60_000 });
  await page.getByRole("heading", { name }).waitFor({ timeout: 20_000 });
}

/**
 * Turns on developer mode (ten clicks on the about banner) and the switch
 * "使用 Quarn CLI 创建项目", so projects made next are core-library projects;
 * ends on the project list.
 */
export async function useCoreLibraryForNewProjects(page: Page): Promise<void> {
  await page.getByRole("button", { name: "用户菜单" }).click();
  await page.getByRole("menuitem", { name: "关于" }).click();
  const about = page.getByRole("dialog", { name: "关于" });
  const banner = about.getByRole("button", { name: "青屿绘匠" });
  for (let i = 0; i < 10; i++) await banner.click();
  await about.waitFor({ state: "detached" });
  await page.getByRole("button", { name: "用户菜单" }).click();
  await page.getByRole("menuitem", { name: "设置" }).click();
  await page.getByText("DEV MODE").waitFor();
  const box = page.getByRole("checkbox", { name: "使用 Quarn CLI 创建项目" });
  await box.click();
  await expect.poll(() => box.isChecked()).toBe(true);
  await backToList(page);
}
