/*
 * Starts a real host as a child process, stops it with SIGTERM and then judges the shutdown by
 * what is left on disk. The log is polled while the host runs, so the signal is sent to a service
 * that has normally finished starting. It is read again after the exit, when the order of the
 * closing lines and the absence of the lock file are checked.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeHostFolders, REPOSITORY } from "../../test/support/web-host";

describe("web host quit", () => {
  it("on SIGTERM sends before-quit: the service closes its databases, writes the quit line, and the lock is freed", async () => {
    const folders = makeHostFolders();
    const host = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "shell/web/main.ts",
        "--headless",
        "--port",
        "0",
        "--user-data",
        folders.userData,
        "--home",
        folders.home,
      ],
      { cwd: REPOSITORY, stdio: ["ignore", "pipe", "pipe"] },
    );
    // Registered before anything is awaited, so an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => host.on("exit", resolve));
    const log = path.join(folders.userData, "Veltrane", "logs", "main.log");
    // The log need not exist yet; an empty text keeps the polling going.
    const read = () => (fs.existsSync(log) ? fs.readFileSync(log, "utf8") : "");
    try {
      await new Promise<void>((resolve, reject) => {
        host.stdout.on("data", (d) => {
          if (d.toString().includes('"listening"')) resolve();
        });
        // Fails at once if the host dies before listening; after resolve this reject has no
        // effect.
        host.on("exit", (code) => reject(new Error(`exited ${code}`)));
      });
      // The service has started up once it has set the cloud address.
      for (let i = 0; i < 100 && !read().includes("API baseURL"); i++)
        await new Promise((r) => setTimeout(r, 100));
      host.kill("SIGTERM");
      expect(await exited).toBe(0);
    } finally {
      // Both stay null while the child runs, so only a host left over by a failed step is killed.
      if (host.exitCode === null && host.signalCode === null) host.kill("SIGKILL");
    }
    const text = read();
    const closing = text.indexOf("Close all data source connections");
    const quitLine = text.indexOf("========== Veltrane will quit ==========");
    // indexOf gives -1 for a missing line, which the order check below would accept as a smaller
    // position.
    expect(closing).toBeGreaterThan(-1);
    expect(quitLine).toBeGreaterThan(closing);
    expect(fs.existsSync(path.join(folders.userData, "Veltrane", "instance.lock"))).toBe(false);
  }, 60_000);
});
