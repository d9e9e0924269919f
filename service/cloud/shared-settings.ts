/**
 * Settings shared by every cloud HTTP client instance (the base instance and
 * the `legacy` and `v3` flavours): the base URL and the headers
 * "Authorization" and "x-feature-id". They are read by the clients on every
 * request, so a change reaches all of them at once. The feature id is the
 * setting in the context (`app.featureId`), sent when it is not empty.
 */
import { getContext } from "../context/context";
import { scopeLogger } from "../context/logger";

const log = scopeLogger("API");

interface SharedSettings {
  baseURL: string;
  headers: Record<string, string>;
}

const shared: SharedSettings = { baseURL: "", headers: {} };

/** Points every cloud client at `url` (logged: a base URL holds no secret). */
export function setCloudBaseUrl(url: string): void {
  shared.baseURL = url;
  log.info("API baseURL updated to:", url);
}

/** Sets "Authorization" to "Bearer <token>"; the token itself is never logged. */
export function setAuthorizationToken(accessToken: string): void {
  shared.headers.Authorization = `Bearer ${accessToken}`;
}

/** Removes the bearer header from every cloud client. */
export function clearAuthorization(): void {
  delete shared.headers.Authorization;
}

/** The current authorization header value ("" when signed out). */
export function currentAuthorization(): string {
  return shared.headers.Authorization ?? "";
}

/** The base URL every cloud client sends to ("" until start-up sets it). */
export function cloudBaseUrl(): string {
  return shared.baseURL;
}

/** A copy of the shared headers for one request. */
export function sharedHeaders(): Record<string, string> {
  const { featureId } = getContext().app;
  return featureId ? { ...shared.headers, "x-feature-id": featureId } : { ...shared.headers };
}
