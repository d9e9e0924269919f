/**
 * The command line: one JSON line on stdout once listening, the demo sign-in
 * on stderr, the dev outbox, a fault plan from a file, data kept across
 * restarts, and a clean stop on SIGTERM.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { Answer } from "./test-kit";

const root = path.resolve(__dirname, "..");
/**
 * Holds files as well as directories; `force` lets the removal pass over paths that no longer
 * exist.
 */
const dirs: string[] = [];

afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

interface Running {
  child: ChildProcess;
  url: string;
  stdout: () => string;
  stderr: () => string;
}

/**
 * Resolves on the first complete stdout line, and rejects if the process exits first or stays
 * silent for 30 seconds. Later events change nothing, since a promise settles once.
 */
function start(args: string[]): Promise<Running> {
  const child = spawn(
    process.execPath,
    [path.join(root, "node_modules/tsx/dist/cli.mjs"), "localcloud/cli.ts", ...args],
    {
      cwd: root,
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let out = "";
  let err = "";
  child.stderr!.on("data", (d) => {
    err += d;
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no listening line; stderr: ${err}`)), 30_000);
    child.stdout!.on("data", (d) => {
      out += d;
      const line = out.split("\n")[0];
      // Output may arrive in pieces, so the line is parsed only once its newline is there; half a
      // line would make `JSON.parse` throw.
      if (out.includes("\n") && line) {
        clearTimeout(timer);
        resolve({ child, url: JSON.parse(line).url, stdout: () => out, stderr: () => err });
      }
    });
    child.on("exit", (code) => reject(new Error(`exited with ${code}: ${err}`)));
  });
}

function stop(running: Running): Promise<number | null> {
  return new Promise((resolve) => {
    // The new listener is in place before the signal is sent, so the exit cannot be missed. A
    // process killed by the signal itself reports null, so a 0 shows that SIGTERM was handled.
    running.child.removeAllListeners("exit");
    running.child.on("exit", (code) => resolve(code));
    running.child.kill("SIGTERM");
  });
}

function tempDir() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "localcloud-cli-"));
  dirs.push(dir);
  return dir;
}

describe("npm run cloud", () => {
  it("prints one listening line, seeds the demo and keeps its data across restarts", async () => {
    const data = tempDir();
    const faults = path.join(data, "..", `${path.basename(data)}-faults.json`);
    dirs.push(faults);
    fs.writeFileSync(
      faults,
      JSON.stringify({ rules: [{ route: "GET /__dev/outbox", fail: { status: 418 }, times: 1 }] }),
    );
    // Port 0 lets the system pick a free port, which is why the tests take the address from the
    // listening line.
    const first = await start([
      "--port",
      "0",
      "--data",
      data,
      "--seed",
      "demo",
      "--dev",
      "--demo-password",
      "cli-pass-9",
      "--faults",
      faults,
    ]);
    expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(JSON.parse(first.stdout().trim())).toEqual({ event: "listening", url: first.url });
    expect(first.stderr()).toContain("13800000000");
    expect(first.stderr()).toContain("cli-pass-9");
    // The rule has `times: 1`, so this request uses it up and the next read of the outbox gets the
    // real answer.
    expect((await fetch(`${first.url}/__dev/outbox`)).status).toBe(418);
    await fetch(`${first.url}/dorvane/v2/code?account=13800000001&code_type=0`);
    const outbox = await fetch(`${first.url}/__dev/outbox`).then(
      (r) => r.json() as Promise<Answer["body"]>,
    );
    expect(outbox.messages).toEqual([
      { mobile: "13800000001", code: expect.stringMatching(/^\d{6}$/), sentAt: expect.any(Number) },
    ]);
    // The mask drops the file-type bits: 0o100600 becomes 0o600.
    expect(fs.statSync(path.join(data, "signing.key")).mode & 0o777).toBe(0o600);
    expect(await stop(first)).toBe(0);
    expect(first.stdout().trim().split("\n")).toHaveLength(1);

    // Same data directory, but without `--dev`, the fault plan or `--demo-password`. The sign-in
    // uses a different password from the first run's, so that one does not outlive its run.
    const second = await start(["--port", "0", "--data", data, "--seed", "demo"]);
    const signIn = await fetch(`${second.url}/dorvane/v2/user/sign_in`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ account: "13800000000", password: "veltrane-demo" }),
    }).then((r) => r.json() as Promise<Answer["body"]>);
    expect(signIn.code).toBe(0);
    const tenants = await fetch(`${second.url}/user-api/users/-/tenants`, {
      headers: { authorization: `Bearer ${signIn.data.access_token}`, "accept-version": "v3" },
    }).then((r) => r.text());
    // Taken from the raw text, which keeps all digits of a large id. The pattern needs `tenant_no`
    // directly after `tenant_id`.
    const enterprise = /"tenant_id":(\d+),"tenant_no":"E/.exec(tenants)![1];
    const list = await fetch(`${second.url}/dorvane/v2/projects/all?tenant_id=${enterprise}`, {
      headers: { authorization: `Bearer ${signIn.data.access_token}` },
    }).then((r) => r.json() as Promise<Answer["body"]>);
    // Still one project: seeding the same data again adds no second copy.
    expect(list.data.projects).toHaveLength(1);
    expect((await fetch(`${second.url}/__dev/outbox`)).status).toBe(404);
    expect(await stop(second)).toBe(0);
  });

  it("refuses unknown arguments and a missing data directory", async () => {
    // In order: no data directory, an unknown seed, an unknown flag. Each must end with exit code
    // 2, which `start` reports in its rejection.
    for (const args of [
      ["--port", "0"],
      ["--data", tempDir(), "--seed", "other"],
      ["--data", tempDir(), "--bogus"],
    ]) {
      await expect(start(args)).rejects.toThrow(/exited with 2/);
    }
  });
});
