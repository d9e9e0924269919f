/**
 * Calls that reach the bridge before the service layer has started wait for
 * its start-up to end, then run; when start-up stopped they fail with one
 * plain error instead of running against a half-started service. Both hosts
 * use it: the web host's bridge server awaits `waitForServiceStart` before
 * each call, and a host that publishes the table's functions directly (the
 * Electron preload) publishes `gateServiceBridge(serviceBridge)`.
 *
 * Under a direct publication the entries that answer at once keep doing so:
 * those that only read (`getAppConfig`, `getTenantId`, the path and date
 * helpers, `isCliProject`, ...) run at once on what there is; those that
 * change something (`setTenantId`, `handleBrowserLogin`, `customTrack`,
 * `appLog`, ...) are held and run, in order, when start-up has ended ready,
 * and answer now what the web page answers for them (`setTenantId` the id
 * given). Entries that only speak to the shell (window control, the version,
 * the notification window, `appLog`) still run when start-up stopped, so a
 * window can be closed and the failure logged.
 */
import { scopeLogger } from "../context/logger";
import { startupOutcome, whenStartupEnded } from "../context/startup-state";
import { ENTRY_NAMES_BY_AREA, WEB_SYNC_STYLE } from "./entry-names";

const log = scopeLogger("APP");

type AnyFunction = (...args: unknown[]) => unknown;

const SHELL_ONLY: ReadonlySet<string> = new Set([
  ...ENTRY_NAMES_BY_AREA.shellChannels,
  "getVersion",
  "closeNotifyWindow",
  "closeNotifyWindowAndShowUpdate",
  "appLog",
]);

/** What a held entry answers at once (the same as the web page answers it). */
const HELD_ANSWERS: Readonly<Record<string, AnyFunction>> = {
  setTenantId: (id) => (id === null || id === undefined ? "" : String(id)),
};

function entryHead(name: string): string {
  const dot = name.indexOf(".");
  return dot === -1 ? name : name.slice(0, dot);
}

function notStartedError(error: unknown): Error {
  const reason = error instanceof Error ? error.message : "";
  return new Error(`The service layer did not start${reason ? `: ${reason}` : ""}`);
}

/**
 * Resolves when entry `name` ("setEndpoint", "appLog.info") may run: at once
 * after a ready start-up, else when start-up ends. Rejects with the plain
 * "did not start" error when start-up stopped, unless the entry only speaks
 * to the shell.
 */
export async function waitForServiceStart(name: string): Promise<void> {
  const outcome = startupOutcome() ?? (await whenStartupEnded());
  if (outcome.ready || SHELL_ONLY.has(entryHead(name))) return;
  throw notStartedError(outcome.error);
}

function isHeld(head: string): boolean {
  return WEB_SYNC_STYLE[head] === "fire" || head === "appLog";
}

function answersAtOnce(head: string): boolean {
  return WEB_SYNC_STYLE[head] !== undefined && !isHeld(head);
}

function gateFunction(name: string, fn: AnyFunction, self: unknown): AnyFunction {
  const head = entryHead(name);
  if (answersAtOnce(head)) return fn;
  if (isHeld(head)) {
    return (...args: unknown[]) => {
      if (startupOutcome()?.ready) return fn.apply(self, args);
      waitForServiceStart(name).then(
        () => fn.apply(self, args),
        (error: Error) => log.warn(`"${name}" was not run:`, error.message),
      );
      return HELD_ANSWERS[head]?.(...args);
    };
  }
  return (...args: unknown[]) => {
    if (startupOutcome()?.ready) return fn.apply(self, args);
    return waitForServiceStart(name).then(() => fn.apply(self, args));
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The table with every function entry (and every function member of a record
 * entry) gated on the start-up, for hosts that publish the functions
 * themselves. Constants and enumerations are passed on as they are.
 */
export function gateServiceBridge<T extends object>(table: T): T {
  const gated: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(table)) {
    if (typeof value === "function") {
      gated[name] = gateFunction(name, value as AnyFunction, undefined);
    } else if (isRecord(value) && Object.values(value).some((v) => typeof v === "function")) {
      const members: Record<string, unknown> = {};
      for (const [member, memberValue] of Object.entries(value))
        members[member] =
          typeof memberValue === "function"
            ? gateFunction(`${name}.${member}`, memberValue as AnyFunction, value)
            : memberValue;
      gated[name] = Object.freeze(members);
    } else {
      gated[name] = value;
    }
  }
  return Object.freeze(gated) as T;
}
