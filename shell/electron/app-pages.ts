/**
 * The application's own pages under the privileged scheme `app://veltrane`:
 * the built interface (the main view, and with `?view=notify` the
 * notification page) and the main window's start-up page. Answers carry the
 * content-security policy (scripts only from the application and blob URLs)
 * and are confined to the interface folder: a path that leaves it, or a file
 * that is not there, is 404.
 */
import fs from "node:fs";
import { contentTypeOf, interfaceFile } from "../interface-files";
import type { OriginLists } from "../origins";
import { contentSecurityPolicy, PERMISSIONS_POLICY } from "../web-content-policy";

export const APP_SCHEME = "app";
export const APP_ORIGIN = `${APP_SCHEME}://veltrane`;
export const INTERFACE_PAGE = `${APP_ORIGIN}/index.html`;
export const NOTIFY_PAGE = `${APP_ORIGIN}/index.html?view=notify`;
export const STARTUP_PAGE = `${APP_ORIGIN}/startup.html`;

/** Whether an address is one of the application's pages (Node's URL gives custom schemes no origin). */
export function isAppAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return `${url.protocol}//${url.host}` === APP_ORIGIN;
  } catch {
    return false;
  }
}

/** The start-up page: "正在启动青屿绘匠" above a spinner of eight dots. */
export function startupPageHtml(): string {
  const dots = Array.from(
    { length: 8 },
    (_, i) =>
      `<i style="transform:rotate(${i * 45}deg) translateY(-18px);animation-delay:${(i * 0.125).toFixed(3)}s"></i>`,
  ).join("");
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>青屿绘匠</title>
<style>
html,body{margin:0;height:100%;font-family:"Noto Sans CJK SC","PingFang SC","Microsoft YaHei",sans-serif;
background:linear-gradient(135deg,#e8f1fb 0%,#f7fafd 55%,#dbe8f6 100%);color:#1f2d3d;-webkit-app-region:drag}
main{height:100%;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:28px}
p{margin:0;font-size:16px;letter-spacing:.1em}
.spinner{position:relative;width:48px;height:48px}
.spinner i{position:absolute;left:21px;top:21px;width:6px;height:6px;border-radius:50%;background:#2f6fd6;
opacity:.2;animation:fade 1s linear infinite}
@keyframes fade{0%{opacity:1}100%{opacity:.2}}
</style></head>
<body><main><p>正在启动青屿绘匠</p><div class="spinner">${dots}</div></main></body></html>`;
}

function notBuiltHtml(): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>青屿绘匠</title></head>
<body style="font-family:sans-serif;padding:2em"><p>界面尚未构建：请先构建界面（dist/ui），再启动应用。</p>
<p>The interface is not built yet: build it (dist/ui) before starting the application.</p></body></html>`;
}

export interface AppPageAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

/** The answer to a request for an `app://veltrane` address. */
export function answerAppPage(
  address: string,
  interfaceFolder: string,
  lists: OriginLists,
): AppPageAnswer {
  const security = {
    "content-security-policy": contentSecurityPolicy(lists),
    "permissions-policy": PERMISSIONS_POLICY,
    "x-content-type-options": "nosniff",
  };
  const notFound: AppPageAnswer = {
    status: 404,
    headers: { ...security, "content-type": "text/plain; charset=utf-8" },
    body: "not found",
  };
  if (!isAppAddress(address)) return notFound;
  const url = new URL(address);
  let pathname: string;
  try {
    pathname = decodeURIComponent(url.pathname);
  } catch {
    return notFound;
  }
  const html = { ...security, "content-type": contentTypeOf("page.html") };
  if (pathname === "/startup.html") return { status: 200, headers: html, body: startupPageHtml() };
  const found = interfaceFile(interfaceFolder, url.pathname);
  if (!found) {
    if (pathname === "/index.html" || pathname === "/")
      return { status: 200, headers: html, body: notBuiltHtml() };
    return notFound;
  }
  let body: Buffer;
  try {
    body = fs.readFileSync(found.file);
  } catch {
    return notFound;
  }
  const type = found.type;
  return { status: 200, headers: { ...security, "content-type": type }, body };
}
