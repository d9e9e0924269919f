/*
 * Drives the logger through real files in a fresh temporary folder per test. The open file is
 * state of the logger module, so each test opens its own and the hook closes it afterwards.
 * Appends are synchronous, which lets a test read the files straight after logging.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { closeLogFile, openLogFile, scopeLogger } from "./logger";

afterEach(() => closeLogFile());

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-log-"));
}

describe("the log file", () => {
  it("writes time, level, scope and message from info up, and drops lower levels", () => {
    const dir = tempDir();
    openLogFile(dir);
    const log = scopeLogger("Quarn CLI");
    log.info("信息", { n: 1 });
    log.debug("not written");
    log.error(new Error("坏了"));
    const text = fs.readFileSync(path.join(dir, "main.log"), "utf8");
    // The m flag lets ^ and $ match this one line, as the error line follows it in the same file.
    expect(text).toMatch(
      /^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\] \[info\] \[Quarn CLI\] 信息 \{ n: 1 \}$/m,
    );
    expect(text).toMatch(/\[error\] \[Quarn CLI\] Error: 坏了/);
    expect(text).not.toContain("not written");
  });

  it("rotates to main.old.log when it passes its size, keeping the newest lines in main.log", () => {
    const dir = tempDir();
    openLogFile(dir, { maxBytes: 400 });
    const log = scopeLogger("APP");
    for (let i = 0; i < 20; i++) log.info(`line ${i} ${"x".repeat(40)}`);
    const current = fs.readFileSync(path.join(dir, "main.log"), "utf8");
    const old = fs.readFileSync(path.join(dir, "main.old.log"), "utf8");
    expect(Buffer.byteLength(current)).toBeLessThanOrEqual(400);
    expect(current).toContain("line 19 ");
    expect(old).not.toContain("line 19 ");
    expect(old.length).toBeGreaterThan(0);
  });

  it("appends to an existing file and counts its size from where it stands", () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, "main.log"), "y".repeat(390));
    openLogFile(dir, { maxBytes: 400 });
    scopeLogger("KV").info("first after restart");
    // The new line takes 58 bytes and 390 + 58 exceeds 400, so the old content moves away whole
    // before anything is appended.
    expect(fs.readFileSync(path.join(dir, "main.old.log"), "utf8")).toBe("y".repeat(390));
    expect(fs.readFileSync(path.join(dir, "main.log"), "utf8")).toContain("first after restart");
  });
});
