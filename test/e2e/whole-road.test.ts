/**
 * The whole road of a design team, for a legacy and a core-library project,
 * in real Chromium through two web hosts (two desks) and one real local
 * cloud, driven by role and visible text: the first desk creates a project,
 * archives it, branches, archives on the branch, switches back, archives
 * again and merges the branch with one conflicting file; compares the first
 * and the merge archive; pushes the never-pushed project, which creates it
 * in the cloud. A colleague (a second account of the enterprise) clones it
 * at the second desk, changes and archives it there and pushes; the first
 * desk, which changed the same file meanwhile, pulls and settles the
 * conflict with a merge archive, which it pushes; the colleague pulls it,
 * and both folders end alike. Each kind keeps the other side once and its
 * own side once. After every step that touches a working folder its bytes
 * are checked against what its person expects; a screenshot of each dialog
 * goes to test-artifacts/.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { addDemoColleague } from "../../localcloud/test-kit";
import { hasChromium } from "../support/chromium";
import { ARTIFACTS, useChromiumStage } from "../support/chromium-stage";
import {
  cloneOnPage,
  createProjectOnPage,
  useCoreLibraryForNewProjects,
} from "../support/project-list-steps";
import { folderTree, type Tree, treeDifferences } from "../support/sync-harness";
import {
  archiveOnPage,
  compareOnPage,
  createBranchOnPage,
  type KeptSide,
  mergeOnPage,
  pullOnPage,
  pullWithConflictsOnPage,
  pushOnPage,
  switchBranchOnPage,
} from "../support/workspace-steps";

const stage = useChromiumStage();

/** A working folder and the bytes its person expects in it, kept in step. */
class Folder {
  readonly files = new Map<string, Buffer>();
  constructor(readonly dir: string) {}

  /** Saves files as a design program would, and expects them. */
  save(files: Record<string, string | Buffer>): void {
    for (const [rel, content] of Object.entries(files)) {
      const bytes = Buffer.isBuffer(content) ? content : Buffer.from(content, "utf8");
      fs.mkdirSync(path.dirname(path.join(this.dir, rel)), { recursive: true });
      fs.writeFileSync(path.join(this.dir, rel), bytes);
      this.files.set(rel, bytes);
    }
  }

  /** What a step is expected to leave: these files with these bytes (`null`: gone). */
  expect(files: Record<string, Buffer | null>): void {
    for (const [rel, bytes] of Object.entries(files))
      if (bytes) this.files.set(rel, bytes);
      else this.files.delete(rel);
  }

  expectedTree(): Tree {
    const tree: Tree = new Map();
    for (const [rel, bytes] of this.files) {
      tree.set(rel, bytes);
      const parts = rel.split("/");
      for (let i = 1; i < parts.length; i++) tree.set(parts.slice(0, i).join("/"), "dir");
    }
    return tree;
  }

  /** Differences between the folder on disk and what is expected (empty when they agree). */
  differences(): string[] {
    // A folder left empty by a switch or merge is not a difference in bytes.
    const actual = folderTree(this.dir);
    for (const [rel, value] of [...actual])
      if (value === "dir" && ![...actual.keys()].some((p) => p.startsWith(`${rel}/`)))
        actual.delete(rel);
    return treeDifferences(actual, this.expectedTree());
  }

  async settles(): Promise<void> {
    await expect.poll(() => this.differences(), { timeout: 15_000 }).toEqual([]);
  }
}

/** Bytes that look like a drawing: a header and a body that differs per version. */
const drawing = (version: string, size = 48_000): Buffer =>
  Buffer.concat([
    Buffer.from(`AC1032 ${version}\n`),
    Buffer.from(Array.from({ length: size }, (_, i) => (i * 31 + version.length * 7) % 251)),
  ]);

/** Each kind keeps the other branch's side in one merge and this desk's side in the other. */
const ROADS = [
  {
    kind: "legacy",
    project: "底座总成",
    mergeKeeps: "source" as KeptSide,
    pullKeeps: "target" as KeptSide,
  },
  {
    kind: "core-library",
    project: "传动箱总成",
    mergeKeeps: "target" as KeptSide,
    pullKeeps: "source" as KeptSide,
  },
] as const;

/** The colleague at the second desk, one account per road. */
const COLLEAGUES = {
  legacy: { mobile: "13900000031", name: "现场工程师小周", password: "site-desk-31" },
  "core-library": { mobile: "13900000032", name: "现场工程师小吴", password: "site-desk-32" },
} as const;

describe.skipIf(!hasChromium())("the whole road in Chromium", () => {
  it.each(ROADS)(
    "a $kind project: branch, merge, compare, push, clone at a second desk, push there, pull with a conflict",
    async ({ kind, project, mergeKeeps, pullKeeps }) => {
      const shoot = (page: Page, what: string) =>
        // Transitions finished, so a field is drawn in its settled colours.
        page.screenshot({
          path: path.join(ARTIFACTS, `whole-road-${kind}-${what}.png`),
          animations: "disabled",
        });
      const first = await stage.openDesk();
      const pageA = first.page;
      const shootA = (what: string) => shoot(pageA, what);
      if (kind === "core-library") await useCoreLibraryForNewProjects(pageA);

      // The first desk puts an existing design folder under version control.
      const a = new Folder(path.join(first.host.home, "设计", project));
      const base = drawing("base");
      a.save({
        "底板.dwg": base,
        "说明.txt": "底座总成设计说明\n",
        "模型/壳体.step": "ISO-10303-21;\n".repeat(400),
      });
      await createProjectOnPage(pageA, project, a.dir, shootA);
      expect(fs.existsSync(path.join(a.dir, kind === "legacy" ? ".veltrane" : ".quarn"))).toBe(
        true,
      );
      await archiveOnPage(pageA, "初版", { description: "第一次存档", shoot: shootA });

      // A branch from the first archive, with an archive of its own.
      await createBranchOnPage(pageA, "初版", "加工方案", shootA);
      const machining = drawing("machining");
      const routing = drawing("routing", 2_000);
      a.save({ "底板.dwg": machining, "加工/工艺卡.xlsx": routing });
      await archiveOnPage(pageA, "加工版");
      await shootA("archive-on-branch");

      // Back on the first branch the folder holds its files again; a change there conflicts.
      await switchBranchOnPage(pageA, "默认分支");
      a.expect({ "底板.dwg": base, "加工/工艺卡.xlsx": null });
      await a.settles();
      const design = drawing("design");
      a.save({ "底板.dwg": design });
      await archiveOnPage(pageA, "设计版");

      await mergeOnPage(pageA, "加工方案", { "底板.dwg": mergeKeeps }, "合并加工方案", shootA);
      a.expect({
        "底板.dwg": mergeKeeps === "source" ? machining : design,
        "加工/工艺卡.xlsx": routing,
      });
      await a.settles();
      await shootA("merged");

      // The first and the merge archive differ in the drawing and the added routing card.
      const compare = await compareOnPage(pageA, "初版", "合并加工方案");
      await expect
        .poll(() => compare.getByText(/^比较结果:/).innerText())
        .toMatch(/^比较结果:\s*2\s*个文件存在差异$/);
      const card = compare.getByRole("row", { name: /工艺卡\.xlsx/ });
      expect(await card.innerText()).toContain("该存档无此文件");
      await compare.getByRole("switch", { name: "隐藏相同文件" }).click();
      await expect.poll(() => compare.getByRole("row").count()).toBe(3); // the head and two files
      expect(await compare.getByRole("row", { name: /说明\.txt/ }).count()).toBe(0);
      await shootA("compare");
      await compare.getByRole("button", { name: "关闭" }).click();
      await compare.waitFor({ state: "detached" });

      // Pushed for the first time: the project is created in the cloud.
      await pushOnPage(pageA, "默认分支", shootA);
      const inCloud = stage.cloud.admin.findProject(stage.cloud.demo!.enterpriseId, project);
      expect(inCloud?.kind).toBe(kind === "legacy" ? "legacy" : "v3");

      // A colleague at a second desk clones it into a folder of their own.
      const colleague = COLLEAGUES[kind];
      const user = await addDemoColleague(stage.cloud, colleague);
      stage.cloud.admin.addProjectMember(inCloud!.id, user.id, "member");
      const second = await stage.openDesk(colleague.mobile, colleague.password);
      const pageB = second.page;
      const shootB = (what: string) => shoot(pageB, `second-${what}`);
      const b = new Folder(path.join(second.host.home, "工作", `${project}-现场`));
      await cloneOnPage(pageB, project, b.dir, shootB);
      b.expect(Object.fromEntries(a.files));
      await b.settles();
      // The clone brings the pushed history: the merge archive heads the tree there too.
      await pageB.getByRole("article", { name: "存档 合并加工方案" }).waitFor({ timeout: 15_000 });

      // Both desks change the description; the colleague also adds a drawing and pushes first.
      const fromSite = "底座总成设计说明\n现场：地脚螺栓改为 M20\n";
      const fromOffice = "底座总成设计说明\n设计：底板加厚 2 mm\n";
      const anchor = drawing("anchor bolts", 9_000);
      b.save({ "说明.txt": fromSite, "图纸/地脚螺栓.dwg": anchor });
      await archiveOnPage(pageB, "现场修改", { shoot: shootB });
      await pushOnPage(pageB, "默认分支", shootB);

      a.save({ "说明.txt": fromOffice });
      await archiveOnPage(pageA, "出图版");
      await pullWithConflictsOnPage(
        pageA,
        "默认分支",
        { "说明.txt": pullKeeps },
        "合并现场修改",
        shootA,
      );
      a.expect({
        "说明.txt": Buffer.from(pullKeeps === "source" ? fromSite : fromOffice),
        "图纸/地脚螺栓.dwg": anchor,
      });
      await a.settles();
      await b.settles();
      await shootA("pulled");

      // The merge archive goes up, and the colleague's pull brings both folders level.
      await pushOnPage(pageA, "默认分支");
      await pullOnPage(pageB, "默认分支", shootB);
      await pageB.getByRole("article", { name: "存档 合并现场修改" }).waitFor({ timeout: 15_000 });
      b.expect(Object.fromEntries(a.files));
      await a.settles();
      await b.settles();
    },
    170_000,
  );
});
