/**
 * The workspace in Chromium: first paint of a workspace with 2 000 archives,
 * and with a 10 000-file pending change on top, then scrolling it (frames
 * over 50 ms counted); and the version tree layout of 10 000 archives with
 * 50 branches and 500 merges inside the page (target under 50 ms).
 *
 * Peers, measured in the same run: for paint and scrolling, the same
 * Chromium showing every row of the same history as plain static markup (a
 * card per archive and a node per row, no script framework); for the layout,
 * git drawing the same history (`git log --graph`) as in version-tree.bench.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { launchChromium } from "../../test/support/chromium";
import { median, printRatioTable } from "../table";

const here = path.dirname(fileURLToPath(import.meta.url));
const runs = Number(process.env.BENCH_RUNS ?? 5);
const root = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-bench-paint-"));

async function bundlePage(): Promise<string> {
  await build({
    entryPoints: [path.join(here, "workspace-paint-page.tsx")],
    bundle: true,
    minify: true,
    format: "iife",
    jsx: "automatic",
    target: "chrome110",
    outdir: root,
    define: { "process.env.NODE_ENV": '"production"', "import.meta.env.DEV": "false" },
    logLevel: "error",
  });
  const css = fs.existsSync(path.join(root, "workspace-paint-page.css"))
    ? '<link rel="stylesheet" href="workspace-paint-page.css">'
    : "";
  const html = path.join(root, "index.html");
  fs.writeFileSync(
    html,
    `<!doctype html><html><head><meta charset="utf-8">${css}</head><body><div id="root"></div><script src="workspace-paint-page.js"></script></body></html>`,
  );
  return html;
}

/** The peer page: every row as static markup, drawn by one assignment. */
const PEER_PAGE = `<!doctype html><html><head><meta charset="utf-8"><style>
body{margin:0;font-family:sans-serif} .row{display:flex;gap:40px;height:88px;align-items:center}
.card{width:800px;height:80px;border:1px solid #ddd;border-radius:8px;box-sizing:border-box;padding:12px}
</style></head><body><div id="root" style="height:100vh;overflow:auto"></div><script>
window.peerPaint = (archives, pendingFiles) => {
  const started = performance.now();
  let html = '<div class="row"><svg width="20" height="20"><circle cx="10" cy="10" r="5"/></svg><div class="card">待存档 新增 ' + pendingFiles + '</div></div>';
  for (let i = archives; i >= 1; i--) html += '<div class="row"><svg width="20" height="20"><circle cx="10" cy="10" r="5" fill="#4c88ff"/></svg><div class="card">存档 ' + i + ' 新增 3 更新 1<br>存档说明：</div></div>';
  document.getElementById("root").innerHTML = html;
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0)));
};
</script></body></html>`;

/** Scrolls `selector` down 400 px a frame for 120 frames; answers the frames over 50 ms and the slowest frame. */
async function scrollFrames(
  page: Page,
  selector: string,
): Promise<{ long: number; worst: number }> {
  return page.evaluate(async (sel) => {
    const element = document.querySelector(sel) as HTMLElement;
    const deltas: number[] = [];
    let last = performance.now();
    for (let i = 0; i < 120; i++) {
      element.scrollTop += 400;
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const now = performance.now();
      deltas.push(now - last);
      last = now;
    }
    return { long: deltas.filter((d) => d > 50).length, worst: Math.max(...deltas) };
  }, selector);
}

const browser = await launchChromium();
try {
  const pageFile = await bundlePage();
  const peerFile = path.join(root, "peer.html");
  fs.writeFileSync(peerFile, PEER_PAGE);
  const rows = [];
  const scrolls: string[] = [];
  for (const [label, pendingFiles] of [
    ["2 000 archives", 0],
    ["2 000 archives + 10 000-file pending change", 10_000],
  ] as const) {
    const ours: number[] = [];
    const peer: number[] = [];
    let oursScroll = { long: 0, worst: 0 };
    let peerScroll = { long: 0, worst: 0 };
    for (let i = 0; i < runs; i++) {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(e.message));
      await page.goto(`file://${pageFile}`);
      ours.push(
        await page.evaluate(([a, p]) => window.benchWorkspace(a, p), [2000, pendingFiles] as const),
      );
      if (errors.length > 0) throw new Error(errors.join("\n"));
      const cards = await page.getByRole("article").count();
      if (cards === 0 || cards > 40) throw new Error(`the workspace drew ${cards} cards`);
      if (i === 0) oursScroll = await scrollFrames(page, ".vt-workspace-scroll");
      await page.close();
      const peerPage = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      await peerPage.goto(`file://${peerFile}`);
      peer.push(
        await peerPage.evaluate(
          ([a, p]) =>
            (window as unknown as { peerPaint(a: number, p: number): Promise<number> }).peerPaint(
              a,
              p,
            ),
          [2000, pendingFiles] as const,
        ),
      );
      if (i === 0) peerScroll = await scrollFrames(peerPage, "#root");
      await peerPage.close();
    }
    rows.push({
      name: `first paint, ${label}`,
      ours: median(ours),
      peer: median(peer),
      peerName: "static markup",
    });
    scrolls.push(
      `scrolling ${label}: ${oursScroll.long} of 120 frames over 50 ms (slowest ${oursScroll.worst.toFixed(1)} ms); static markup ${peerScroll.long} (slowest ${peerScroll.worst.toFixed(1)} ms)`,
    );
  }
  printRatioTable(`workspace in Chromium, median of ${runs}`, rows);
  for (const line of scrolls) console.log(line);

  const page = await browser.newPage();
  await page.goto(`file://${pageFile}`);
  const layoutSmall = median(await page.evaluate(() => window.benchLayout(1000, 50, 50, 15)));
  const layoutLarge = median(await page.evaluate(() => window.benchLayout(10_000, 50, 500, 15)));
  await page.close();
  console.log(
    `layout in Chromium: 1 000 archives ${layoutSmall.toFixed(1)} ms, 10 000 archives / 50 branches / 500 merges ${layoutLarge.toFixed(1)} ms (growth ${(layoutLarge / layoutSmall).toFixed(1)}× for 10× archives); target under 50 ms ${layoutLarge < 50 ? "met" : "missed"}`,
  );
} finally {
  await browser.close();
  fs.rmSync(root, { recursive: true, force: true });
}
