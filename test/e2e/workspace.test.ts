/**
 * The project workspace in real Chromium, through the web host and a real
 * local cloud, driven by role and visible text: the pending card follows the
 * working folder as the folder watcher reports changes, and a core-library
 * project's archives and branches stand in the version tree. Projects and
 * their history are made through the bridge, as any page could; screenshots
 * go to test-artifacts/.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { hasChromium } from "../support/chromium";
import { ARTIFACTS, useChromiumStage } from "../support/chromium-stage";
import { type InPageBridge, openFromList, pageBridge } from "../support/page-session";
import type { HostProcess } from "../support/web-host";
import {
  archiveOnPage,
  compareOnPage,
  createBranchOnPage,
  mergeOnPage,
  switchBranchOnPage,
  toolbarOf,
} from "../support/workspace-steps";

/**
 * Every test opens its own desk from this one stage, so projects made in one test are not set up
 * by another. The cloud behind it is addressed directly only by the clone test, for its URL and
 * its demo project.
 */
const stage = useChromiumStage();

/**
 * Opens a desk without naming an account and pairs its page with a bridge to the same page. Tests
 * can so prepare history by bridge calls and then check what the same signed-in page shows of it.
 */
async function signedInPage(): Promise<{ host: HostProcess; page: Page; bridge: InPageBridge }> {
  const { host, page } = await stage.openDesk();
  return { host, page, bridge: pageBridge(page) };
}

/** Registers a project folder through the bridge and shows it in the list (the list loads on start). */
async function createProjectThroughBridge(
  bridge: InPageBridge,
  host: HostProcess,
  name: string,
  coreLibrary: boolean,
): Promise<{ directory: string; record: Record<string, unknown> }> {
  // The kind of project is not an argument of createProject; this switch is the only thing that
  // tells the two kinds apart, so it has to be set first. It is set for legacy projects too, which
  // keeps them from depending on a default.
  await bridge.call("setQuarnCliSwitch", coreLibrary);
  const directory = path.join(host.home, name);
  fs.mkdirSync(directory, { recursive: true });
  const id = await bridge.call("createProject", name, directory, "");
  expect(id).toBeTruthy();
  // The whole record is fetched because openProject is later called with it, not with the id. It
  // is found by name, and find returns the first match, so a name may be used only once per desk.
  const projects = (await bridge.call("listProjects")) as Record<string, unknown>[];
  const record = projects.find((p) => p.name === name);
  expect(record).toBeTruthy();
  // The assertion is for the type checker alone: the expectation above has already thrown if no
  // record was found.
  return { directory, record: record! };
}

// On a machine without Chromium the whole group is skipped instead of failing.
describe.skipIf(!hasChromium())("the project workspace in Chromium", () => {
  it("turns the pending card from 待编辑 to 待存档 with its counters soon after a file is saved", async () => {
    const { host, page, bridge } = await signedInPage();
    const { directory } = await createProjectThroughBridge(bridge, host, "齿轮箱设计", false);
    await openFromList(page, "齿轮箱设计");

    // A locator is resolved anew at each use, so this constant still finds the card after the page
    // has gone to the project list and back further down.
    const pending = page.getByRole("article", { name: "待存档的变更" });
    // The idle state is awaited before anything is written; otherwise the later change to 待存档
    // would not prove that the saved files caused it.
    await pending.getByText("待编辑").waitFor({ timeout: 15_000 });
    await page.getByText("分支文件夹为空，").waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, "workspace-empty-project.png") });
    const toolbar = page.getByRole("toolbar", { name: "工作区操作" });
    // isDisabled reads the state once without waiting for a value, which is enough here because
    // the empty-folder text is already on the page.
    expect(await toolbar.getByRole("button", { name: "创建存档" }).isDisabled()).toBe(true);

    fs.writeFileSync(path.join(directory, "箱体.step"), "ISO-10303-21;\n");
    fs.writeFileSync(path.join(directory, "齿轮.dwg"), "AC1032");
    // The watcher's answer must come within a few seconds; how fast is a benchmark's question.
    await pending.getByRole("button", { name: "待存档" }).waitFor({ timeout: 5_000 });
    // The counter is polled because the button turning to 待存档 does not prove that the numbers
    // beside it are drawn. Two new files give 新增 2, and \s* allows for a line break between the
    // word and the number.
    await expect
      .poll(() => pending.getByRole("button", { name: "文件变更" }).innerText())
      .toMatch(/新增\s*2/);
    // count does not wait, so this reading means something only after the new state has been
    // awaited above.
    expect(await pending.getByText("待编辑").count()).toBe(0);

    // The archive button follows once the pending card is the current archive.
    expect(await toolbar.getByRole("button", { name: "创建存档" }).isDisabled()).toBe(true);
    // Playwright clicks the centre of an element by default; this picks a point 600 pixels from
    // the card's left edge and 20 from its top, away from the centre. The card has to be wider
    // than 600 pixels for the click to land on it.
    await pending.click({ position: { x: 600, y: 20 } });
    await expect
      .poll(() => toolbar.getByRole("button", { name: "创建存档" }).isDisabled())
      .toBe(false);
    await page.screenshot({ path: path.join(ARTIFACTS, "workspace-pending-changes.png") });

    // The create-archive dialog counts the pending change; 取消 closes it without an archive.
    await toolbar.getByRole("button", { name: "创建存档" }).click();
    // The dialog and the toolbar button share the name 创建存档; the role keeps the two apart.
    const archiveDialog = page.getByRole("dialog", { name: "创建存档" });
    await archiveDialog.getByPlaceholder("请输入存档名称").waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, "workspace-create-archive.png") });
    await archiveDialog.getByRole("button", { name: "取消" }).click();
    await archiveDialog.waitFor({ state: "detached" });

    // An archive taken meanwhile shows after going back to the list and in again; the
    // project's first record, "创建了项目", is the start of the tree and has no card.
    await bridge.call("createCommit", "箱体初版", "第一次存档");
    await page.getByRole("button", { name: "返回项目列表" }).click();
    await page.getByRole("heading", { name: "我的项目" }).waitFor();
    // Names match as substrings by default, and a locator that finds two buttons makes the click
    // throw. With exact, only the button named just like the project counts.
    await page.getByRole("button", { name: "齿轮箱设计", exact: true }).click();
    await page.getByRole("article", { name: "存档 箱体初版" }).waitFor({ timeout: 15_000 });
    // The archive now holds both files as they are on disk, so nothing is pending and the card is
    // back at 待编辑. The text below it differs from the one at the start: the folder is unchanged,
    // no longer empty.
    await pending.getByText("待编辑").waitFor();
    await page.getByText("分支文件未变化 ，").waitFor();
    expect(await page.getByText("存档说明：第一次存档").isVisible()).toBe(true);
    expect(await page.getByRole("article", { name: "存档 开始" }).count()).toBe(0);
    await page.screenshot({ path: path.join(ARTIFACTS, "workspace-legacy-first-archive.png") });
  });

  it("shows a modified file's next version in the archive detail and opens its history", async () => {
    const { host, page, bridge } = await signedInPage();
    const { directory, record } = await createProjectThroughBridge(bridge, host, "夹具版本", false);
    // createCommit names no project, so one has to be open before the calls below. Each archive
    // takes the drawing as it is on disk at that moment, which is why writes and archives
    // alternate: v1, archive, v2, archive.
    await bridge.call("openProject", record);
    fs.writeFileSync(path.join(directory, "夹具.dwg"), "AC1032 v1");
    await bridge.call("createCommit", "夹具初版", "");
    fs.writeFileSync(path.join(directory, "夹具.dwg"), "AC1032 v2");
    await bridge.call("createCommit", "夹具加厚", "");
    await bridge.call("closeProject");
    // Written after the project was closed and never archived. The pending card therefore has to
    // find this change when the page opens the project, not through a save made while it is open.
    fs.writeFileSync(path.join(directory, "夹具.dwg"), "AC1032 v3");

    await openFromList(page, "夹具版本");
    const pending = page.getByRole("article", { name: "待存档的变更" });
    await pending.getByRole("button", { name: "待存档" }).waitFor({ timeout: 15_000 });
    await pending.getByRole("button", { name: /查看详情/ }).click();
    const detail = page.getByRole("dialog", { name: "存档详情" });
    // Two stored versions and a pending change: the cell reads the next one.
    const cell = detail.getByRole("button", { name: "V3" });
    await cell.waitFor({ timeout: 10_000 });
    expect(await cell.getAttribute("title")).toBe("查看历史版本");
    await page.screenshot({ path: path.join(ARTIFACTS, "workspace-version-cell.png") });

    await cell.click();
    const history = page.getByRole("dialog", { name: "历史版本" });
    await history.getByText("文件：夹具.dwg").waitFor();
    const rows = history.getByRole("listitem");
    // The cell reads V3, yet the history has two rows: it lists stored versions only, and v3 is
    // still pending.
    await expect.poll(() => rows.count()).toBe(2);
    // Rows run from newest to oldest. [\s\S]* is used because innerText may break lines between
    // version, archive name and action, and a plain dot would stop at a line break.
    expect(await rows.nth(0).innerText()).toMatch(/V2[\s\S]*夹具加厚[\s\S]*更新该文件/);
    expect(await rows.nth(1).innerText()).toMatch(/V1[\s\S]*夹具初版[\s\S]*新增该文件/);
    await page.screenshot({ path: path.join(ARTIFACTS, "workspace-file-history.png") });
    await history.getByRole("button", { name: "关闭" }).click();
    await history.waitFor({ state: "detached" });
  });

  it("archives, branches, archives on the branch, switches back and merges with one conflict", async () => {
    const { host, page, bridge } = await signedInPage();
    const { directory } = await createProjectThroughBridge(bridge, host, "底板合并", false);
    const plate = path.join(directory, "底板.dwg");
    // The drawing exists before the project is opened, so the first archive has a file to hold and
    // both branches start from the same base.
    fs.writeFileSync(plate, "AC1032 base");
    await openFromList(page, "底板合并");
    const shoot = (what: string) =>
      page.screenshot({ path: path.join(ARTIFACTS, `road-${what}.png`) });

    await archiveOnPage(page, "底板初版");
    // No switch follows this step: the next save and archive already belong to the new branch, and
    // only the later step to 默认分支 leaves it.
    await createBranchOnPage(page, "底板初版", "加工方案");
    fs.writeFileSync(plate, "AC1032 machining");
    await archiveOnPage(page, "加工版");
    await shoot("archive-on-branch");

    await switchBranchOnPage(page, "默认分支");
    // The switch has to have put the base bytes back before the drawing is saved again; a save
    // made too early could be overwritten by it. Saving the design version on top then makes the
    // conflict, since each branch has changed the same base: one to machining, the other to
    // design.
    await expect
      .poll(() => fs.readFileSync(plate, "utf8"), { timeout: 15_000 })
      .toBe("AC1032 base");
    fs.writeFileSync(plate, "AC1032 design");
    await archiveOnPage(page, "设计版");

    // The side named source is the branch being merged in, 加工方案, so the folder ends with the
    // machining bytes; target would keep the design bytes of the current branch.
    await mergeOnPage(page, "加工方案", { "底板.dwg": "source" }, "合并加工方案", shoot);
    // The file is read once without polling, so the merge step must have finished writing the
    // folder by the time it returns.
    expect(fs.readFileSync(plate, "utf8")).toBe("AC1032 machining");
    await page.screenshot({ path: path.join(ARTIFACTS, "road-merged.png") });
  });

  it("shows a core-library project's three archives on two branches in the version tree", async () => {
    const { host, page, bridge } = await signedInPage();
    const { directory, record } = await createProjectThroughBridge(
      bridge,
      host,
      "减速器总装",
      true,
    );
    // Three archives through the bridge: two on the first branch, one on a second branch.
    await bridge.call("openProject", record);
    fs.writeFileSync(path.join(directory, "总装.sldasm"), "v1");
    await bridge.call("createCommit", "初版总装", "第一版");
    fs.writeFileSync(path.join(directory, "总装.sldasm"), "v2");
    fs.writeFileSync(path.join(directory, "轴.sldprt"), "shaft");
    await bridge.call("createCommit", "加入传动轴", "第二版");
    const branches = (await bridge.call("getBranchData")) as {
      id: string;
      name: string;
      head: string;
    }[];
    // Two archives have not made a second branch, so the first entry is certain to be the branch
    // they stand on. Its name is read from the data and used for the label further down instead of
    // being written out here.
    expect(branches).toHaveLength(1);
    const main = branches[0]!;
    // The new branch starts at the head read just above, which is the archive 加入传动轴. The returned
    // id, not the name, is what switchBranch is given.
    const sideId = (await bridge.call("createBranch", main.head, "轻量化", "减重方案")) as string;
    expect(sideId).toBeTruthy();
    // Creating a branch through the bridge is followed by an explicit switch; the shaft is changed
    // and archived only afterwards, so that 空心轴 belongs to 轻量化.
    await bridge.call("switchBranch", sideId);
    fs.writeFileSync(path.join(directory, "轴.sldprt"), "hollow shaft");
    await bridge.call("createCommit", "空心轴", "减重");
    const commits = (await bridge.call("getCommitData")) as { hash: string; displayName: string }[];
    // Archive hashes are not known beforehand, so they are looked up by display name. A repeated
    // name would keep only its last hash; the three names here differ.
    const byName = new Map(commits.map((c) => [c.displayName, c.hash]));
    await bridge.call("closeProject");

    await openFromList(page, "减速器总装");
    for (const name of ["初版总装", "加入传动轴", "空心轴"]) {
      await page.getByRole("article", { name: `存档 ${name}` }).waitFor({ timeout: 15_000 });
    }
    // Two branch labels: the working branch (轻量化, after the switch) and the first branch.
    const working = page.getByRole("button", { name: "轻量化" });
    await working.waitFor();
    expect(await working.getAttribute("class")).toContain("vt-branch-block");
    await page.getByRole("button", { name: main.name, exact: true }).waitFor();
    // The archive taken on the second branch stands in a lane right of the first branch's line.
    const nodeLeft = async (hash: string) =>
      (await page.locator(`[id="${hash}"]`).boundingBox())?.x ?? -1;
    expect(await nodeLeft(byName.get("空心轴")!)).toBeGreaterThan(
      await nodeLeft(byName.get("加入传动轴")!),
    );
    await page.screenshot({ path: path.join(ARTIFACTS, "workspace-core-library-tree.png") });

    // Selecting the first branch's label: switching is offered, pushing is not.
    await page.getByRole("button", { name: main.name, exact: true }).click();
    const toolbar = page.getByRole("toolbar", { name: "工作区操作" });
    // Once switching is enabled the toolbar has taken up the selected label, so the two buttons
    // after it can be read once each.
    await expect
      .poll(() => toolbar.getByRole("button", { name: "切换分支" }).isDisabled())
      .toBe(false);
    expect(await toolbar.getByRole("button", { name: "推送分支" }).isDisabled()).toBe(true);
    expect(await toolbar.getByRole("button", { name: "合并分支" }).isDisabled()).toBe(true);

    // A stored archive as current: the archive menu and the cross mark offer a new branch from it.
    await page.getByRole("article", { name: "存档 加入传动轴" }).click();
    await page.getByRole("button", { name: "从此存档新建分支" }).waitFor();
    await page.getByRole("menuitem", { name: "新建分支" }).click();
    await page.getByRole("dialog", { name: "新建分支" }).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, "workspace-archive-menu.png") });
    await page
      .getByRole("dialog", { name: "新建分支" })
      .getByRole("button", { name: "取消" })
      .click();

    // The label menu: switching is greyed for the working branch; 查看详情 opens the branch detail.
    await page.getByRole("button", { name: "轻量化" }).click({ button: "right" });
    expect(await page.getByRole("menuitem", { name: "切换分支" }).isDisabled()).toBe(true);
    await page.getByRole("menuitem", { name: "查看详情" }).click();
    await page.getByRole("dialog", { name: "分支详情" }).getByText("轻量化").waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, "workspace-branch-info.png") });
    await page
      .getByRole("dialog", { name: "分支详情" })
      .getByRole("button", { name: "关闭" })
      .click();
    // Choosing 查看详情 must also have closed the label menu; otherwise its entries would still be
    // found after the dialog is gone.
    expect(await page.getByRole("menuitem", { name: "查看详情" }).count()).toBe(0);

    // Compare mode: the banner replaces the toolbar; 比较 waits for a second choice.
    await page.getByRole("article", { name: "存档 初版总装" }).click();
    await toolbar.getByRole("button", { name: "存档比较" }).click();
    const compare = page.getByRole("button", { name: "比较", exact: true });
    await compare.waitFor();
    expect(await compare.isDisabled()).toBe(true);
    await page.getByRole("radio", { name: "选择 空心轴" }).check();
    await expect.poll(() => compare.isDisabled()).toBe(false);
    await page.screenshot({ path: path.join(ARTIFACTS, "workspace-compare-mode.png") });
    await page.getByRole("button", { name: "取消" }).click();
    await toolbar.waitFor();
  });

  it("draws only the rows in view, folds two branches on one archive, and shows the offline banner", async () => {
    const { host, page, bridge } = await signedInPage();
    const { directory, record } = await createProjectThroughBridge(
      bridge,
      host,
      "机架长历史",
      true,
    );
    await bridge.call("openProject", record);
    const archives = 30;
    // Each round writes a different text to the same file, so every archive from 第1版 to 第30版 has a
    // change to record.
    for (let i = 1; i <= archives; i++) {
      fs.writeFileSync(path.join(directory, "机架.sldprt"), `revision ${i}`);
      await bridge.call("createCommit", `第${i}版`, "");
    }
    const commits = (await bridge.call("getCommitData")) as { hash: string; displayName: string }[];
    // The oldest archive is found by its name, so the order in which getCommitData returns the
    // archives does not matter.
    const first = commits.find((c) => c.displayName === "第1版")!;
    // Both branches point at the same archive and neither is switched to or archived on. Their
    // labels therefore share one place in the tree, which is what makes them fold.
    await bridge.call("createBranch", first.hash, "方案甲", "");
    await bridge.call("createBranch", first.hash, "方案乙", "");
    await bridge.call("closeProject");

    await openFromList(page, "机架长历史");
    await page.getByRole("article", { name: `存档 第${archives}版` }).waitFor({ timeout: 15_000 });
    // The count takes in the pending card as well as archive cards. More than 3 shows that the
    // view is filled, fewer than 30 that the rest of the history is not drawn.
    const drawn = await page.getByRole("article").count();
    expect(drawn).toBeGreaterThan(3);
    expect(drawn).toBeLessThan(archives);
    // The substring match is narrow enough here: 第11版 and 第21版 do not contain 第1版, because 版 has
    // to follow directly after 第1.
    expect(await page.getByRole("article", { name: "存档 第1版" }).count()).toBe(0);

    // Scrolled to the bottom, the first archive is drawn with the fold of the two branches on it.
    await page.mouse.move(700, 400);
    await page.mouse.wheel(0, 100_000);
    await page.getByRole("article", { name: "存档 第1版" }).waitFor();
    const bubble = page.getByRole("button", { name: "2", exact: true });
    await bubble.waitFor();
    expect(await bubble.getAttribute("title")).toBe("2 个分支");
    expect(await page.getByRole("button", { name: "方案甲" }).count()).toBe(0);
    await bubble.click();
    await page.getByRole("button", { name: "方案甲" }).waitFor();
    await page.getByRole("button", { name: "方案乙" }).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, "workspace-fold-open.png") });
    // A click elsewhere in the panel folds them again.
    await page.mouse.click(1200, 700);
    // The bubble's return is awaited first, because the count below does not wait and could still
    // see the open labels.
    await bubble.waitFor();
    expect(await page.getByRole("button", { name: "方案甲" }).count()).toBe(0);

    // This cuts off the browser context only; the host and the cloud are separate from it and keep
    // running, so going online again needs no restart.
    await page.context().setOffline(true);
    await page.getByRole("status").getByText("网络未连接").waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, "workspace-offline.png") });
    await page.context().setOffline(false);
    await expect.poll(() => page.getByText("网络未连接").count()).toBe(0);
  });

  it("opens the demo core-library project after a clone with its three archives on two branches", async () => {
    const { host, page, bridge } = await signedInPage();
    // The local cloud also serves the object storage.
    await bridge.call("setOSS", { ossBucket: "veltrane", ossHost: stage.cloud.url });
    const projectId = String(stage.cloud.demo!.v3ProjectId);
    const directory = path.join(host.home, "演示减速器");
    // cloneProject reports progress through a callback, and a function cannot be passed as an
    // argument to evaluate. The call is therefore made inside the page, where the reports are
    // collected, and only plain data crosses over in either direction.
    const last = await page.evaluate(
      async ({ directory, projectId }) => {
        // The cast only tells the type checker about a global that Window does not declare;
        // nothing is converted at run time.
        const v = (
          window as unknown as { veltrane: Record<string, (...a: unknown[]) => Promise<unknown>> }
        ).veltrane;
        const reports: unknown[][] = [];
        await v.cloneProject!(directory, projectId, "演示减速器", (...r: unknown[]) =>
          reports.push(r),
        );
        // Returned after the clone's promise has resolved, so this is the final report. Without a
        // single report it is undefined, and the expectation on its first value fails.
        return reports[reports.length - 1];
      },
      { directory, projectId },
    );
    expect(last?.[0]).toBe(4); // finished
    // No createProject call was made for this folder: the clone itself has to have put the project
    // in the list.
    await openFromList(page, "演示减速器");
    for (const name of ["初始设计", "加入传动轴", "齿轮减重"]) {
      await page.getByRole("article", { name: `存档 ${name}` }).waitFor({ timeout: 15_000 });
    }
    // The anchored pattern counts archive cards alone; the pending card's name begins with 待 and
    // is left out.
    expect(await page.getByRole("article", { name: /^存档 / }).count()).toBe(3);
    await page.getByRole("button", { name: "默认分支" }).waitFor();
    await page.getByRole("button", { name: "轻量化方案" }).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, "workspace-cloned-demo.png") });
  });

  // The first value only fills the test title; the second selects the kind of project and, through
  // it, the project name and the screenshot names.
  it.each([
    ["a legacy", false],
    ["a core-library", true],
  ])(
    "compares two archives of %s project side by side and hides the files that are the same",
    async (_kind, coreLibrary) => {
      const { host, page, bridge } = await signedInPage();
      const name = coreLibrary ? "壳体比较内核" : "壳体比较";
      const { directory, record } = await createProjectThroughBridge(
        bridge,
        host,
        name,
        coreLibrary,
      );
      await bridge.call("openProject", record);
      // Parent folders are made on demand, since some files lie in subfolders that do not exist
      // yet; an existing file is overwritten.
      const write = (file: string, text: string) => {
        fs.mkdirSync(path.dirname(path.join(directory, file)), { recursive: true });
        fs.writeFileSync(path.join(directory, file), text);
      };
      write("图纸/底座.dwg", "AC1032 base");
      write("说明.md", "# 壳体");
      write("物料清单.xlsx", "PK bom");
      await bridge.call("createCommit", "壳体初版", "");
      write("图纸/底座.dwg", "AC1032 base, thicker by two millimetres");
      write("模型/轴承座.step", "ISO-10303-21;");
      await bridge.call("createCommit", "加厚底座", "");
      // The comparison skips the middle archive, so changes from both later steps add up: the
      // drawing changed, the bearing model was added and the description removed. That makes three
      // differences, while the parts list stays the same.
      fs.rmSync(path.join(directory, "说明.md"));
      await bridge.call("createCommit", "去掉说明", "");
      await bridge.call("closeProject");

      await openFromList(page, name);
      await page.getByRole("article", { name: "存档 壳体初版" }).waitFor({ timeout: 15_000 });
      // The order of the two names decides the columns: the first archive stands on the left, the
      // second on the right.
      const dialog = await compareOnPage(page, "壳体初版", "去掉说明");
      const table = dialog.getByRole("table", { name: "比较结果" });
      await dialog.getByText("比较结果:3个文件存在差异").waitFor({ timeout: 15_000 });
      expect(await table.getByRole("columnheader").allInnerTexts()).toEqual([
        "文件名",
        "壳体初版",
        "去掉说明",
      ]);
      // The file name is given with its extension because the header row is searched too: 说明 alone
      // would also match the column title 去掉说明.
      const rowOf = (file: string) => table.getByRole("row").filter({ hasText: file });
      // Index 0 is the file name, 1 the left archive and 2 the right one. Runs of white space
      // become one space, so the patterns below need not know how a cell breaks its lines.
      const cells = async (file: string) =>
        (await rowOf(file).getByRole("cell").allInnerTexts()).map((t) =>
          t.replace(/\s+/g, " ").trim(),
        );
      // The drawing changed: version 1 on the left, 2 on the right, sizes with no decimals.
      await expect.poll(async () => (await cells("底座.dwg"))[2]).toMatch(/^V2 39B /);
      // Sizes follow from the texts written above, one byte per character: "AC1032 base" has 11,
      // and the longer text of the second archive has 39.
      expect((await cells("底座.dwg"))[1]).toMatch(/^V1 11B /);
      // The row is found by the bare file name; the title of its first cell carries the path with
      // its folder.
      expect(await rowOf("底座.dwg").getByRole("cell").first().getAttribute("title")).toBe(
        "图纸/底座.dwg",
      );
      expect((await cells("说明.md"))[2]).toBe("该存档无此文件");
      expect((await cells("轴承座.step"))[1]).toBe("该存档无此文件");
      expect((await cells("物料清单.xlsx"))[1]).toMatch(/^V1 6B /);
      // The header and four files: the table holds the files of either archive, including the one
      // removed and the one added.
      expect(await table.getByRole("row").count()).toBe(5);
      await page.screenshot({
        path: path.join(ARTIFACTS, `compare-${coreLibrary ? "core" : "legacy"}.png`),
      });

      await dialog.getByRole("switch", { name: "隐藏相同文件" }).click();
      // Hiding takes away the parts list alone, which leaves the header and the three differing
      // files.
      await expect.poll(() => table.getByRole("row").count()).toBe(4);
      expect(await rowOf("物料清单.xlsx").count()).toBe(0);
      await page.screenshot({
        path: path.join(ARTIFACTS, `compare-${coreLibrary ? "core" : "legacy"}-hidden.png`),
      });

      // Closing leaves compare mode off: the toolbar is back.
      await dialog.getByRole("button", { name: "关闭" }).click();
      await dialog.waitFor({ state: "detached" });
      await toolbarOf(page).waitFor();
    },
  );

  it("lists an archive's files with their types in the archive detail", async () => {
    const { host, page, bridge } = await signedInPage();
    const { directory, record } = await createProjectThroughBridge(bridge, host, "类型一览", false);
    await bridge.call("openProject", record);
    fs.mkdirSync(path.join(directory, "图纸"));
    fs.writeFileSync(path.join(directory, "图纸", "输出轴.dxf"), "0\nSECTION");
    fs.writeFileSync(path.join(directory, "总装.sldasm"), "asm");
    // A file without an extension, to cover the case where the name gives no type; it has to fall
    // back to the general 文件 icon.
    fs.writeFileSync(path.join(directory, "readme"), "plain");
    await bridge.call("createCommit", "一览", "");
    await bridge.call("closeProject");

    await openFromList(page, "类型一览");
    const card = page.getByRole("article", { name: "存档 一览" });
    await card.getByRole("button", { name: /查看详情/ }).click({ timeout: 15_000 });
    const detail = page.getByRole("dialog", { name: "存档详情" });
    const list = detail.getByRole("region", { name: "存档文件" });
    const row = (file: string) => list.getByRole("listitem").filter({ hasText: file });
    // Only the first row is awaited; the readings after it are taken once each and rely on the
    // list being drawn as a whole.
    await row("输出轴.dxf").waitFor({ timeout: 10_000 });
    expect(await row("输出轴.dxf").getByRole("img", { name: "二维图纸" }).count()).toBe(1);
    expect(await row("输出轴.dxf").innerText()).toContain("DXF");
    expect(await row("总装.sldasm").getByRole("img", { name: "三维模型" }).count()).toBe(1);
    expect(await row("总装.sldasm").innerText()).toContain("SLDASM");
    expect(await row("readme").getByRole("img", { name: "文件" }).count()).toBe(1);
    // Several avatars may match the pattern, and waiting on more than one element throws, so the
    // first is taken.
    await detail.getByRole("img", { name: /头像/ }).first().waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, "detail-file-types.png") });
  });
});
