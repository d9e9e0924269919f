/**
 * Opening pages of the cloud's web application in the system browser, through
 * the shell's "openExternal" channel. The address is logged without its query,
 * which may carry the session tokens.
 *
 * Choice: a trailing "/" of the endpoint setting is dropped before a page path
 * is appended, so "http://host/" and "http://host" open the same pages.
 */
import { getContext } from "../context/context";
import { scopeLogger } from "../context/logger";
import { invokeShell } from "../context/shell-channels";
import { redactAddress } from "./cloud-client";

const log = scopeLogger("APP");

/** The `endpoint` setting without trailing "/". */
export function endpointBase(): string {
  return getContext().app.endpoint.replace(/\/+$/, "");
}

export async function openInBrowser(address: string): Promise<void> {
  log.info("openExternal", redactAddress(address));
  await invokeShell("openExternal", address);
}
