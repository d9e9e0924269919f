/**
 * The first steps of a newcomer with the sample folder: the folder becomes a
 * project through the creation dialog, and two archives are taken through
 * the create-archive dialog with a change between them.
 * Shared by the end-to-end test of `npm start` and the README screenshot.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import type { InPageBridge } from "./page-session";
import { archiveOnPage } from "./workspace-steps";

export const SAMPLE_NAME = "减速器示例";
export const SAMPLE_ARCHIVES = ["初版", "加端盖"] as const;

export interface ProjectRecord {
  id: number;
  name: string;
  directory: string;
  originId: string;
}

/**
 * Makes the sample folder a project through the page's "新建本地项目" dialog:
 * the sample's name in the default location is the sample folder. Answers
 * the new project's record once the page has opened it.
 */
export async function createSampleProjectOnPage(
  page: Page,
  bridge: InPageBridge,
): Promise<ProjectRecord> {
  await page.getByRole("button", { name: "新建项目" }).click();
  const dialog = page.getByRole("dialog", { name: "新建本地项目" });
  await dialog.getByRole("textbox", { name: /项目名称/ }).fill(SAMPLE_NAME);
  await dialog.getByRole("textbox", { name: /项目描述/ }).fill("示例项目");
  // A click waits until the button is enabled: the dialog has checked name and path.
  await dialog.getByRole("button", { name: "新建" }).click({ timeout: 10_000 });
  await page.getByRole("toolbar", { name: "工作区操作" }).waitFor({ timeout: 20_000 });
  const projects = (await bridge.call("listProjects")) as ProjectRecord[];
  const record = projects.find((p) => p.name === SAMPLE_NAME);
  if (!record) throw new Error("The new project is not in the list");
  return record;
}

/**
 * Takes the two archives of the open sample project through the
 * create-archive dialog, with a change to the parts list between.
 */
export async function archiveSampleProject(page: Page, directory: string): Promise<void> {
  await archiveOnPage(page, SAMPLE_ARCHIVES[0], { description: "示例项目的第一次存档" });
  fs.appendFileSync(path.join(directory, "物料清单.csv"), "5,端盖,HT200,2\r\n");
  await archiveOnPage(page, SAMPLE_ARCHIVES[1], { description: "物料清单加一行" });
}
