/*
 * Checks the host log on real files in a temporary folder: which lines reach the file and which
 * the terminal, what happens when the file cannot be written, and when a large file is set aside.
 * A function passed as `terminal` collects the lines meant for the terminal.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openHostLog } from "./host-log";

let root = "";
afterEach(() => {
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Call this once per test: `root` remembers a single folder, so a second call would leave the
 * first one undeleted. `logs` is not created here; the log has to make it.
 */
function logIn(options: { echo?: boolean; maxBytes?: number } = {}) {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-host-log-"));
  const directory = path.join(root, "logs");
  const shown: string[] = [];
  const log = openHostLog(directory, { ...options, terminal: (line) => shown.push(line) });
  return { log, shown, directory };
}

describe("the web host's log", () => {
  it.each([
    ["without echo: errors and notices on the terminal, the rest in the file only", false, 2],
    ["with echo: every line on the terminal too", true, 3],
  ])("%s", (_, echo, onTerminal) => {
    const { log, shown } = logIn({ echo });
    log.log("version and channel", "0.1.0", "latest");
    log.notice("Building the interface…");
    log.error("Failed create window:", new Error("no display"));
    // `trimEnd` drops the final newline, which would otherwise count as a fourth line. Exactly
    // three lines also means that no stack trace follows the error in the file.
    const lines = fs.readFileSync(log.file, "utf8").trimEnd().split("\n");
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^\[[\d-]+ [\d:.]+\] \[info\] version and channel 0\.1\.0 latest$/);
    expect(lines[2]).toMatch(/\[error\] Failed create window: Error: no display$/);
    expect(shown).toHaveLength(onTerminal);
    expect(shown.some((l) => l.startsWith("version and channel"))).toBe(echo);
    expect(shown).toContain("Building the interface…\n");
    expect(shown.at(-1)).toMatch(/^Failed create window: Error: no display/);
  });

  it("shows on the terminal what it cannot write to the file", () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-host-log-"));
    // The log folder's place is taken by a file.
    fs.writeFileSync(path.join(root, "logs"), "");
    const shown: string[] = [];
    const log = openHostLog(path.join(root, "logs"), { terminal: (line) => shown.push(line) });
    log.log("version and channel", "0.1.0", "latest");
    expect(shown).toEqual(["version and channel 0.1.0 latest\n"]);
  });

  it("keeps appending across starts and sets a file past its size aside at start", () => {
    const first = logIn({ maxBytes: 200 });
    first.log.log("first start");
    const again = openHostLog(first.directory, { maxBytes: 200, terminal: () => {} });
    again.log("second start");
    expect(fs.readFileSync(again.file, "utf8")).toMatch(/first start\n.*second start\n$/s);
    // This takes the file past 200 bytes, so the next `openHostLog` moves it to `host.old.log` and
    // starts afresh.
    again.log("x".repeat(300));
    const third = openHostLog(first.directory, { maxBytes: 200, terminal: () => {} });
    third.log("third start");
    // Without the `s` flag `.` stops at a newline, so this matches only when the third start's
    // line is the whole file.
    expect(fs.readFileSync(third.file, "utf8")).toMatch(/^\[.*\] \[info\] third start\n$/);
    expect(fs.readFileSync(path.join(first.directory, "host.old.log"), "utf8")).toContain(
      "second start",
    );
  });
});
