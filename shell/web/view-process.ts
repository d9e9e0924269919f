/**
 * The host's handle on one view's service process: forks it (under the same
 * TypeScript loader), relays the view's page texts in and out, answers its
 * shell requests through the host's channel registry and delivers the
 * shell's events to it. One page is attached at a time; a newer page of the
 * same view replaces the older one, which is closed. The process outlives
 * its page (as the content view outlives a closed window) until `stop()`.
 */
import { type ChildProcess, fork } from "node:child_process";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { WebSocket } from "ws";
import type { WebView } from "../../service/bridge/wire";
import type { ShellEvent } from "../../service/context/shell-channels";

const here = path.dirname(fileURLToPath(import.meta.url));
const SERVICE_CHILD = path.join(here, "service-child.ts");

export type ChannelInvoker = (channel: string, args: unknown[]) => Promise<unknown>;

export interface ViewProcessOptions {
  view: WebView;
  invoke: ChannelInvoker;
  env: Record<string, string>;
  log(...args: unknown[]): void;
}

type ServiceMessage =
  | { type: "page"; data: string }
  | { type: "invoke"; id: number; channel: string; args: unknown[] }
  | { type: "started"; ready: boolean; error?: string }
  | { type: "stopped" };

function loaderArgs(): string[] {
  const loader = createRequire(import.meta.url).resolve("tsx");
  return ["--import", pathToFileURL(loader).href];
}

export class ViewProcess {
  private child: ChildProcess | null = null;
  private page: WebSocket | null = null;
  private startedResolve!: (ready: boolean) => void;
  /** Resolves with the start-up outcome of the service layer (false if it failed or exited). */
  readonly started: Promise<boolean>;
  private exited = false;
  private exitPromise: Promise<void>;
  private exitResolve!: () => void;
  /** Texts for the page that the host intercepts (its folder chooser). */
  pageTextFilter: ((text: string) => boolean) | null = null;

  constructor(private readonly options: ViewProcessOptions) {
    this.started = new Promise((resolve) => {
      this.startedResolve = resolve;
    });
    this.exitPromise = new Promise((resolve) => {
      this.exitResolve = resolve;
    });
  }

  get view(): WebView {
    return this.options.view;
  }

  get alive(): boolean {
    return this.child !== null && !this.exited;
  }

  spawn(): void {
    const child = fork(SERVICE_CHILD, [], {
      execArgv: loaderArgs(),
      env: { ...process.env, ...this.options.env, VELTRANE_VIEW: this.options.view },
      stdio: ["ignore", "pipe", "pipe", "ipc"],
      serialization: "json",
      // Its own process group: a Ctrl+C in the terminal reaches the host only,
      // which then lets each service close its files before it ends.
      detached: true,
    });
    this.child = child;
    // The host's standard output carries its own JSON lines only.
    child.stdout?.on("data", (chunk) => process.stderr.write(chunk));
    child.stderr?.on("data", (chunk) => process.stderr.write(chunk));
    child.on("message", (raw) => this.onServiceMessage(raw as ServiceMessage));
    child.on("exit", (code, signal) => {
      this.exited = true;
      this.startedResolve(false);
      this.exitResolve();
      this.options.log(`Service process of view "${this.view}" ended`, code ?? signal);
      this.page?.close(1011, "service process ended");
      this.page = null;
    });
  }

  private send(message: Record<string, unknown>): void {
    if (this.child?.connected) this.child.send(message);
  }

  private onServiceMessage(message: ServiceMessage): void {
    switch (message.type) {
      case "page":
        if (this.page && this.page.readyState === this.page.OPEN) this.page.send(message.data);
        break;
      case "invoke":
        this.options.invoke(message.channel, message.args ?? []).then(
          (result) => this.send({ type: "answer", id: message.id, result: result ?? null }),
          (error) =>
            this.send({
              type: "answer",
              id: message.id,
              error: error instanceof Error ? error.message : String(error),
            }),
        );
        break;
      case "started":
        this.startedResolve(message.ready);
        break;
      case "stopped":
        break;
    }
  }

  /** Attaches a page's WebSocket; an earlier page of this view is closed. */
  attach(socket: WebSocket, pageId: string | null = null): void {
    const previous = this.page;
    if (previous) {
      this.page = null;
      this.send({ type: "page-closed" });
      previous.close(4000, "replaced by a newer page of the same view");
    }
    this.page = socket;
    socket.on("message", (data) => {
      const text = data.toString();
      if (this.pageTextFilter?.(text)) return;
      this.send({ type: "page", data: text });
    });
    socket.on("close", () => {
      if (this.page !== socket) return;
      this.page = null;
      this.send({ type: "page-closed" });
    });
    this.send({ type: "page-open", ...(pageId ? { pageId } : {}) });
  }

  /** Sends a text to the attached page (host messages such as the folder chooser). */
  sendToPage(text: string): boolean {
    if (!this.page || this.page.readyState !== this.page.OPEN) return false;
    this.page.send(text);
    return true;
  }

  hasPage(): boolean {
    return this.page !== null;
  }

  sendEvent(event: ShellEvent, args: unknown[]): void {
    this.send({ type: "event", event, args });
  }

  /** Asks the service process to close its files and end; kills it after `graceMs`. */
  async stop(graceMs = 5000): Promise<void> {
    if (!this.child || this.exited) return;
    this.send({ type: "stop" });
    const timer = setTimeout(() => this.child?.kill("SIGKILL"), graceMs);
    await this.exitPromise;
    clearTimeout(timer);
  }
}
