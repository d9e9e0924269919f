/**
 * The cloud's sign-in pages opened in the system browser. They return to the
 * application through `veltrane://open?handler=login` and its query (the
 * shell hands that to `handleBrowserLogin`). The return address is written
 * into `redirect_url` without percent-encoding, so `login_source` reaches the
 * page as a parameter of its own. Any other kind opens nothing.
 */
import { describeError } from "../context/describe-error";
import { endpointBase, openInBrowser } from "./open-in-browser";

export type BrowserLoginKind = "forgetPassword" | "enterisewechat" | "agreement";

const RETURN_ADDRESS = "veltrane://open?handler=login";

export function browserLoginUrl(kind: string): string | undefined {
  const endpoint = endpointBase();
  switch (kind) {
    case "forgetPassword":
      return `${endpoint}/sign/reset?redirect_url=${RETURN_ADDRESS}&login_source=p_ClientLogin`;
    case "enterisewechat":
      return `${endpoint}/sign/in?redirect_url=${RETURN_ADDRESS}&login_source=p_ClientLogin`;
    case "agreement":
      return `${endpoint}/agreement/service`;
    default:
      return undefined;
  }
}

export function openBrowserLogin(kind: BrowserLoginKind | string): void {
  const address = browserLoginUrl(kind);
  if (!address) return;
  openInBrowser(address).catch((error) => describeError("APP", error));
}
