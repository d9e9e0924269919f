/**
 * Holds the bridge's asynchronous entries until the service layer's start-up
 * has ended: a call made as soon as the page has the bridge then runs against
 * a started service, never a half-started one. When start-up stopped, such
 * a call fails with one plain error. Synchronous entries answer at once (the
 * interface relies on it), and records (enumerations, `path`) pass as they are.
 */
import { SYNC_ENTRY_NAMES } from "./entry-names";

export interface StartOutcome {
  ready: boolean;
  error?: unknown;
}

export const NOT_STARTED_MESSAGE = "服务未能启动，请查看日志 main.log 后重新打开应用";

export function gateUntilStarted<T extends Record<string, unknown>>(
  table: T,
  started: () => Promise<StartOutcome>,
): T {
  const sync = new Set<string>(SYNC_ENTRY_NAMES);
  const gated: Record<string, unknown> = {};
  for (const [name, entry] of Object.entries(table)) {
    if (typeof entry !== "function" || sync.has(name)) {
      gated[name] = entry;
      continue;
    }
    const call = entry as (...args: unknown[]) => unknown;
    gated[name] = async (...args: unknown[]) => {
      const outcome = await started();
      if (!outcome.ready) throw new Error(NOT_STARTED_MESSAGE);
      return call(...args);
    };
  }
  return Object.freeze(gated) as T;
}
