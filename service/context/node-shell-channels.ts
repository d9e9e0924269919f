/**
 * A `ShellChannels` for plain Node: tests and the web host's service process.
 * It answers "getPath" for "userData" and "home" from its options (or the
 * environment variables VELTRANE_USER_DATA and VELTRANE_HOME), records page
 * messages, and lets the owner emit shell events and handle the remaining
 * channels.
 */
import os from "node:os";
import path from "node:path";
import type { PageMessage, ShellChannels, ShellEvent, ShellRequestChannel } from "./shell-channels";

export type ChannelHandler = (...args: unknown[]) => unknown;

export interface NodeShellChannelsOptions {
  userData?: string;
  home?: string;
  /** Extra or replacing channel handlers (window control, dialogs, system shell). */
  handlers?: Partial<Record<ShellRequestChannel, ChannelHandler>>;
  /** Receives every page message; they are also kept in `posted`. */
  onPageMessage?: (message: PageMessage) => void;
  /** The host's address for a cached picture; without it pictures are `file://` addresses. */
  pictureAddress?: (cachePath: string) => string;
}

export class NodeShellChannels implements ShellChannels {
  readonly posted: PageMessage[] = [];
  private readonly listeners = new Map<ShellEvent, Set<(...args: unknown[]) => void>>();
  private readonly handlers: Partial<Record<ShellRequestChannel, ChannelHandler>>;
  readonly pictureAddress?: (cachePath: string) => string;

  constructor(private readonly options: NodeShellChannelsOptions = {}) {
    if (options.pictureAddress) this.pictureAddress = options.pictureAddress;
    const userData =
      options.userData ??
      process.env.VELTRANE_USER_DATA ??
      path.join(os.homedir(), ".config", "veltrane");
    const home = options.home ?? process.env.VELTRANE_HOME ?? os.homedir();
    this.handlers = {
      getPath: (name) => {
        if (name === "userData") return userData;
        if (name === "home") return home;
        throw new Error(`Unknown platform path: ${String(name)}`);
      },
      getAppPath: () => process.cwd(),
      platform: () => (process.platform === "darwin" ? "darwin" : "win32"),
      getVersion: () => process.env.npm_package_version ?? "0.0.0",
      ...options.handlers,
    };
  }

  async invoke(channel: ShellRequestChannel, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers[channel];
    if (!handler) throw new Error(`The shell does not answer "${channel}" here`);
    return handler(...args);
  }

  on(event: ShellEvent, listener: (...args: unknown[]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  postToPage(message: PageMessage): void {
    this.posted.push(message);
    this.options.onPageMessage?.(message);
  }

  /** Sends a shell event to this view's listeners, as the shell does. */
  emit(event: ShellEvent, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }

  setHandler(channel: ShellRequestChannel, handler: ChannelHandler): void {
    this.handlers[channel] = handler;
  }
}
