/**
 * What the web host serves as pages: the built interface when it exists
 * (`dist/ui`, made by the interface's build), else the host's own page that
 * connects the bridge and says that the screens are not built yet. The
 * host's page script is bundled from TypeScript once, on first request.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { interfaceFile } from "../interface-files";

const here = path.dirname(fileURLToPath(import.meta.url));
export const BUILT_INTERFACE = path.resolve(here, "..", "..", "dist", "ui");
/** The host's page script: part of the interface, bundled here, never imported. */
const HOST_PAGE_SCRIPT = path.resolve(here, "..", "..", "ui", "host-page.ts");

let bundle: Promise<string> | null = null;

export function hostPageScript(): Promise<string> {
  if (!bundle) {
    bundle = (async () => {
      const esbuild = await import("esbuild");
      const result = await esbuild.build({
        entryPoints: [HOST_PAGE_SCRIPT],
        bundle: true,
        write: false,
        format: "esm",
        platform: "browser",
        target: "chrome110",
        charset: "utf8",
        logLevel: "silent",
      });
      return result.outputFiles[0]?.text ?? "";
    })();
    bundle.catch(() => {
      bundle = null;
    });
  }
  return bundle;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The host's page; the token rides on the script address (every request carries it). */
export function hostPageHtml(token: string): string {
  const script = `/page.js?token=${encodeURIComponent(token)}`;
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<title>青屿绘匠</title>
<style>
body { font-family: "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif; margin: 0; background: #f4f6fa; color: #222; }
main { max-width: 720px; margin: 72px auto; padding: 32px; background: #fff; border-radius: 8px; box-shadow: 0 2px 12px rgba(0,0,0,.08); }
h1 { font-size: 22px; margin-top: 0; }
#status { font-weight: bold; }
.notice { background: #fff7e6; border: 1px solid #ffd591; padding: 12px 16px; border-radius: 6px; }
</style>
</head>
<body data-bridge="connecting">
<main>
<h1>青屿绘匠</h1>
<p id="status">正在启动青屿绘匠… · Starting Veltrane…</p>
<div class="notice">
<p>界面尚未构建：服务层已在运行，但各个界面（登录、项目列表、工作区）还没有完成。</p>
<p>The screens are not built yet: the service layer runs, but the interface (sign-in, project list, workspace) is not finished.</p>
</div>
<div id="details"></div>
</main>
<script type="module" src="${escapeHtml(script)}"></script>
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
