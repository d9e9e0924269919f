/**
 * Showing a page of the web host as an app-style window of Chromium or
 * Chrome: the browser named by the setting VELTRANE_BROWSER, else the first
 * of chromium, chromium-browser, google-chrome, google-chrome-stable on the
 * PATH. Each window is its own browser process (`--app`, a profile folder of
 * the application) so the host owns it: closing the window ends the process
 * and the host hears of it. `--no-sandbox` is passed only when running as
 * root, where Chromium refuses to start otherwise.
 *
 * The window is to look like an application, not a browser: no first-run
 * pages, default-browser prompt, keyring prompt, "restore pages" bubble or
 * offer to translate (the browser speaks the page's language, zh-CN, and its
 * translator is off), and under `--no-sandbox` no bar warning about that flag
 * (`--test-type` is the switch that silences it). A window is closed through
 * the DevTools protocol, so the profile records a clean exit.
 *
 * The window's state (maximised, minimised, full screen) is read and set
 * through the browser's DevTools protocol over a private pipe
 * (`--remote-debugging-pipe`), so no port is opened for it. The pipe also
 * ties the browser's life to the host's: Chromium ends itself when the
 * host's end closes, so a host killed outright (SIGKILL, a crash) leaves no
 * window or helper process behind. No watchdog process is needed for that.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { findProgram } from "./folder-chooser";

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.VELTRANE_BROWSER?.trim();
  if (configured) {
    try {
      fs.accessSync(configured, fs.constants.X_OK);
      return configured;
    } catch {
      return findProgram(configured, env.PATH);
    }
  }
  for (const name of CANDIDATES) {
    const found = findProgram(name, env.PATH);
    if (found) return found;
  }
  return null;
}

/** The browser's command line for one app window. */
export function appWindowArguments(options: AppWindowOptions, asRoot: boolean): string[] {
  return [
    `--app=${options.url}`,
    `--user-data-dir=${options.profileDirectory}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--hide-crash-restore-bubble",
    "--password-store=basic",
    "--lang=zh-CN",
    "--disable-features=Translate",
    "--remote-debugging-pipe",
    `--window-size=${options.width},${options.height}`,
    ...(options.x !== undefined && options.y !== undefined
      ? [`--window-position=${options.x},${options.y}`]
      : []),
    ...(asRoot ? ["--no-sandbox", "--test-type"] : []),
  ];
}

/**
 * Sets the profile's preferences an app window needs before the browser reads
 * them: the translator off and the page's language among the accepted ones
 * (the translate offer is not silenced by a switch), and the last exit marked
 * clean, so a window ended by a signal does not offer to restore pages.
 * Other preferences of the profile are kept.
 */
export function prepareProfile(profileDirectory: string): void {
  const file = path.join(profileDirectory, "Default", "Preferences");
  let preferences: Record<string, Record<string, unknown>> = {};
  try {
    const read = JSON.parse(fs.readFileSync(file, "utf8")) as unknown;
    if (read && typeof read === "object" && !Array.isArray(read))
      preferences = read as typeof preferences;
  } catch {
    // a new profile, or one whose preferences the browser will write again
  }
  const merge = (key: string, values: Record<string, unknown>) => {
    const current = preferences[key];
    preferences[key] = {
      ...(current && typeof current === "object" && !Array.isArray(current) ? current : {}),
      ...values,
    };
  };
  merge("translate", { enabled: false });
  merge("intl", { accept_languages: "zh-CN,zh", selected_languages: "zh-CN,zh" });
  merge("profile", { exit_type: "Normal", exited_cleanly: true });
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(preferences));
}

export type WindowState = "normal" | "maximized" | "minimized" | "fullscreen";

export interface AppWindowOptions {
  browser: string;
  url: string;
  profileDirectory: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
}

/** A browser process showing one page as an app window. Emits "state" and "exit". */
export class AppWindow extends EventEmitter {
  private readonly child: ChildProcess;
  private nextId = 1;
  private readonly waiting = new Map<number, (message: Record<string, unknown>) => void>();
  private buffer = "";
  private windowId: number | null = null;
  private lastState: WindowState = "normal";
  private poll: NodeJS.Timeout | null = null;
  exited = false;

  constructor(options: AppWindowOptions) {
    super();
    prepareProfile(options.profileDirectory);
    const args = appWindowArguments(options, process.getuid?.() === 0);
    this.child = spawn(options.browser, args, {
      stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    });
    const output = this.child.stdio[4] as Readable | null;
    output?.on("data", (chunk: Buffer) => this.onData(chunk));
    this.child.on("error", () => this.onExit());
    this.child.on("exit", () => this.onExit());
    this.poll = setInterval(() => void this.refreshState(), 1000);
    this.poll.unref();
  }

  private onExit(): void {
    if (this.exited) return;
    this.exited = true;
    if (this.poll) clearInterval(this.poll);
    for (const resolve of this.waiting.values()) resolve({ error: { message: "closed" } });
    this.waiting.clear();
    this.emit("exit");
  }

  private onData(chunk: Buffer): void {
    this.buffer += chunk.toString("utf8");
    let end = this.buffer.indexOf("\0");
    while (end !== -1) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      try {
        const message = JSON.parse(text) as Record<string, unknown>;
        const id = message.id as number | undefined;
        if (id !== undefined) {
          this.waiting.get(id)?.(message);
          this.waiting.delete(id);
        }
      } catch {
        // not a protocol message
      }
      end = this.buffer.indexOf("\0");
    }
  }

  private command(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    const input = this.child.stdio[3] as Writable | null;
    if (this.exited || !input) return Promise.reject(new Error("The window is closed"));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`${method}: no answer`));
      }, 5000);
      this.waiting.set(id, (message) => {
        clearTimeout(timer);
        if (message.error)
          reject(new Error(String((message.error as { message?: string }).message)));
        else resolve((message.result as Record<string, unknown>) ?? {});
      });
      input.write(
        `${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`,
      );
    });
  }

  private async pageTarget(): Promise<string> {
    const { targetInfos } = (await this.command("Target.getTargets")) as {
      targetInfos?: Array<{ targetId: string; type: string }>;
    };
    const page = targetInfos?.find((t) => t.type === "page" || t.type === "app");
    if (!page) throw new Error("The window has no page yet");
    return page.targetId;
  }

  private async getWindowId(): Promise<number> {
    if (this.windowId !== null) return this.windowId;
    const { windowId } = (await this.command("Browser.getWindowForTarget", {
      targetId: await this.pageTarget(),
    })) as { windowId: number };
    this.windowId = windowId;
    return windowId;
  }

  async getState(): Promise<WindowState> {
    const windowId = await this.getWindowId();
    const { bounds } = (await this.command("Browser.getWindowBounds", { windowId })) as {
      bounds: { windowState: WindowState };
    };
    return bounds.windowState;
  }

  /** Sets the window state; a maximised or full-screen window goes through "normal" first. */
  async setState(state: WindowState): Promise<void> {
    const windowId = await this.getWindowId();
    const current = await this.getState();
    if (current === state) return;
    if (current !== "normal" && state !== "normal")
      await this.command("Browser.setWindowBounds", {
        windowId,
        bounds: { windowState: "normal" },
      });
    await this.command("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
    await this.refreshState();
  }

  private async refreshState(): Promise<void> {
    try {
      const state = await this.getState();
      if (state !== this.lastState) {
        const previous = this.lastState;
        this.lastState = state;
        this.emit("state", state, previous);
      }
    } catch {
      // not ready yet, or closing
    }
  }

  get state(): WindowState {
    return this.lastState;
  }

  /** Brings the window forward (restoring it when minimised); the window manager has the last word. */
  async focus(): Promise<void> {
    try {
      if ((await this.getState()) === "minimized") await this.setState("normal");
      const { sessionId } = (await this.command("Target.attachToTarget", {
        targetId: await this.pageTarget(),
        flatten: true,
      })) as { sessionId: string };
      await this.command("Page.bringToFront", {}, sessionId);
      await this.command("Target.detachFromTarget", { sessionId });
    } catch {
      // not ready yet, or closing
    }
  }

  /** Resolves when the browser process has ended. */
  whenExited(): Promise<void> {
    if (this.exited) return Promise.resolve();
    return new Promise((resolve) => this.once("exit", () => resolve()));
  }

  /** Closes the window as its close button does; a browser that does not answer is ended. */
  close(): void {
    if (this.exited) return;
    const end = setTimeout(() => {
      if (!this.exited) this.child.kill("SIGTERM");
    }, 3000);
    end.unref();
    this.command("Browser.close").catch(() => {
      if (!this.exited) this.child.kill("SIGTERM");
    });
  }
}
