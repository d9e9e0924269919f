/**
 * The web host's server on 127.0.0.1: the built interface, the folder
 * listing of the in-page folder chooser, the cached pictures (`/cache/...`)
 * and the bridge WebSocket (`/bridge?view=main|notify&token=T`).
 *
 * Every request must carry the per-launch token — in the query, or (for the
 * assets of a page that was opened with it) in the cookie the host sets then
 * — and must come from the host's own origin: a request whose `Origin` is
 * another origin, whose `Sec-Fetch-Site` is not same-origin or a direct
 * visit, or whose `Host` is not this address is refused (this also stops DNS
 * rebinding). Clients outside a browser that send no `Origin` (automation)
 * need only the token. Pages are sent with the web content policy as
 * headers and no referrer, so the token never leaves in a `Referer`.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import type { WebView } from "../../service/bridge/wire";
import type { OriginLists } from "../origins";
import { contentSecurityPolicy, PERMISSIONS_POLICY } from "../web-content-policy";
import { CACHE_ROUTE, findCachedPicture } from "./cached-pictures";
import { listFolders } from "./folder-chooser";
import { builtInterfaceFile, hasBuiltInterface, missingInterfaceHtml } from "./page-assets";
import type { ViewProcess } from "./view-process";

export interface HostServerOptions {
  port: number;
  token?: string;
  origins: OriginLists;
  /** The view process a page of `view` connects to, or null when that view is not open. */
  viewFor(view: WebView): ViewProcess | null;
  /** Folder the in-page chooser starts from when none is given. */
  homeFolder: string;
  /** Why the interface is not built, when its build failed. */
  interfaceProblem?: string;
  /** The service layer's picture cache, served under `/cache/`. */
  cacheDirectory: string;
}

export interface HostServer {
  readonly port: number;
  readonly token: string;
  readonly origin: string;
  pageUrl(view: WebView, withToken: boolean): string;
  close(): Promise<void>;
}

function tokensEqual(given: string, token: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

function cookieToken(header: string | undefined, name: string): string {
  for (const part of (header ?? "").split(";")) {
    const [key, ...rest] = part.trim().split("=");
    if (key === name) return rest.join("=");
  }
  return "";
}

export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const token = options.token ?? crypto.randomBytes(24).toString("base64url");
  let port = 0;
  let origin = "";
  const cookieName = () => `veltrane-token-${port}`;

  const refusal = (request: http.IncomingMessage, url: URL): number | null => {
    const host = request.headers.host ?? "";
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) return 421;
    const requestOrigin = request.headers.origin;
    if (
      requestOrigin !== undefined &&
      requestOrigin !== origin &&
      requestOrigin !== `http://localhost:${port}`
    )
      return 403;
    const site = request.headers["sec-fetch-site"];
    if (site !== undefined && site !== "same-origin" && site !== "none") return 403;
    const given =
      url.searchParams.get("token") ?? cookieToken(request.headers.cookie, cookieName());
    if (!given || !tokensEqual(given, token)) return 401;
    return null;
  };

  const securityHeaders = (response: http.ServerResponse) => {
    response.setHeader(
      "Content-Security-Policy",
      contentSecurityPolicy(options.origins, [`${origin}${CACHE_ROUTE}`]),
    );
    response.setHeader("Permissions-Policy", PERMISSIONS_POLICY);
    response.setHeader("Referrer-Policy", "no-referrer");
    response.setHeader("X-Content-Type-Options", "nosniff");
    response.setHeader("Cache-Control", "no-store");
  };

  const server = http.createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? "/", "http://127.0.0.1");
      securityHeaders(response);
      const refused = refusal(request, url);
      if (refused !== null) {
        response.writeHead(refused, { "content-type": "text/plain; charset=utf-8" }).end("refused");
        return;
      }
      if (request.method !== "GET" && request.method !== "HEAD") {
        response.writeHead(405).end();
        return;
      }
      if (url.searchParams.has("token"))
        response.setHeader(
          "Set-Cookie",
          `${cookieName()}=${token}; Path=/; HttpOnly; SameSite=Strict`,
        );
      if (url.pathname.startsWith(CACHE_ROUTE)) {
        const picture = findCachedPicture(options.cacheDirectory, url.pathname);
        if (!picture) {
          response.writeHead(404).end();
          return;
        }
        response.writeHead(200, { "content-type": picture.type });
        fs.createReadStream(picture.file).pipe(response);
        return;
      }
      if (url.pathname === "/folders") {
        const listing = listFolders(url.searchParams.get("path") ?? "", options.homeFolder);
        response.writeHead(200, { "content-type": "application/json; charset=utf-8" });
        response.end(JSON.stringify(listing));
        return;
      }
      if (hasBuiltInterface()) {
        const asset = builtInterfaceFile(url.pathname);
        if (!asset) {
          response.writeHead(404).end();
          return;
        }
        response.writeHead(200, { "content-type": asset.type });
        fs.createReadStream(asset.file).pipe(response);
        return;
      }
      if (url.pathname === "/") {
        response.writeHead(503, { "content-type": "text/html; charset=utf-8" });
        response.end(missingInterfaceHtml(options.interfaceProblem ?? "dist/ui is missing"));
        return;
      }
      response.writeHead(404).end();
    })().catch((error) => {
      if (!response.headersSent) response.writeHead(500);
      response.end(String(error instanceof Error ? error.message : error));
    });
  });

  const sockets = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 * 1024 });
  server.on("upgrade", (request, socket, head) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const reject = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (url.pathname !== "/bridge") return reject(404, "Not Found");
    // The bridge needs the token in its address; a cookie alone does not open it.
    if (!url.searchParams.get("token")) return reject(401, "Unauthorized");
    const refused = refusal(request, url);
    if (refused !== null) return reject(refused, refused === 401 ? "Unauthorized" : "Forbidden");
    const viewName = url.searchParams.get("view") ?? "main";
    if (viewName !== "main" && viewName !== "notify") return reject(400, "Bad Request");
    const view = options.viewFor(viewName);
    if (!view) return reject(409, "Conflict");
    const pageId = url.searchParams.get("page");
    sockets.handleUpgrade(request, socket, head, (ws) =>
      view.attach(ws, pageId && pageId.length <= 64 ? pageId : null),
    );
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;

  return {
    port,
    token,
    origin,
    pageUrl: (view, withToken) => {
      const query = new URLSearchParams();
      if (view === "notify") query.set("view", "notify");
      if (withToken) query.set("token", token);
      const text = query.toString();
      return `${origin}/${text ? `?${text}` : ""}`;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of sockets.clients) client.terminate();
        sockets.close();
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}
