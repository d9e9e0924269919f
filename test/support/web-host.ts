/**
 * Starts the web host as a real process (`npm run host -- --headless ...`)
 * over temp folders — alone, or against a real local cloud with the demo data
 * (`startHostWithDemoCloud`) — and speaks its bridge like a page:
 * `connectPage` opens the WebSocket with the page's Origin, collects every
 * message, and offers `call` (with function arguments as `{"$fn":N}`) and
 * `waitFor`.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { WebSocket } from "ws";
import { DEFAULT_DEMO_PASSWORD, DEMO_MOBILES } from "../../localcloud/seed/demo-seed";
import { startTestCloud, type TestCloud } from "../../localcloud/test-kit";

export interface HostProcess {
  url: string;
  token: string;
  origin: string;
  port: number;
  userData: string;
  home: string;
  root: string;
  child: ChildProcess;
  stderr(): string;
  stop(): Promise<void>;
}

/** An update feed address nothing answers at: test hosts check it unless a test names a feed. */
export const UNREACHABLE_FEED = "http://127.0.0.1:9/downloads/veltrane-app";

export const REPOSITORY = path.resolve(import.meta.dirname, "..", "..");

export function makeHostFolders(): { root: string; userData: string; home: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-host-"));
  const userData = path.join(root, "userData");
  const home = path.join(root, "home");
  fs.mkdirSync(home, { recursive: true });
  return { root, userData, home };
}

export function runHostCommand(args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  return spawn("npm", ["run", "--silent", "host", "--", ...args], {
    cwd: REPOSITORY,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
}

export async function startHostProcess(
  options: {
    extraArgs?: string[];
    folders?: ReturnType<typeof makeHostFolders>;
    env?: NodeJS.ProcessEnv;
  } = {},
): Promise<HostProcess> {
  const folders = options.folders ?? makeHostFolders();
  const child = runHostCommand(
    [
      "--headless",
      "--port",
      "0",
      "--user-data",
      folders.userData,
      "--home",
      folders.home,
      ...(options.extraArgs ?? []),
    ],
    // No test host reaches for a feed it did not name (an `npm start` cloud may be on the default).
    { VELTRANE_UPDATE_URL: UNREACHABLE_FEED, ...options.env },
  );
  let stderr = "";
  child.stderr?.on("data", (d) => {
    stderr += d.toString();
  });
  const line = await new Promise<string>((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error(`host did not start:\n${stderr}`)), 30_000);
    child.stdout?.on("data", (d) => {
      out += d.toString();
      const newline = out.indexOf("\n");
      if (newline !== -1) {
        clearTimeout(timer);
        resolve(out.slice(0, newline));
      }
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`host exited with ${code}:\n${stderr}`));
    });
  });
  const listening = JSON.parse(line) as { event: string; url: string; token: string };
  const url = new URL(listening.url);
  return {
    url: listening.url,
    token: listening.token,
    origin: url.origin,
    port: Number(url.port),
    ...folders,
    child,
    stderr: () => stderr,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
      try {
        process.kill(-child.pid!, "SIGTERM");
      } catch {
        return;
      }
      const timer = setTimeout(() => {
        try {
          process.kill(-child.pid!, "SIGKILL");
        } catch {
          // already gone
        }
      }, 10_000);
      await exited;
      clearTimeout(timer);
      // The service child gets the same signal and may still be closing its
      // database and log when the host is gone: wait for the whole group.
      for (let waited = 0; waited < 10_000; waited += 50) {
        try {
          process.kill(-child.pid!, 0);
        } catch {
          return;
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    },
  };
}

/** A local cloud with the demo data and a web host whose `--endpoint` is that cloud. */
export async function startHostWithDemoCloud(): Promise<{ cloud: TestCloud; host: HostProcess }> {
  const folders = makeHostFolders();
  const cloud = await startTestCloud({ seed: "demo" });
  try {
    const host = await startHostProcess({ folders, extraArgs: ["--endpoint", cloud.url] });
    return { cloud, host };
  } catch (error) {
    await cloud.stop();
    throw error;
  }
}

/**
 * The demo cloud, a host against it and a page signed in as the first demo
 * account in the demo enterprise, ready to call project operations.
 */
export async function startSignedInPage(): Promise<{
  cloud: TestCloud;
  host: HostProcess;
  page: PageConnection;
}> {
  const { cloud, host } = await startHostWithDemoCloud();
  const page = await connectPage(host);
  await page.waitFor((m) => m.post === "preload-ready");
  const failure = await page.call("fetchTokens", DEMO_MOBILES[0], DEFAULT_DEMO_PASSWORD);
  if (failure !== "") throw new Error(`demo sign-in failed: ${String(failure)}`);
  await page.call("fetchUserProfile");
  await page.call("setTenantId", String(cloud.demo!.enterpriseId));
  return { cloud, host, page };
}

/** How many lines of the host's service log (`main.log`) so far hold `text`. */
export function hostLogLines(host: HostProcess, text: string): number {
  const log = fs.readFileSync(path.join(host.userData, "Veltrane", "logs", "main.log"), "utf8");
  return log.split("\n").filter((line) => line.includes(text)).length;
}

export interface PageConnection {
  socket: WebSocket;
  messages: Record<string, unknown>[];
  /** The texts as they arrived, beside `messages`. */
  texts: string[];
  call(name: string, ...args: unknown[]): Promise<unknown>;
  send(message: unknown): void;
  waitFor(
    test: (message: Record<string, unknown>) => boolean,
    timeoutMs?: number,
  ): Promise<Record<string, unknown>>;
  close(): void;
}

export function bridgeAddress(
  host: HostProcess,
  view = "main",
  token = host.token,
  pageId?: string,
): string {
  const page = pageId ? `&page=${pageId}` : "";
  return `ws://127.0.0.1:${host.port}/bridge?view=${view}&token=${encodeURIComponent(token)}${page}`;
}

export async function connectPage(
  host: HostProcess,
  options: { view?: string; origin?: string; pageId?: string } = {},
): Promise<PageConnection> {
  const socket = new WebSocket(bridgeAddress(host, options.view, host.token, options.pageId), {
    headers: { Origin: options.origin ?? host.origin },
  });
  const messages: Record<string, unknown>[] = [];
  const texts: string[] = [];
  const watchers = new Set<() => void>();
  socket.on("message", (data) => {
    const text = data.toString();
    texts.push(text);
    messages.push(JSON.parse(text));
    for (const w of [...watchers]) w();
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  let nextId = 1;
  const waitFor: PageConnection["waitFor"] = (test, timeoutMs = 15_000) =>
    new Promise((resolve, reject) => {
      const check = () => {
        const found = messages.find(test);
        if (!found) return false;
        watchers.delete(check as () => void);
        clearTimeout(timer);
        resolve(found);
        return true;
      };
      const timer = setTimeout(() => {
        watchers.delete(check as () => void);
        reject(new Error(`no such message; got ${JSON.stringify(messages).slice(0, 2000)}`));
      }, timeoutMs);
      if (!check()) watchers.add(check as () => void);
    });
  return {
    socket,
    messages,
    texts,
    send: (message) => socket.send(JSON.stringify(message)),
    call: async (name, ...args) => {
      const id = nextId++;
      socket.send(JSON.stringify({ id, call: name, args }));
      const reply = await waitFor((m) => m.id === id);
      if (reply.error) throw new Error((reply.error as { message: string }).message);
      return reply.result;
    },
    waitFor,
    close: () => socket.close(),
  };
}
