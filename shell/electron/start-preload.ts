/**
 * What the preload of a service-layer page does: it takes the platform
 * credential store for the session tokens when the main process offers one,
 * publishes the bridge table as `window.veltrane` (its asynchronous entries
 * held until start-up has ended), and starts this view's service-layer
 * instance, whose page messages are posted to the page's window.
 */
import { gateServiceBridge } from "../../service/bridge/start-gate";
import { serviceBridge } from "../../service/bridge/table";
import type { PageMessage } from "../../service/context/shell-channels";
import { type StartServiceResult, startServiceLayer } from "../../service/start-service";
import { setHostSecretStore } from "../../service/storage/secret-store";
import type { ElectronPreload } from "./electron-module";
import { IpcRendererShellChannels } from "./ipc-shell-channels";
import { safeStorageSecretStore } from "./secret-channel";

export const BRIDGE_GLOBAL = "veltrane";

export interface PreloadTargets {
  electron: ElectronPreload;
  /** Posts a page message to the page's window. */
  post(message: PageMessage): void;
  /** Address of the page (for usage analytics). */
  pageUrl: string;
  /** Copy service log lines to standard error (development). */
  echoLog?: boolean;
}

export function startPreload(targets: PreloadTargets): Promise<StartServiceResult> {
  const { contextBridge, ipcRenderer } = targets.electron;
  setHostSecretStore(safeStorageSecretStore(ipcRenderer));
  const channels = new IpcRendererShellChannels(ipcRenderer, targets.post);
  const run = startServiceLayer({
    channels,
    routeConsole: true,
    echoLog: targets.echoLog ?? false,
    analytics: { pageUrl: targets.pageUrl },
  });
  contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, gateServiceBridge(serviceBridge));
  return run;
}
