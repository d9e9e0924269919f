/*
 * Checks that the real build yields a page whose assets the host can find, and that the age
 * comparison behind it decides correctly. The first test works on the real build folder and may
 * run a whole build there. The table of cases uses a temporary folder with file times set by hand,
 * so the outcome depends on no waiting.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { buildIsCurrent, ensureInterfaceBuilt, interfaceBuildIsCurrent } from "./interface-build";
import { BUILT_INTERFACE, builtInterfaceFile } from "./page-assets";

describe("the interface build", () => {
  it("is current after the test run's build, and its page names assets the host serves", async () => {
    await ensureInterfaceBuilt();
    expect(interfaceBuildIsCurrent()).toBe(true);
    const page = fs.readFileSync(path.join(BUILT_INTERFACE, "index.html"), "utf8");
    const assets = [...page.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1] ?? "");
    expect(assets.some((a) => a.endsWith(".js"))).toBe(true);
    expect(assets.some((a) => a.endsWith(".css"))).toBe(true);
    for (const asset of assets) expect(builtInterfaceFile(asset)?.file).toBeTruthy();
    // A request cannot leave the build folder.
    expect(builtInterfaceFile("/../package.json")).toBeNull();
    // The same climb with its dots percent-encoded, which a plain search for `..` would not see.
    expect(builtInterfaceFile("/%2e%2e/package.json")).toBeNull();
  });

  it.each([
    ["no build yet", { build: false, sourceAge: 0, testAge: 0 }, false],
    ["build newer than every source", { build: true, sourceAge: -60, testAge: -60 }, true],
    ["a source changed after the build", { build: true, sourceAge: 60, testAge: -60 }, false],
    [
      "only a test file changed after the build",
      { build: true, sourceAge: -60, testAge: 60 },
      true,
    ],
  ])("%s → current %s", (_name, setup, current) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-build-"));
    const ui = path.join(root, "ui", "store");
    fs.mkdirSync(ui, { recursive: true });
    const built = path.join(root, "dist", "index.html");
    const now = Date.now() / 1000;
    if (setup.build) {
      fs.mkdirSync(path.dirname(built), { recursive: true });
      fs.writeFileSync(built, "<!doctype html>");
      fs.utimesSync(built, now, now);
    }
    const source = path.join(ui, "login-slice.ts");
    const test = path.join(ui, "login-slice.test.ts");
    fs.writeFileSync(source, "export {};");
    fs.writeFileSync(test, "export {};");
    // The page is stamped `now`, so a positive age means newer than the build: with 60 the newest
    // source is `now + 60`, which is not `<= now`, and the build counts as stale.
    fs.utimesSync(source, now + setup.sourceAge, now + setup.sourceAge);
    fs.utimesSync(test, now + setup.testAge, now + setup.testAge);
    // Writing the files gave both folders a current time, and a folder's own time counts as a
    // source too. Set back after the last write, they leave the outcome to the two files.
    for (const dir of [ui, path.dirname(ui)]) fs.utimesSync(dir, now - 60, now - 60);
    expect(buildIsCurrent([path.join(root, "ui")], built)).toBe(current);
  });
});
