/**
 * Steps of a person in the project workspace in Chromium, by role and
 * visible text: taking an archive of the pending changes, a new branch from
 * an archive, switching to a branch by its label, merging a branch with a
 * choice of side for every conflicting file, comparing two archives, pushing
 * and pulling the working branch. Each step waits until the page shows its
 * outcome. Shared by the end-to-end tests of the workspace, its dialogs and
 * the whole road.
 */
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { noShot, type Shoot } from "./project-list-steps";

export const toolbarOf = (page: Page): Locator => page.getByRole("toolbar", { name: "工作区操作" });

export const pendingCardOf = (page: Page): Locator =>
  page.getByRole("article", { name: "待存档的变更" });

/** Makes the pending card the current archive once it shows changes. */
export async function selectPendingChanges(page: Page): Promise<void> {
  const pending = pendingCardOf(page);
  await pending.getByRole("button", { name: "待存档" }).waitFor({ timeout: 15_000 });
  await pending.click({ position: { x: 600, y: 20 } });
}

/** Archives the pending changes through "创建存档" under `name`; waits for its card. */
export async function archiveOnPage(
  page: Page,
  name: string,
  options: { description?: string; shoot?: Shoot } = {},
): Promise<void> {
  await selectPendingChanges(page);
  await toolbarOf(page).getByRole("button", { name: "创建存档" }).click();
  const dialog = page.getByRole("dialog", { name: "创建存档" });
  await dialog.getByPlaceholder("请输入存档名称").fill(name);
  if (options.description)
    await dialog.getByPlaceholder(/^请输入存档说明/).fill(options.description);
  await (options.shoot ?? noShot)("create-archive");
  await dialog.getByRole("button", { name: "创 建" }).click();
  await dialog.waitFor({ state: "detached", timeout: 15_000 });
  await page.getByRole("article", { name: `存档 ${name}` }).waitFor({ timeout: 15_000 });
}

/**
 * Creates the branch `name` from the stored archive `from` through
 * "新建分支"; the dialog switches to it, so it ends as the working branch.
 */
export async function createBranchOnPage(
  page: Page,
  from: string,
  name: string,
  shoot: Shoot = noShot,
): Promise<void> {
  await page.getByRole("article", { name: `存档 ${from}` }).click();
  await toolbarOf(page).getByRole("button", { name: "新建分支" }).click();
  const dialog = page.getByRole("dialog", { name: "新建分支" });
  await dialog.getByPlaceholder("请输入分支名称").fill(name);
  await shoot("create-branch");
  await dialog.getByRole("button", { name: "创建", exact: true }).click();
  await dialog.waitFor({ state: "detached", timeout: 15_000 });
  await page.getByRole("button", { name }).waitFor({ timeout: 15_000 });
}

/** Selects a branch by its label in the version tree. */
export async function selectBranch(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name, exact: true }).click();
}

/** Switches to the branch `name` through its label and "切换分支"; waits until no overlay is left. */
export async function switchBranchOnPage(page: Page, name: string): Promise<void> {
  await selectBranch(page, name);
  await toolbarOf(page).getByRole("button", { name: "切换分支" }).click();
  await page.getByText("正在切换分支...").waitFor({ state: "detached", timeout: 15_000 });
}

/** The side a person keeps for a conflicting file: the other branch's or the working branch's. */
export type KeptSide = "source" | "target";

/**
 * The file choices of a merge dialog's first step (the branch merge's and the
 * pull merge's): one radio per conflicting file and side, then "下一步".
 */
export async function chooseConflictSides(
  dialog: Locator,
  choices: Record<string, KeptSide>,
  labels: Record<KeptSide, string>,
  shoot: Shoot = noShot,
): Promise<void> {
  await dialog.getByText(/个文件存在差异/).waitFor({ timeout: 15_000 });
  for (const [file, side] of Object.entries(choices))
    await dialog.getByRole("radio", { name: `${file} ${labels[side]}` }).check();
  await dialog.getByText("已选择要保留的文件").waitFor();
  await shoot("conflicts");
  await dialog.getByRole("button", { name: "下一步" }).click();
}

/**
 * Merges the branch `from` into the working branch through "合并分支":
 * keeps the named side of each conflicting file, then takes the merge
 * archive `archive`; waits for its card.
 */
export async function mergeOnPage(
  page: Page,
  from: string,
  choices: Record<string, KeptSide>,
  archive: string,
  shoot: Shoot = noShot,
): Promise<void> {
  await selectBranch(page, from);
  await toolbarOf(page).getByRole("button", { name: "合并分支" }).click();
  const merge = page.getByRole("dialog", { name: "合并分支" });
  await chooseConflictSides(
    merge,
    choices,
    { source: "保留合并分支版本", target: "保留工作分支版本" },
    (what) => shoot(`merge-${what}`),
  );
  await merge.getByPlaceholder("请输入存档名称").fill(archive);
  await shoot("merge-archive");
  await merge.getByRole("button", { name: "完 成" }).click();
  await merge.waitFor({ state: "detached", timeout: 20_000 });
  await page.getByRole("article", { name: `存档 ${archive}` }).waitFor({ timeout: 15_000 });
}

/**
 * Compares the archives `first` and `second` through "存档比较" and "比较";
 * answers the open compare dialog once its result is shown.
 */
export async function compareOnPage(page: Page, first: string, second: string): Promise<Locator> {
  await page.getByRole("article", { name: `存档 ${first}` }).click();
  await toolbarOf(page).getByRole("button", { name: "存档比较" }).click();
  await page.getByRole("radio", { name: `选择 ${second}` }).check();
  await page.getByRole("button", { name: "比较", exact: true }).click();
  const dialog = page.getByRole("dialog", { name: "存档比较" });
  await dialog.getByText(/^比较结果:/).waitFor({ timeout: 15_000 });
  await dialog.getByText("正在比较...").waitFor({ state: "detached", timeout: 15_000 });
  return dialog;
}

/** Selects the working branch's label, then clicks "拉取分支" once the toolbar offers it. */
export async function startPullOnPage(page: Page, branch: string): Promise<void> {
  await page.getByRole("button", { name: branch, exact: true }).first().click();
  const pull = toolbarOf(page).getByRole("button", { name: "拉取分支" });
  await expect.poll(() => pull.isDisabled()).toBe(false);
  await pull.click();
}

/** Pulls the working branch `branch` through "拉取分支" when only the cloud changed; waits for "拉取成功". */
export async function pullOnPage(page: Page, branch: string, shoot: Shoot = noShot): Promise<void> {
  await startPullOnPage(page, branch);
  await page.getByText("拉取成功").first().waitFor({ timeout: 60_000 });
  await shoot("pull-succeeded");
}

/**
 * Pulls the working branch `branch` through "拉取分支"; both sides changed
 * files, so the pull merge dialog follows: keeps the named side of each
 * conflicting file ("source" the cloud's, "target" this desk's), takes the
 * merge archive `archive` and waits for "拉取成功" and its card.
 */
export async function pullWithConflictsOnPage(
  page: Page,
  branch: string,
  choices: Record<string, KeptSide>,
  archive: string,
  shoot: Shoot = noShot,
): Promise<void> {
  await startPullOnPage(page, branch);
  const merge = page.getByRole("dialog", { name: "拉取更新" });
  await merge.waitFor({ timeout: 60_000 });
  await chooseConflictSides(
    merge,
    choices,
    { source: "保留云端版本", target: "保留客户端版本" },
    (what) => shoot(`pull-${what}`),
  );
  await merge.getByPlaceholder("请输入存档名称").fill(archive);
  await shoot("pull-merge-archive");
  await merge.getByRole("button", { name: "完 成" }).click();
  await page.getByText("拉取成功").first().waitFor({ timeout: 30_000 });
  await merge.waitFor({ state: "detached", timeout: 20_000 });
  await page.getByRole("article", { name: `存档 ${archive}` }).waitFor({ timeout: 15_000 });
}

/**
 * Pushes the working branch `branch` through "推送分支" (a project never
 * pushed is created in the cloud first); waits for the success toast with
 * its "访问云端" link.
 */
export async function pushOnPage(page: Page, branch: string, shoot: Shoot = noShot): Promise<void> {
  await selectBranch(page, branch);
  await toolbarOf(page).getByRole("button", { name: "推送分支" }).click();
  const toast = page.getByText("推送成功，请");
  await toast.first().waitFor({ timeout: 60_000 });
  await shoot("push-succeeded");
}
