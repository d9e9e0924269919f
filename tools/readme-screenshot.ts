/**
 * `npm run screenshot`: retakes the README's picture of the workspace. It
 * runs `npm start` as a newcomer would (temp folders, no window, the local
 * cloud on a free port), signs in with the demo account in Chromium, makes a
 * project of the sample folder with two archives on the first branch and
 * one on a second, opens it from the list and photographs the version tree
 * into docs/workspace.png. Everything it started is stopped at the end.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { launchChromium } from "../test/support/chromium";
import { processTree, startNpmStart, survivors } from "../test/support/npm-start";
import { openFromList, pageBridge, signInAsDemoOwner } from "../test/support/page-session";
import {
  archiveSampleProject,
  createSampleProjectOnPage,
  SAMPLE_ARCHIVES,
  SAMPLE_NAME,
} from "../test/support/sample-road";
import { REPOSITORY } from "../test/support/web-host";
import { archiveOnPage, createBranchOnPage } from "../test/support/workspace-steps";

const OUTPUT = path.join(REPOSITORY, "docs", "workspace.png");

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-screenshot-"));
  const userData = path.join(root, "userData");
  const home = path.join(root, "home");
  fs.mkdirSync(home, { recursive: true });
  const run = await startNpmStart({ userData, home });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 760 } });
    await page.goto(run.url);
    await signInAsDemoOwner(page);
    const { directory } = await createSampleProjectOnPage(page, pageBridge(page));
    await archiveSampleProject(page, directory);
    await createBranchOnPage(page, SAMPLE_ARCHIVES[1], "轻量化");
    fs.appendFileSync(path.join(directory, "说明.md"), "\n轻量化方案：轴承座壁厚减到 6 mm。\n");
    await archiveOnPage(page, "轴承座减重", { description: "壁厚 8 mm → 6 mm" });
    // Read again from the list, as a newcomer coming back to the project sees it.
    await openFromList(page, SAMPLE_NAME);
    await page.getByRole("article", { name: "存档 轴承座减重" }).waitFor({ timeout: 15_000 });
    fs.mkdirSync(path.dirname(OUTPUT), { recursive: true });
    await page.screenshot({ path: OUTPUT });
    console.log(`Wrote ${path.relative(REPOSITORY, OUTPUT)}`);
  } finally {
    await browser.close();
    const tree = processTree(run.child.pid!);
    process.kill(-run.child.pid!, "SIGINT");
    await run.exited;
    const left = await survivors(tree, 20_000);
    for (const pid of left) process.kill(pid, "SIGKILL");
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error("The screenshot could not be taken:", error);
  process.exit(1);
});
