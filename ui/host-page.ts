/**
 * The page the web host serves until the interface's screens exist: it
 * connects the bridge, shows that the service layer answers, and says
 * plainly that the screens are not built yet.
 */
import { connectBridge } from "./bridge";

const status = document.getElementById("status") as HTMLElement;
const details = document.getElementById("details") as HTMLElement;

function line(text: string): void {
  const p = document.createElement("p");
  p.textContent = text;
  details.append(p);
}

window.addEventListener("message", (event) => {
  if (event.origin !== window.location.origin) return;
  if (event.data === "preload-ready") {
    document.body.dataset.serviceReady = "true";
    line("服务层已就绪 · The service layer is ready.");
  }
});

connectBridge()
  .then(async ({ bridge, hello }) => {
    document.body.dataset.bridge = "connected";
    document.body.dataset.view = hello.view;
    status.textContent = "已连接服务层 · Connected to the service layer";
    line(
      `可用的服务入口 ${hello.entries.length + hello.sync.length} 个，常量 ${Object.keys(hello.constants).length} 个 · ` +
        `${hello.entries.length + hello.sync.length} service entries and ${Object.keys(hello.constants).length} constants available.`,
    );
    const version = await bridge.getVersion().catch(() => "");
    if (version) line(`版本 · Version ${version}`);
    line(`云端地址 · Cloud endpoint: ${bridge.getAppConfig().endpoint || "（未设置 · not set）"}`);
  })
  .catch((error: Error) => {
    document.body.dataset.bridge = "failed";
    status.textContent = `无法连接服务层 · Cannot connect to the service layer: ${error.message}`;
  });
