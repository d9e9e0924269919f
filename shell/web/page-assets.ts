/**
 * What the web host serves as pages: the built interface (`dist/ui`, made by
 * the interface's build), or a page saying that it could not be built.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { interfaceFile } from "../interface-files";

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

/** A file of the built interface for a request path, kept inside its folder. */
export function builtInterfaceFile(requestPath: string): { file: string; type: string } | null {
  return interfaceFile(BUILT_INTERFACE, requestPath);
}
