/**
 * Clone and pull of both demo projects through the web host, called from a
 * real page the way the interface calls them (`window.veltrane`, a progress
 * function crossing the bridge), against a local cloud whose own store is the
 * reference: every file of the clone and of the pull after a second client
 * changed the cloud is compared byte for byte with what the cloud holds.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_DEMO_PASSWORD, DEMO_MOBILES } from "../../localcloud/seed/demo-seed";
import type { LocalCloud } from "../../localcloud/server";
import { hasChromium, launchChromium } from "../support/chromium";
import {
  cloudLegacyTree,
  cloudV3Head,
  cloudV3Tree,
  folderTree,
  newestLegacyCommit,
  pushCoreArchive,
  pushLegacyArchive,
  treeDifferences,
} from "../support/sync-harness";
import { type HostProcess, startHostWithDemoCloud } from "../support/web-host";

let cloud: LocalCloud;
let host: HostProcess;
let browser: Browser;
/**
 * Both tests use this one page, so the sign-in, tenant and storage settings made in beforeAll hold
 * for both, and the second test opens its project where the first left off.
 */
let page: Page;
let work = "";

/**
 * The three numbers of one progress call, in the order the bridge passes them. The tests pin only
 * the first report, [0, 0, 0], and the last, [4, 1, 1], because the number of reports between them
 * is not fixed.
 */
type Report = [number, number, number];

beforeAll(async () => {
  ({ cloud, host } = await startHostWithDemoCloud());
  // Resolved to its real path, since the system's temp folder can itself be a symbolic link. Both
  // clones and the second client's folder lie under it, so one removal clears them.
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-e2e-sync-")));
  if (!hasChromium()) return;
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(host.url);
  // The interface is up once the sign-in card shows; its bridge is then published on the page.
  await page.getByRole("heading", { name: "手机号登录" }).waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => window.veltrane !== undefined, null, { timeout: 30_000 });
  // The callback runs in the browser and sees nothing of this module, so the account, tenant and
  // cloud address go in as one serialisable argument. The sign-in answer comes back the same way
  // and is compared in the test process.
  const signedIn = await page.evaluate(
    async ({ mobile, password, tenant, url }) => {
      const v = window.veltrane!;
      const answer = await v.fetchTokens(mobile, password);
      await v.fetchUserProfile();
      v.setTenantId(tenant);
      await v.setOSS({ ossBucket: "veltrane", ossHost: url });
      return answer;
    },
    {
      mobile: DEMO_MOBILES[0] ?? "",
      password: DEFAULT_DEMO_PASSWORD,
      tenant: String(cloud.demo!.enterpriseId),
      url: cloud.url,
    },
  );
  expect(signedIn).toBe("");
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await cloud?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/** Clones in the page and opens the new project, as the clone screen does; answers the reports. */
function cloneAndOpen(directory: string, projectId: string): Promise<Report[]> {
  // The progress function and its array live in the page, where the bridge calls them; the
  // collected reports return to the test in one piece after the project is open.
  return page.evaluate(
    async ({ directory, projectId }) => {
      const v = window.veltrane!;
      const reports: Report[] = [];
      await v.cloneProject(directory, projectId, "演示", (...r) => reports.push(r));
      const item = await v.getLocalProjectByOriginId(projectId);
      if (!item) throw new Error("the clone made no registry row");
      // pullActive asks for the active branch without naming a project, so it relies on the clone
      // having been opened here. The registry row supplies the local id, which differs in role
      // from the cloud's projectId.
      await v.openProject({ id: item.id, originId: item.originId, directory: item.directory });
      return reports;
    },
    { directory, projectId },
  );
}

/** The pull dialog's sequence for the active branch: check, then pull. */
function pullActive(projectId: string): Promise<{ check: number; reports: Report[] }> {
  return page.evaluate(async (projectId) => {
    const v = window.veltrane!;
    const branch = await v.getActiveBranch();
    if (!branch) throw new Error("no active branch");
    const check = await v.pullCheck(branch.id);
    const reports: Report[] = [];
    // When the check gives any other status nothing is pulled and reports stays empty. The tests
    // therefore compare check before they look at the reports, so a failure names the status
    // first.
    if (check === v.PullCheckStatus.ReadyToPull)
      await v.pullBranch(projectId, branch.id, branch.name, (...r) => reports.push(r));
    return { check, reports };
  }, projectId);
}

const text = (s: string) => Buffer.from(s, "utf8");

describe.skipIf(!hasChromium())("clone and pull through the page", () => {
  it("a legacy project: the clone and the pull after a second client's push hold every byte the cloud holds", async () => {
    const projectId = String(cloud.demo!.legacyProjectId);
    const dir = path.join(work, "演示齿轮箱");
    const reports = await cloneAndOpen(dir, projectId);
    expect(reports[0]).toEqual([0, 0, 0]);
    expect(reports[reports.length - 1]).toEqual([4, 1, 1]);
    expect(
      treeDifferences(
        folderTree(dir),
        cloudLegacyTree(cloud, newestLegacyCommit(cloud, projectId)),
      ),
    ).toEqual([]);

    // This push goes to the cloud without passing through the page, which leaves the open clone
    // one commit behind. The drawing is 4096 bytes of value 7, so a file that is not text is
    // carried too.
    const pushed = await pushLegacyArchive(cloud, {
      projectId,
      branchName: "轻量化方案",
      changes: { "说明.txt": text("第二个客户端\n"), "图纸/新图.dwg": Buffer.alloc(4096, 7) },
    });
    expect(pushed.code).toBe(0);
    const pulled = await pullActive(projectId);
    expect(pulled.check).toBe(0);
    expect(pulled.reports[0]).toEqual([0, 0, 0]);
    expect(pulled.reports[pulled.reports.length - 1]).toEqual([4, 1, 1]);
    // Compared with the commit this push made, not with whatever is newest, so a clone still at
    // the earlier state would show differences.
    expect(treeDifferences(folderTree(dir), cloudLegacyTree(cloud, pushed.commitId))).toEqual([]);
  }, 90_000);

  it("a core-library project: the clone and the pull after a second client's push hold every byte the cloud holds", async () => {
    const projectId = String(cloud.demo!.v3ProjectId);
    const dir = path.join(work, "演示减速器");
    const reports = await cloneAndOpen(dir, projectId);
    expect(reports[0]).toEqual([0, 0, 0]);
    expect(reports[reports.length - 1]).toEqual([4, 1, 1]);
    // The clone is expected to hold the head of this named branch, the same branch the second
    // client pushes to below.
    const head = cloudV3Head(cloud, projectId, "轻量化方案");
    expect(treeDifferences(folderTree(dir), cloudV3Tree(cloud, projectId, head))).toEqual([]);

    // The second client works in a folder of its own, apart from dir, so the new files can reach
    // the clone only through the pull.
    const pushed = await pushCoreArchive(cloud, {
      projectId,
      folder: path.join(work, "second-client"),
      branchName: "轻量化方案",
      changes: { "说明.txt": text("第二个客户端\n"), "模型/新零件.step": text("new\n") },
    });
    const pulled = await pullActive(projectId);
    expect(pulled.check).toBe(0);
    expect(pulled.reports[pulled.reports.length - 1]).toEqual([4, 1, 1]);
    expect(treeDifferences(folderTree(dir), cloudV3Tree(cloud, projectId, pushed.hash))).toEqual(
      [],
    );
    // Saved outside work, so the picture outlives the clean-up; the process id keeps runs from
    // overwriting each other's.
    const shot = path.join(os.tmpdir(), `veltrane-clone-pull-${process.pid}.png`);
    await page.screenshot({ path: shot });
  }, 90_000);
});
