/**
 * The web content policy applied to every web contents the application
 * creates, and to the session's permission requests: navigations to
 * addresses outside `allowedOrigins` are cancelled, permission requests are
 * granted only as the origin's set allows (all sets are empty), new windows
 * are refused and an address of an external origin goes to the system
 * browser instead, and embedded web views are refused unless allowed, an
 * allowed one losing the preload and any system access.
 */
import type { OriginLists } from "../origins";
import type { ShellConsole } from "../platform";
import {
  allowsNavigation,
  allowsPermission,
  decideEmbeddedView,
  decideWindowOpen,
} from "../web-content-policy";

type WebContents = import("electron").WebContents;
type Session = import("electron").Session;

export interface PolicyTargets {
  lists: OriginLists;
  openExternal(url: string): Promise<void>;
  console: ShellConsole;
}

export function applyWebContentPolicy(contents: WebContents, targets: PolicyTargets): void {
  const { lists } = targets;
  contents.on("will-navigate", (details) => {
    if (!allowsNavigation(lists, details.url)) details.preventDefault();
  });
  contents.setWindowOpenHandler(({ url }) => {
    const decision = decideWindowOpen(lists, url);
    if (decision.openExternally)
      targets.openExternal(url).catch((error) => targets.console.error(error));
    return { action: "deny" };
  });
  contents.on("will-attach-webview", (event, webPreferences, params) => {
    const decision = decideEmbeddedView(lists, params.src ?? "");
    if (!decision.allow || !decision.webPreferences) {
      event.preventDefault();
      return;
    }
    Object.assign(webPreferences, decision.webPreferences);
  });
}

export function applyPermissionPolicy(session: Session, lists: OriginLists): void {
  session.setPermissionRequestHandler((contents, permission, callback, details) => {
    callback(allowsPermission(lists, details.requestingUrl || contents.getURL(), permission));
  });
  session.setPermissionCheckHandler((_contents, permission, requestingOrigin) =>
    allowsPermission(lists, requestingOrigin, permission),
  );
}
