/**
 * The host's handle on one view's service process: forks it (under the same
 * TypeScript loader), relays the view's page texts in and out, answers its
 * shell requests through the host's channel registry and delivers the
 * shell's events to it. One page is attached at a time; a newer page of the
 * same view replaces the older one, which is closed. The process outlives
 * its page (as the content view outlives a closed window) until `stop()`.
 *
 * Texts for the page arrive as frames on a pipe of their own (page-frames.ts)
 * and are sent on as bytes, a result spliced into its reply envelope, never
 * parsed here. Each attached page gets an attachment number that goes with
 * its texts to the service and comes back on the replies and the hello meant
 * for it: a reply for a page that has since closed or been replaced is
 * dropped, never delivered to the page attached now.
 */
import { type ChildProcess, fork } from "node:child_process";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { WebSocket } from "ws";
import type { WebView } from "../../service/bridge/wire";
import type { ShellEvent } from "../../service/context/shell-channels";
import { type FramePiece, PageFrameReader, pieceMessageBytes } from "./page-frames";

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
  /** The number of the page connection now attached (0 while none is). */
  private attachment = 0;
  private lastAttachment = 0;
  private startedResolve!: (ready: boolean) => void;
  /** Resolves with the start-up outcome of the service layer (false if it failed or exited). */
  readonly started: Promise<boolean>;
  private exited = false;
  private exitPromise: Promise<void>;
  private exitResolve!: () => void;
  /** The page a message being passed on in fragments goes to (null: dropped); its end is awaited. */
  private fragmenting: { socket: WebSocket | null } | null = null;
  /** Texts of the host's own for the page, held while a message is passed on in fragments. */
  private heldTexts: string[] = [];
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
      // Descriptor 4 carries the frames of page texts (PAGE_FRAMES_FD).
      stdio: ["ignore", "pipe", "pipe", "ipc", "pipe"],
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
    const frames = new PageFrameReader((piece) => this.onFramePiece(piece));
    const framePipe = child.stdio[4] as NodeJS.ReadableStream | null;
    framePipe?.on("data", (chunk: Buffer) => {
      try {
        frames.push(chunk);
      } catch (error) {
        // A pipe out of step cannot be read on: the service is restarted for the next page.
        this.options.log(`Page texts of view "${this.view}" unreadable:`, String(error));
        child.kill("SIGKILL");
      }
    });
    child.on("exit", (code, signal) => {
      this.exited = true;
      this.startedResolve(false);
      this.exitResolve();
      this.options.log(`Service process of view "${this.view}" ended`, code ?? signal);
      this.page?.close(1011, "service process ended");
      this.page = null;
      this.attachment = 0;
      this.fragmenting = null;
      this.heldTexts = [];
    });
  }

  private send(message: Record<string, unknown>): void {
    if (this.child?.connected) this.child.send(message);
  }

  /** The page a frame with this attachment is for, if it is still there. */
  private pageFor(attachment: number): WebSocket | null {
    const page = this.page;
    if (!page || page.readyState !== page.OPEN) return null;
    return attachment === 0 || attachment === this.attachment ? page : null;
  }

  private onFramePiece(piece: FramePiece): void {
    if (piece.first && piece.last) {
      this.pageFor(piece.head.attachment)?.send(pieceMessageBytes(piece), { binary: false });
      return;
    }
    // The page is chosen once per message: a page attached midway gets none of it.
    if (piece.first) this.fragmenting = { socket: this.pageFor(piece.head.attachment) };
    const target = this.fragmenting?.socket;
    if (target && target.readyState === target.OPEN)
      target.send(pieceMessageBytes(piece), { binary: false, fin: piece.last });
    if (!piece.last) return;
    this.fragmenting = null;
    for (const text of this.heldTexts.splice(0)) this.sendToPage(text);
  }

  private onServiceMessage(message: ServiceMessage): void {
    switch (message.type) {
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
      this.attachment = 0;
      this.send({ type: "page-closed" });
      previous.close(4000, "replaced by a newer page of the same view");
    }
    const attachment = ++this.lastAttachment;
    this.page = socket;
    this.attachment = attachment;
    socket.on("message", (data) => {
      // Only the page attached now speaks for this view.
      if (this.page !== socket) return;
      const text = data.toString();
      if (this.pageTextFilter?.(text)) return;
      this.send({ type: "page", data: text, attachment });
    });
    socket.on("close", () => {
      if (this.page !== socket) return;
      this.page = null;
      this.attachment = 0;
      this.send({ type: "page-closed" });
    });
    this.send({ type: "page-open", attachment, ...(pageId ? { pageId } : {}) });
  }

  /** Sends a text to the attached page (host messages such as the folder chooser). */
  sendToPage(text: string): boolean {
    if (!this.page || this.page.readyState !== this.page.OPEN) return false;
    // No message may start inside another's fragments: it follows their end.
    if (this.fragmenting) this.heldTexts.push(text);
    else this.page.send(text);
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
