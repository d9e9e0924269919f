/**
 * The service process of one web view (main or notify). The web host forks
 * one per view; this process loads the service layer (one instance, as the
 * service layer's module-level state requires), runs its start-up routine
 * with a `ShellChannels` that forwards requests to the host over the IPC
 * channel and receives the host's shell events, and serves the bridge
 * protocol for the view's page: the host only relays the page's WebSocket
 * texts in and this process's texts out.
 *
 * IPC messages, host → service: {type:"page-open", pageId?, attachment},
 * {type:"page-closed"}, {type:"page", data, attachment}, {type:"event", event,
 * args}, {type:"answer", id, result | error}, {type:"stop"}. Service → host:
 * {type:"invoke", id, channel, args}, {type:"started", ready}, {type:"stopped"}.
 * Texts for the page do not take the IPC channel (which encodes each message
 * as JSON once more): they go as frames on the pipe at descriptor 4
 * (page-frames.ts), a result as the JSON text it was encoded to here.
 *
 * Configuration comes from the environment the host sets: VELTRANE_VIEW,
 * VELTRANE_PAGE_URL, VELTRANE_CACHE_URL (where the host serves the picture
 * cache; cached pictures are answered as addresses there),
 * VELTRANE_ENDPOINT_OVERRIDE, VELTRANE_EXTERNAL_ORIGINS,
 * VELTRANE_ALLOWED_ORIGINS (JSON lists), VELTRANE_EXTRA_ENTRIES (a module whose
 * exports join the table, for developing entries before they are wired in),
 * VELTRANE_ECHO_LOG.
 */
import net from "node:net";
import { pathToFileURL } from "node:url";
import { waitForServiceStart } from "../../service/bridge/start-gate";
import { serviceBridge } from "../../service/bridge/table";
import type { WebView } from "../../service/bridge/wire";
import { getContext } from "../../service/context/context";
import { scopeLogger } from "../../service/context/logger";
import type {
  PageMessage,
  ShellChannels,
  ShellEvent,
  ShellRequestChannel,
} from "../../service/context/shell-channels";
import { stopAnalytics } from "../../service/diagnostics/analytics";
import { startServiceLayer, stopServiceLayer } from "../../service/start-service";
import { BridgeServer, type PageOutput, pageOutputFrame } from "./bridge-server";
import { cachedPictureAddress } from "./cached-pictures";
import { PAGE_FRAMES_FD } from "./page-frames";

type HostToService =
  | { type: "page-open"; pageId?: string; attachment?: number }
  | { type: "page-closed" }
  | { type: "page"; data: string; attachment?: number }
  | { type: "event"; event: ShellEvent; args: unknown[] }
  | { type: "answer"; id: number; result?: unknown; error?: string }
  | { type: "stop" };

function sendToHost(message: Record<string, unknown>): void {
  if (process.connected) process.send?.(message);
}

class IpcShellChannels implements ShellChannels {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  private readonly listeners = new Map<ShellEvent, Set<(...args: unknown[]) => void>>();

  readonly pictureAddress?: (cachePath: string) => string;

  constructor(
    private readonly onPost: (message: PageMessage) => void,
    pictureBase: string,
  ) {
    if (pictureBase)
      this.pictureAddress = (cachePath) => cachedPictureAddress(pictureBase, cachePath);
  }

  invoke(channel: ShellRequestChannel, ...args: unknown[]): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      sendToHost({ type: "invoke", id, channel, args });
    });
  }

  answer(id: number, result: unknown, error: string | undefined): void {
    const waiter = this.waiting.get(id);
    if (!waiter) return;
    this.waiting.delete(id);
    if (error !== undefined) waiter.reject(new Error(error));
    else waiter.resolve(result);
  }

  on(event: ShellEvent, listener: (...args: unknown[]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  emit(event: ShellEvent, args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }

  postToPage(message: PageMessage): void {
    this.onPost(message);
  }
}

const pageFrames = new net.Socket({ fd: PAGE_FRAMES_FD, readable: false, writable: true });
// The host went away: what is left unwritten has no reader.
pageFrames.on("error", () => undefined);

function sendToPage(output: PageOutput): void {
  if (pageFrames.destroyed) return;
  const [header, body] = pageOutputFrame(output);
  pageFrames.cork();
  pageFrames.write(header);
  pageFrames.write(body);
  pageFrames.uncork();
}

/** Waits (a little at most) until the frames written so far have left. */
function flushPageFrames(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, 1000);
    pageFrames.end(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

function jsonList(name: string): string[] {
  try {
    const value = JSON.parse(process.env[name] ?? "[]");
    return Array.isArray(value) ? value.map(String) : [];
  } catch {
    return [];
  }
}

async function loadTable(): Promise<Record<string, unknown>> {
  const table: Record<string, unknown> = { ...serviceBridge };
  const extra = process.env.VELTRANE_EXTRA_ENTRIES;
  if (!extra) return table;
  const module = (await import(pathToFileURL(extra).href)) as Record<string, unknown>;
  for (const [name, value] of Object.entries(module)) {
    if (name === "default") continue;
    if (Object.hasOwn(table, name))
      throw new Error(`Extra entry "${name}" would replace an entry of the table`);
    table[name] = value;
  }
  return table;
}

// Messages that arrive while the table loads wait here, in order.
const early: HostToService[] = [];
let handleMessage: (message: HostToService) => void = (message) => early.push(message);
process.on("message", (raw) => handleMessage(raw as HostToService));

async function main(): Promise<void> {
  const view: WebView = process.env.VELTRANE_VIEW === "notify" ? "notify" : "main";
  const table = await loadTable();
  let bridge: BridgeServer | null = null;
  const channels = new IpcShellChannels(
    (message) => bridge?.post(message),
    process.env.VELTRANE_CACHE_URL ?? "",
  );
  bridge = new BridgeServer(table, {
    view,
    send: sendToPage,
    mirror: () => {
      const context = getContext();
      return { appConfig: { ...context.app }, tenantId: context.user.tenantId };
    },
    beforeCall: waitForServiceStart,
    externalOrigins: jsonList("VELTRANE_EXTERNAL_ORIGINS"),
    allowedOrigins: jsonList("VELTRANE_ALLOWED_ORIGINS"),
  });
  const server = bridge;

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    server.pageClosed();
    await stopAnalytics().catch(() => undefined);
    await stopServiceLayer().catch(() => undefined);
    await flushPageFrames();
    sendToHost({ type: "stopped" });
    process.disconnect?.();
    process.exit(0);
  };

  handleMessage = (message) => {
    switch (message.type) {
      case "page-open":
        server.pageOpened(message.pageId ?? null, message.attachment ?? 0);
        break;
      case "page-closed":
        server.pageClosed();
        break;
      case "page":
        void server.receive(message.data, message.attachment ?? 0);
        break;
      case "event":
        channels.emit(message.event, Array.isArray(message.args) ? message.args : []);
        setTimeout(() => server.refreshMirror(), 20);
        break;
      case "answer":
        channels.answer(message.id, message.result, message.error);
        break;
      case "stop":
        void stop();
        break;
    }
  };
  for (const message of early.splice(0)) handleMessage(message);
  // The host is gone: nothing can reach this instance any more.
  process.on("disconnect", () => void stop());
  process.on("SIGTERM", () => void stop());

  const result = await startServiceLayer({
    channels,
    routeConsole: true,
    echoLog: process.env.VELTRANE_ECHO_LOG === "1",
    ...(process.env.VELTRANE_ENDPOINT_OVERRIDE
      ? { endpointOverride: process.env.VELTRANE_ENDPOINT_OVERRIDE }
      : {}),
    analytics: { pageUrl: process.env.VELTRANE_PAGE_URL ?? "" },
  });
  server.refreshMirror();
  sendToHost({ type: "started", ready: result.ready });
}

main().catch((error) => {
  scopeLogger("APP").error("Service process failed:", error);
  sendToHost({ type: "started", ready: false, error: String(error) });
  process.exitCode = 1;
});
