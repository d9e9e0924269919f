/**
 * Deep links of the `veltrane:` scheme. `handleSchemeUrl` reads the query of
 * the link and acts through exactly three handlers: "login" hands the
 * session to the interface view, "clone" and "pull" tell the interface which
 * cloud project (and branch) to fetch. A link's parameters are data only:
 * nothing of a link is executed or used as a path, and an unknown handler is
 * only logged (with session values masked: a link may carry them under any
 * handler). Nothing is sent while no interface view exists.
 */
import type { ShellEvent } from "../service/context/shell-channels";
import type { ShellConsole } from "./platform";

export const URL_SCHEME = "veltrane";

/** The query after the first "?", parsed as URL query pairs (percent-escapes and "+" decoded). */
export function parseSchemeQuery(url: string): Record<string, string> {
  const index = url.indexOf("?");
  const query = index === -1 ? "" : url.slice(index + 1);
  const params: Record<string, string> = {};
  for (const [key, value] of new URLSearchParams(query)) {
    // Own data record: a parameter named "__proto__" stays a plain key.
    Object.defineProperty(params, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return params;
}

/** Link parameters that carry a session; never written to the console. */
const SECRET_PARAMETERS = new Set(["access_token", "refresh_code"]);

/** The parameters as written to the console: session values masked. */
export function loggableParameters(params: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(params)) {
    Object.defineProperty(out, key, {
      value: SECRET_PARAMETERS.has(key) ? "***" : value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

export interface SchemeUrlTarget {
  /** The interface view, or null while none exists. */
  view: { send(event: ShellEvent, ...args: unknown[]): void } | null;
  console: ShellConsole;
}

export function handleSchemeUrl(url: string, target: SchemeUrlTarget): void {
  const view = target.view;
  if (!view) return;
  const params = parseSchemeQuery(String(url));
  switch (params.handler) {
    case "login":
      view.send("browser-login-success", "tokens", params);
      return;
    case "clone":
      target.console.log("cloneFromCloud", loggableParameters(params));
      view.send("post-message", "cloneFromCloud", params);
      return;
    case "pull":
      view.send("post-message", "pullFromCloud", params);
      return;
    default:
      target.console.error("未知的云端唤起", loggableParameters(params));
  }
}

/** The first argument of a command line that is a `veltrane:` link. */
export function findSchemeArgument(argv: readonly unknown[]): string | undefined {
  return argv.find(
    (arg): arg is string => typeof arg === "string" && arg.startsWith(`${URL_SCHEME}:`),
  );
}
