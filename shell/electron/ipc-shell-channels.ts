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

/** How long a request waits for the shell to register its channel. */
const REGISTRATION_WAIT_MS = 10_000;
const RETRY_MS = 50;

function isUnregistered(error: unknown, channel: string): boolean {
  return error instanceof Error && error.message.includes(`No handler registered for '${channel}'`);
}

export class IpcRendererShellChannels implements ShellChannels {
  constructor(
    private readonly ipcRenderer: ElectronPreload["ipcRenderer"],
    private readonly post: (message: PageMessage) => void,
    private readonly registrationWaitMs = REGISTRATION_WAIT_MS,
  ) {}

  /**
   * The page's preload runs while the page loads, which can be before the
   * shell has registered its channels: a request on a channel not registered
   * yet is sent again until it is (or the wait is over).
   */
  async invoke(channel: ShellRequestChannel, ...args: unknown[]): Promise<unknown> {
    const deadline = Date.now() + this.registrationWaitMs;
    for (;;) {
      try {
        return await this.ipcRenderer.invoke(channel, ...args);
      } catch (error) {
        if (!isUnregistered(error, channel) || Date.now() >= deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
      }
    }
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
