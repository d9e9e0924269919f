/**
 * What the web host serves as pages: the built interface (`dist/ui`, made by
 * the interface's build), or a page saying that it could not be built.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
export const BUILT_INTERFACE = path.resolve(here, "..", "..", "dist", "ui");

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page served when the interface could not be built: it says so and why. */
export function missingInterfaceHtml(reason: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><title>青屿绘匠</title></head>
<body style="font-family: sans-serif; margin: 72px auto; max-width: 720px">
<h1>青屿绘匠</h1>
<p>界面未能构建，请在项目目录运行 <code>npx vite build</code> 查看原因。</p>
<p>The interface could not be built.</p>
<pre>${escapeHtml(reason)}</pre>
</body>
</html>
`;
}

export function hasBuiltInterface(): boolean {
  return fs.existsSync(path.join(BUILT_INTERFACE, "index.html"));
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".mp4": "video/mp4",
};

/** A file of the built interface for a request path, kept inside its folder. */
export function builtInterfaceFile(requestPath: string): { file: string; type: string } | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  const relative = decoded === "/" ? "index.html" : decoded.replace(/^\/+/, "");
  const file = path.resolve(BUILT_INTERFACE, relative);
  if (file !== BUILT_INTERFACE && !file.startsWith(BUILT_INTERFACE + path.sep)) return null;
  try {
    if (!fs.statSync(file).isFile()) return null;
  } catch {
    return null;
  }
  return { file, type: TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream" };
}
