/*
 * Checks the command line built for an app window and the preferences written into a browser
 * profile, without starting a browser. The command-line tests pass the root flag in as an
 * argument, so both cases run under whatever user runs the suite. The profile tests work on disk:
 * each makes its own temporary folder, may seed a preferences file, calls prepareProfile and reads
 * the result back as JSON.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { appWindowArguments, prepareProfile } from "./browser-window";

const options = {
  browser: "/usr/bin/chromium",
  url: "http://127.0.0.1:1234/?token=T",
  profileDirectory: "/profiles/main",
  width: 1088,
  height: 680,
};

describe("the app window's command line", () => {
  it.each([
    ["as root", true, ["--no-sandbox", "--test-type"]],
    ["as another user", false, []],
  ] as const)("%s", (_, asRoot, rootOnly) => {
    const args = appWindowArguments(options, asRoot);
    // arrayContaining ignores order and extra flags such as --lang=zh-CN, so it cannot show that a
    // flag is absent; the loop below does that for the two root flags.
    expect(args).toEqual(
      expect.arrayContaining([
        "--app=http://127.0.0.1:1234/?token=T",
        "--user-data-dir=/profiles/main",
        "--window-size=1088,680",
        "--no-first-run",
        "--no-default-browser-check",
        "--hide-crash-restore-bubble",
        "--disable-features=Translate",
        ...rootOnly,
      ]),
    );
    // The sandbox stays on, and the warning bar is silenced, only where Chromium needs it.
    for (const flag of ["--no-sandbox", "--test-type"])
      expect(args.includes(flag)).toBe(rootOnly.includes(flag as never));
  });

  it("places the window only when both coordinates are given", () => {
    expect(appWindowArguments({ ...options, x: 10, y: 20 }, false)).toContain(
      "--window-position=10,20",
    );
    // On an array toContain compares whole elements, so the arguments are joined first: a position
    // flag with any value would then be found.
    expect(appWindowArguments({ ...options, x: 10 }, false).join(" ")).not.toContain(
      "--window-position",
    );
  });
});

describe("preparing the window's profile", () => {
  let root = "";
  afterEach(() => {
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });
  const preferencesOf = (profile: string) =>
    JSON.parse(fs.readFileSync(path.join(profile, "Default", "Preferences"), "utf8"));

  it.each([
    ["a new profile", null],
    [
      "a profile the browser left after a crash",
      { profile: { exit_type: "Crashed", name: "x" }, zoom: 2 },
    ],
    ["unreadable preferences", "{ not json"],
  ])("%s: translator off, Chinese accepted, last exit clean, the rest kept", (_, before) => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-profile-"));
    // With null not even the Default folder exists, so prepareProfile has to create it.
    if (before !== null) {
      fs.mkdirSync(path.join(root, "Default"));
      fs.writeFileSync(
        path.join(root, "Default", "Preferences"),
        typeof before === "string" ? before : JSON.stringify(before),
      );
    }
    prepareProfile(root);
    const after = preferencesOf(root);
    expect(after.translate.enabled).toBe(false);
    expect(after.intl.accept_languages).toBe("zh-CN,zh");
    expect(after.profile.exit_type).toBe("Normal");
    // Only the object case has earlier values to keep. The broken text fails to parse, so its
    // preferences start again from nothing.
    if (before && typeof before === "object") {
      expect(after.profile.name).toBe("x");
      expect(after.zoom).toBe(2);
    }
  });
});
