/**
 * What the service layer does with the shell's events: page messages are
 * passed on to the page, "before-quit" runs the start-up's closing step (the
 * databases), a browser sign-in stores the session and tells the page. A
 * browser sign-in that arrives during start-up waits for its end (the session
 * store opens late in it); after a start-up that stopped it is logged and
 * dropped.
 */

import { scopeLogger } from "./logger";
import type { ShellChannels } from "./shell-channels";
import { whenStartupEnded } from "./startup-state";

const log = scopeLogger("APP");

export interface ShellEventHandlers {
  /** Stores the session handed over by a browser sign-in link. */
  handleBrowserLogin(
    accessToken: string,
    refreshCode: string,
    identityId: string,
  ): void | Promise<void>;
  /** Closes the databases before the process quits. */
  beforeQuit(): void | Promise<void>;
}

export function subscribeShellEvents(
  channels: ShellChannels,
  handlers: Partial<ShellEventHandlers> = {},
): () => void {
  const offs = [
    channels.on("post-message", (kind, data) => {
      channels.postToPage({ dataType: String(kind), data });
    }),
    channels.on("before-quit", async () => {
      try {
        await handlers.beforeQuit?.();
      } catch (error) {
        log.error("Closing before quit failed:", error);
      }
      log.info("========== Veltrane will quit ==========");
    }),
    channels.on("browser-login-success", async (_tokens, parameters) => {
      const p = (parameters ?? {}) as Record<string, unknown>;
      const text = (v: unknown) => (typeof v === "string" ? v : "");
      if (!(await whenStartupEnded()).ready) {
        log.error("Browser sign-in dropped: the service layer did not start");
        return;
      }
      try {
        if (!handlers.handleBrowserLogin)
          throw new Error("Browser sign-in is not available in this build");
        await handlers.handleBrowserLogin(
          text(p.access_token),
          text(p.refresh_code),
          text(p.identityId),
        );
      } catch (error) {
        log.error("Browser sign-in failed:", error);
      }
      channels.postToPage("browser-login-success");
      log.info("========== Veltrane open url==========");
    }),
    channels.on("open-app-settings", () => {
      channels.postToPage("open-app-settings");
    }),
  ];
  return () => {
    for (const off of offs) off();
  };
}
