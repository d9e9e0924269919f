/**
 * The service layer's `ShellChannels` inside an Electron preload: requests
 * go to the main process with `ipcRenderer.invoke`, the shell's events arrive
 * on `ipcRenderer`, and page messages are posted to the page's window.
 */
import type {
  PageMessage,
  ShellChannels,
  ShellEvent,
  ShellRequestChannel,
} from "../../service/context/shell-channels";
import type { ElectronPreload } from "./electron-module";

export class IpcRendererShellChannels implements ShellChannels {
  constructor(
    private readonly ipcRenderer: ElectronPreload["ipcRenderer"],
    private readonly post: (message: PageMessage) => void,
  ) {}

  invoke(channel: ShellRequestChannel, ...args: unknown[]): Promise<unknown> {
    return this.ipcRenderer.invoke(channel, ...args);
  }

  on(event: ShellEvent, listener: (...args: unknown[]) => void): () => void {
    const forward = (_event: unknown, ...args: unknown[]) => listener(...args);
    this.ipcRenderer.on(event, forward);
    return () => {
      this.ipcRenderer.removeListener(event, forward);
    };
  }

  postToPage(message: PageMessage): void {
    this.post(message);
  }
}
