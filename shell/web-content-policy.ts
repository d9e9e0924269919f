/**
 * The web content policy of every page and view the application creates, as
 * decisions a host applies to its web contents:
 * - a navigation to another address is cancelled unless its origin is allowed
 *   (the shell's own loads of application pages are no such navigation);
 * - a permission request is granted only for an allowed origin whose set holds
 *   the permission (all sets are empty, so every request is refused);
 * - a new window is always refused; an address of an external origin opens in
 *   the system browser instead;
 * - an embedded web view is refused unless its source's origin is allowed, and
 *   an allowed one gets no service layer, no operating-system access and page
 *   isolation.
 */
import type { OriginLists } from "./origins";
import { originOf } from "./origins";

export function allowsNavigation(lists: OriginLists, url: string): boolean {
  const origin = originOf(url);
  return origin !== null && lists.allowedOrigins.has(origin);
}

export function allowsPermission(lists: OriginLists, pageUrl: string, permission: string): boolean {
  const origin = originOf(pageUrl);
  if (!origin) return false;
  return lists.allowedOrigins.get(origin)?.has(permission) ?? false;
}

export interface WindowOpenDecision {
  action: "deny";
  /** Open the address in the system browser instead. */
  openExternally: boolean;
}

export function decideWindowOpen(lists: OriginLists, url: string): WindowOpenDecision {
  const origin = originOf(url);
  return { action: "deny", openExternally: origin !== null && lists.externalOrigins.has(origin) };
}

export interface EmbeddedViewDecision {
  allow: boolean;
  /** Settings forced on an allowed embedded view. */
  webPreferences?: { preload: ""; nodeIntegration: false; contextIsolation: true };
}

export function decideEmbeddedView(lists: OriginLists, src: string): EmbeddedViewDecision {
  if (!allowsNavigation(lists, src)) return { allow: false };
  return {
    allow: true,
    webPreferences: { preload: "", nodeIntegration: false, contextIsolation: true },
  };
}

/**
 * The same policy for a page that a browser shows (the web host): scripts
 * only from the application itself and blob URLs, frames only from allowed
 * origins, nothing may frame the application, and no powerful feature.
 * `pictureSources` names where the host serves the service layer's cached
 * pictures from (the web host: its own cache route).
 */
export function contentSecurityPolicy(lists: OriginLists, pictureSources: string[] = []): string {
  const frames = [...lists.allowedOrigins.keys()];
  return [
    "default-src 'self'",
    "script-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    ["img-src 'self'", ...pictureSources, "data: blob: http: https:"].join(" "),
    "connect-src 'self'",
    `frame-src ${frames.length > 0 ? frames.join(" ") : "'none'"}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

export const PERMISSIONS_POLICY =
  "camera=(), microphone=(), geolocation=(), display-capture=(), usb=(), serial=(), hid=(), bluetooth=(), midi=(), payment=(), clipboard-read=()";
