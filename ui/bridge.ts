/**
 * The one place the interface reaches the service layer. Under Electron the
 * preload has published the table as `window.veltrane`; under the web host
 * `connectBridge()` builds the same object over the host's WebSocket
 * (`/bridge?view=main|notify&token=T`, the token and view read from the page
 * address) and publishes it as `window.veltrane`.
 *
 * Over the WebSocket, asynchronous entries send a call and return a promise;
 * synchronous ones answer in the page: pure ones are computed here
 * (`semanticDateformat`, `path`, enumerations and constants), `getAppConfig`
 * and `getTenantId` read the mirror the host keeps current, the "fire" ones
 * (`setTenantId`, `resetContextUser`, `customTrack`, ...) update the mirror at
 * once and send the call, and the few that must read the disk return
 * promises. Functions passed as arguments stay callable from the service
 * layer. Page messages from the service layer are re-posted on this window
 * with `window.postMessage`, as the preload does.
 *
 * The page also applies the web content policy a browser lets it apply: a
 * request for a new window is refused, and an address of an external origin
 * opens in the system browser instead; a link to an origin that is not
 * allowed does not navigate. When the connection drops, pending calls fail
 * and the bridge reconnects to the same service instance. A protocol error
 * from the host (a text it could not read a call id from) is logged to the
 * console.
 *
 * Large answers are kept (kept-answers.ts): each call without function
 * arguments names the reply whose answer the page holds for the same call
 * (`"have":N`, 0 for none), and when the host answers `{"same":N}` the call
 * resolves to that kept answer, the very object it resolved to before. Kept
 * answers are frozen; a list of records may come in columns, decoded here
 * into the records (record-columns.ts). The copy a call named is held by the call itself until
 * its reply, so a copy dropped meanwhile is still the one answered. The page
 * address's `answers=full` (or `keepAnswers: false`) turns this off: every
 * answer then comes in full, as for a client that never names a copy.
 */
import { type BridgeMirror, WEB_SYNC_STYLE } from "../service/bridge/entry-names";
import { pagePath } from "../service/bridge/page-path";
import { fromColumns } from "../service/bridge/record-columns";
import { semanticDateformat } from "../service/bridge/semantic-dateformat";
import type { ServiceBridge } from "../service/bridge/table";
import type { BridgeHello, HostMessage, WebView } from "../service/bridge/wire";
import { type KeptAnswer, KeptAnswers, type KeptAnswersLimits } from "./kept-answers";

declare global {
  interface Window {
    veltrane?: ServiceBridge;
  }
}

type AnyFunction = (...args: unknown[]) => unknown;

/** Entries the page computes itself, by name. */
const PAGE_COMPUTED: Record<string, unknown> = {
  semanticDateformat: (date: unknown, format?: string) =>
    semanticDateformat(date as string | number | Date | null | undefined, format),
  "path.join": pagePath.join,
  "path.basename": pagePath.basename,
  "path.dirname": pagePath.dirname,
  "path.extname": pagePath.extname,
  "path.normalize": pagePath.normalize,
};

export interface ConnectOptions {
  /** Host address; the page's own origin by default. */
  origin?: string;
  token?: string;
  view?: WebView;
  /** Delay before reconnecting after the connection drops. */
  reconnectMs?: number;
  /** Whether large answers are kept and named to the host (default: yes, unless `answers=full`). */
  keepAnswers?: boolean;
  keptAnswerLimits?: KeptAnswersLimits;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  callbacks: number[];
  /** The call's key among the kept answers (null: it keeps none), and the copy it named. */
  key: string | null;
  held: KeptAnswer | undefined;
}

export interface BridgeConnection {
  bridge: ServiceBridge;
  hello: BridgeHello;
  mirror: BridgeMirror;
  close(): void;
}

function setDotted(target: Record<string, unknown>, name: string, value: unknown): void {
  const dot = name.indexOf(".");
  if (dot === -1) {
    target[name] = value;
    return;
  }
  const head = name.slice(0, dot);
  const member = name.slice(dot + 1);
  const record = (target[head] ?? {}) as Record<string, unknown>;
  record[member] = value;
  target[head] = record;
}

function freezeMembers(table: Record<string, unknown>): void {
  for (const value of Object.values(table)) {
    if (typeof value === "object" && value !== null) Object.freeze(value);
  }
  Object.freeze(table);
}

/**
 * Resolves once the service layer has said "preload-ready". A page loaded
 * again into a running service hears no second "preload-ready": after
 * `graceMs` it goes on, as the service answers calls only once started.
 * Call before `connectBridge()` so that an early message is not missed.
 */
export function whenServiceReady(graceMs = 3000): Promise<"ready" | "assumed"> {
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const listener = (event: MessageEvent) => {
      if (event.source !== window || event.data !== "preload-ready") return;
      finish("ready");
    };
    const finish = (how: "ready" | "assumed") => {
      window.removeEventListener("message", listener);
      if (timer) clearTimeout(timer);
      resolve(how);
    };
    window.addEventListener("message", listener);
    timer = setTimeout(() => finish("assumed"), graceMs);
  });
}

/** The bridge the interface uses; `connectBridge()` must have run under the web host. */
export function getBridge(): ServiceBridge {
  if (!window.veltrane) throw new Error("The service layer is not connected");
  return window.veltrane;
}

/**
 * Under Electron answers the published table at once; under the web host
 * connects, waits for the host's hello and publishes the table.
 */
export function connectBridge(options: ConnectOptions = {}): Promise<BridgeConnection> {
  const params = new URLSearchParams(window.location.search);
  const token = options.token ?? params.get("token") ?? "";
  const view: WebView = (options.view ?? params.get("view")) === "notify" ? "notify" : "main";
  const origin = options.origin ?? window.location.origin;
  // One id per load of the page: a reconnect of this page keeps the functions
  // it passed callable; a reloaded page starts afresh.
  const pageId = Math.random().toString(36).slice(2) + Date.now().toString(36);
  const address = `${origin.replace(/^http/, "ws")}/bridge?view=${view}&token=${encodeURIComponent(token)}&page=${pageId}`;

  let socket: WebSocket | null = null;
  let nextId = 1;
  let nextFn = 1;
  const pending = new Map<number, Pending>();
  const callbacks = new Map<number, AnyFunction>();
  const mirror: BridgeMirror = { appConfig: {}, tenantId: "" };
  let closed = false;
  let helloSeen = false;
  let firstHello: (hello: BridgeHello) => void = () => {};
  let firstFailure: (error: Error) => void = () => {};
  const keepAnswers = options.keepAnswers ?? params.get("answers") !== "full";
  const answers = new KeptAnswers(options.keptAnswerLimits);
  const externalOrigins = new Set<string>();
  const allowedOrigins = new Set<string>();

  const encode = (value: unknown, ids: number[]): unknown => {
    if (typeof value === "function") {
      const id = nextFn++;
      callbacks.set(id, value as AnyFunction);
      ids.push(id);
      return { $fn: id };
    }
    if (Array.isArray(value)) return value.map((v) => encode(v, ids));
    if (typeof value === "object" && value !== null && !(value instanceof Date)) {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) out[k] = encode(v, ids);
      return out;
    }
    return value;
  };

  const call = (name: string, args: unknown[], keepCallbacks = false): Promise<unknown> =>
    new Promise((resolve, reject) => {
      if (!socket || socket.readyState !== WebSocket.OPEN) {
        reject(new Error("The service connection is closed"));
        return;
      }
      const id = nextId++;
      const ids: number[] = [];
      const argsText = JSON.stringify(args.map((a) => encode(a, ids)));
      // A call that passes functions is never the same call twice.
      const key = keepAnswers && ids.length === 0 ? `${name}\u0000${argsText}` : null;
      const held = key === null ? undefined : answers.held(key);
      pending.set(id, { resolve, reject, callbacks: keepCallbacks ? [] : ids, key, held });
      const have = key === null ? "" : `,"have":${held?.id ?? 0}`;
      socket.send(`{"id":${id},"call":${JSON.stringify(name)},"args":${argsText}${have}}`);
    });

  const fire = (name: string, args: unknown[]): void => {
    call(name, args, true).catch((error: Error) => console.error(`${name}:`, error.message));
  };

  const table: Record<string, unknown> = {};

  const build = (hello: BridgeHello): void => {
    for (const name of hello.entries)
      setDotted(table, name, (...args: unknown[]) => call(name, args));
    for (const name of hello.sync) {
      const head = name.split(".")[0] ?? name;
      const style = WEB_SYNC_STYLE[head] ?? "promise";
      let entry: unknown;
      if (style === "page" && PAGE_COMPUTED[name]) entry = PAGE_COMPUTED[name];
      else if (name === "getAppConfig") entry = () => structuredClone(mirror.appConfig);
      else if (name === "getTenantId") entry = () => mirror.tenantId;
      else if (style === "fire")
        entry = (...args: unknown[]) => {
          if (name === "resetContextUser") mirror.tenantId = "";
          fire(name, args);
          if (name !== "setTenantId") return undefined;
          // Like the service's own `setTenantId`, answer the id now current.
          mirror.tenantId = args[0] === null || args[0] === undefined ? "" : String(args[0]);
          return mirror.tenantId;
        };
      else entry = (...args: unknown[]) => call(name, args);
      setDotted(table, name, entry);
    }
    for (const [name, value] of Object.entries(hello.constants)) setDotted(table, name, value);
    freezeMembers(table);
  };

  const showFolderChooser = (id: number, defaultPath: string): void => {
    void openFolderBrowser(origin, token, defaultPath).then((result) => {
      socket?.send(JSON.stringify({ dialogResult: { id, ...result } }));
    });
  };

  const settle = (waiter: Pending, message: HostMessage & { id: unknown }, chars: number) => {
    if ("error" in message) {
      waiter.reject(new Error(message.error.message));
      return;
    }
    if ("same" in message) {
      if (waiter.held && waiter.held.id === message.same) waiter.resolve(waiter.held.value);
      else waiter.reject(new Error("The host answered with a copy this page does not hold"));
      return;
    }
    const { result, kept, columns } = message as { result?: unknown; kept?: true; columns?: true };
    if (waiter.key === null) waiter.resolve(result);
    else if (kept === true) {
      let value: unknown;
      try {
        value = columns === true ? fromColumns(result) : result;
      } catch (error) {
        waiter.reject(error as Error);
        return;
      }
      waiter.resolve(answers.keep(waiter.key, message.id as number, value, chars));
    } else {
      answers.drop(waiter.key);
      waiter.resolve(result);
    }
  };

  const onMessage = (text: string): void => {
    let message: HostMessage;
    try {
      message = JSON.parse(text) as HostMessage;
    } catch {
      return;
    }
    if ("hello" in message) {
      Object.assign(mirror, message.hello.mirror);
      for (const o of message.hello.externalOrigins ?? []) externalOrigins.add(o);
      for (const o of message.hello.allowedOrigins ?? []) allowedOrigins.add(o);
      if (!helloSeen) {
        helloSeen = true;
        build(message.hello);
        firstHello(message.hello);
      }
      return;
    }
    if ("mirror" in message) {
      Object.assign(mirror, message.mirror);
      return;
    }
    if ("post" in message) {
      window.postMessage(message.post, window.location.origin);
      return;
    }
    if ("fn" in message) {
      const fn = callbacks.get(message.fn);
      try {
        fn?.(...(message.args ?? []));
      } catch (error) {
        console.error(error);
      }
      return;
    }
    if ("dialog" in message) {
      showFolderChooser(message.dialog.id, message.dialog.defaultPath);
      return;
    }
    if ("protocolError" in message) {
      // The host could not read a call id from something this page sent.
      console.error("Bridge protocol error:", message.protocolError.message);
      return;
    }
    if ("id" in message) {
      const waiter = typeof message.id === "number" ? pending.get(message.id) : undefined;
      if (!waiter) return;
      pending.delete(message.id as number);
      for (const id of waiter.callbacks) callbacks.delete(id);
      settle(waiter, message, text.length);
    }
  };

  const open = (): void => {
    const ws = new WebSocket(address);
    socket = ws;
    ws.onmessage = (event) => onMessage(String(event.data));
    ws.onclose = (event) => {
      if (socket === ws) socket = null;
      for (const waiter of pending.values())
        waiter.reject(new Error("The service connection is closed"));
      pending.clear();
      if (!helloSeen) firstFailure(new Error(`The host refused the bridge (${event.code})`));
      // A newer page of this view took over (4000): this one stays closed.
      if (!closed && helloSeen && event.code !== 4000)
        setTimeout(open, options.reconnectMs ?? 1000);
    };
  };

  return new Promise<BridgeConnection>((resolve, reject) => {
    if (window.veltrane) {
      const bridge = window.veltrane;
      resolve({
        bridge,
        hello: {
          entries: [],
          sync: [],
          constants: {},
          mirror,
          view,
          externalOrigins: [],
          allowedOrigins: [],
        },
        mirror,
        close: () => {},
      });
      return;
    }
    firstHello = (hello) => {
      const bridge = table as unknown as ServiceBridge;
      window.veltrane = bridge;
      resolve({
        bridge,
        hello,
        mirror,
        close: () => {
          closed = true;
          socket?.close();
        },
      });
    };
    firstFailure = reject;
    installContentPolicy(
      (url) => externalOrigins.has(new URL(url).origin),
      (url) => allowedOrigins.has(new URL(url).origin),
      (url) => fire("openExternal", [url]),
    );
    open();
  });
}

function installContentPolicy(
  isExternal: (url: string) => boolean,
  isAllowed: (url: string) => boolean,
  openExternally: (url: string) => void,
): void {
  const resolveUrl = (url: string | URL | undefined): string | null => {
    try {
      return new URL(String(url ?? ""), window.location.href).href;
    } catch {
      return null;
    }
  };
  window.open = (url?: string | URL) => {
    const href = resolveUrl(url);
    if (href && isExternal(href)) openExternally(href);
    return null;
  };
  document.addEventListener(
    "click",
    (event) => {
      const anchor = (event.target as Element | null)?.closest?.(
        "a[href]",
      ) as HTMLAnchorElement | null;
      if (!anchor) return;
      const href = resolveUrl(anchor.href);
      if (!href) return;
      const newWindow = anchor.target === "_blank";
      if (!newWindow && new URL(href).origin === window.location.origin) return;
      if (!newWindow && isAllowed(href)) return;
      event.preventDefault();
      if (newWindow && isExternal(href)) openExternally(href);
    },
    true,
  );
}

interface FolderListing {
  path: string;
  parent: string | null;
  folders: string[];
}

/**
 * The host's in-page folder browser, for hosts without a desktop folder
 * dialog. The path field can be typed in or pasted into: Enter lists the
 * typed folder when it exists, and "选择此文件夹" chooses whatever absolute
 * path the field holds, so a folder that does not exist yet (a new project's)
 * can be named.
 */
function openFolderBrowser(
  origin: string,
  token: string,
  defaultPath: string,
): Promise<{ canceled: boolean; filePaths: string[] }> {
  return new Promise((resolve) => {
    const overlay = document.createElement("div");
    overlay.setAttribute("data-folder-chooser", "");
    overlay.style.cssText =
      "position:fixed;inset:0;background:rgba(0,0,0,.45);display:flex;align-items:center;justify-content:center;z-index:2147483647;font:14px sans-serif";
    const panel = document.createElement("div");
    panel.setAttribute("role", "dialog");
    panel.setAttribute("aria-label", "选择文件夹");
    panel.style.cssText =
      "background:#fff;width:560px;max-height:70vh;display:flex;flex-direction:column;border-radius:6px;padding:16px;gap:8px";
    const title = document.createElement("div");
    title.textContent = "选择文件夹";
    title.style.fontWeight = "bold";
    const current = document.createElement("input");
    current.type = "text";
    current.setAttribute("aria-label", "文件夹路径");
    current.spellcheck = false;
    current.style.cssText = "padding:4px 8px;border:1px solid #ccc;border-radius:4px";
    const list = document.createElement("div");
    list.setAttribute("role", "list");
    list.setAttribute("aria-label", "子文件夹");
    list.style.cssText = "overflow:auto;flex:1;border:1px solid #ddd;min-height:200px";
    const buttons = document.createElement("div");
    buttons.style.cssText = "display:flex;gap:8px;justify-content:flex-end";
    const up = document.createElement("button");
    up.textContent = "上一级";
    const cancel = document.createElement("button");
    cancel.textContent = "取消";
    const choose = document.createElement("button");
    choose.textContent = "选择此文件夹";
    buttons.append(up, cancel, choose);
    panel.append(title, current, list, buttons);
    overlay.append(panel);
    document.body.append(overlay);

    let listing: FolderListing | null = null;
    const finish = (result: { canceled: boolean; filePaths: string[] }) => {
      overlay.remove();
      resolve(result);
    };
    const isAbsolute = (p: string) => p.startsWith("/") || /^[A-Za-z]:[\\/]/.test(p);
    const show = async (folder: string) => {
      const response = await fetch(
        `${origin}/folders?token=${encodeURIComponent(token)}&path=${encodeURIComponent(folder)}`,
      );
      if (!response.ok) return;
      listing = (await response.json()) as FolderListing;
      current.value = listing.path;
      up.disabled = listing.parent === null;
      list.replaceChildren(
        ...listing.folders.map((name) => {
          const row = document.createElement("div");
          row.setAttribute("role", "listitem");
          row.textContent = `📁 ${name}`;
          row.style.cssText = "padding:4px 8px;cursor:pointer";
          row.onclick = () => void show(pagePath.join(listing?.path ?? "/", name));
          return row;
        }),
      );
    };
    current.onkeydown = (event) => {
      if (event.key === "Enter" && isAbsolute(current.value.trim()))
        void show(current.value.trim());
    };
    up.onclick = () => {
      if (listing?.parent) void show(listing.parent);
    };
    cancel.onclick = () => finish({ canceled: true, filePaths: [] });
    choose.onclick = () => {
      const typed = current.value.trim();
      if (isAbsolute(typed)) finish({ canceled: false, filePaths: [typed] });
      else current.style.borderColor = "#ff4d4f";
    };
    void show(defaultPath);
  });
}
