/*
 * Checks the files that tie the application into a Linux desktop: the link handler's .desktop
 * entry, the default-applications list and the login item. Calls that touch the disk are given a
 * fresh temporary home, so the tests share no state and leave the real user's settings alone.
 * Quoting and section editing are also tested directly, as plain string functions.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  getAutostart,
  quoteExecArgument,
  registerSchemeHandler,
  setAutostart,
  setIniValue,
} from "./desktop-entry";

/**
 * The space in the script path and the dollar sign in the last argument each force quoting in the
 * Exec line.
 */
const launch = {
  command: ["/usr/bin/node", "/opt/my app/start.ts", "--user-data", "/u/$HOME"],
  workingDirectory: "/opt/my app",
};

function tempHome(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-home-"));
}

describe("URL-scheme registration through a .desktop file", () => {
  it("writes nothing without a desktop session", () => {
    const home = tempHome();
    expect(registerSchemeHandler(home, launch, { PATH: "/usr/bin" })).toBe(false);
    expect(fs.readdirSync(home)).toEqual([]);
  });

  it("registers the handler of veltrane: links in the given home, keeping other defaults", () => {
    const home = tempHome();
    const mimeapps = path.join(home, ".config", "mimeapps.list");
    fs.mkdirSync(path.dirname(mimeapps), { recursive: true });
    // Two sections are seeded so that position matters: the new line must land at the end of the
    // first, before the blank line, with the second untouched.
    fs.writeFileSync(
      mimeapps,
      "[Default Applications]\ntext/html=firefox.desktop\n\n[Added Associations]\nimage/png=gimp.desktop\n",
    );
    expect(registerSchemeHandler(home, launch, { DISPLAY: ":0" })).toBe(true);
    const entry = fs.readFileSync(
      path.join(home, ".local", "share", "applications", "veltrane-url-handler.desktop"),
      "utf8",
    );
    expect(entry).toContain("MimeType=x-scheme-handler/veltrane;");
    // In this literal \\$ stands for one backslash and a dollar sign in the file, while %u stays
    // unquoted at the end.
    expect(entry).toContain(
      'Exec=/usr/bin/node "/opt/my app/start.ts" --user-data "/u/\\$HOME" %u',
    );
    const list = fs.readFileSync(mimeapps, "utf8");
    expect(list).toBe(
      "[Default Applications]\ntext/html=firefox.desktop\nx-scheme-handler/veltrane=veltrane-url-handler.desktop\n\n[Added Associations]\nimage/png=gimp.desktop\n",
    );
    // Registering again (every start) changes nothing.
    registerSchemeHandler(home, launch, { DISPLAY: ":0" });
    // Comparing the whole text would expose a second handler line or an added blank line.
    expect(fs.readFileSync(mimeapps, "utf8")).toBe(list);
  });

  it.each([
    ["plain", "plain"],
    ["with space", '"with space"'],
    ['q"uote`$\\', '"q\\"uote\\`\\$\\\\"'],
  ])("quotes %j as %s", (arg, quoted) => {
    expect(quoteExecArgument(arg)).toBe(quoted);
  });

  it("adds a missing section", () => {
    expect(setIniValue("", "Default Applications", "a", "b")).toBe("[Default Applications]\na=b\n");
  });
});

describe("login item through an autostart entry", () => {
  it("is off until set, and off again when cleared", () => {
    const home = tempHome();
    // Read before anything has been written to this home, so a missing entry has to count as off.
    expect(getAutostart(home)).toEqual({ openAtLogin: false });
    setAutostart(home, true, launch);
    expect(getAutostart(home)).toEqual({ openAtLogin: true });
    setAutostart(home, false, launch);
    expect(getAutostart(home)).toEqual({ openAtLogin: false });
  });
});
