/**
 * The stored session: the access token and the refresh code, kept protected
 * in the key-value store, and the bearer header of the cloud clients.
 *
 * Storing a session sets "Authorization" of every client instance to the new
 * access token and writes both secrets. The writes go straight to the
 * key-value store (a synchronous SQLite write), so a session is remembered
 * even when the application quits right after the sign-in; the operations
 * have nothing to wait for.
 */
import { KV_KEYS, kvGet, kvSet } from "../storage/kv-store";
import { setAuthorization } from "./cloud-client";

export interface StoredTokens {
  accessToken: string;
  refreshCode: string;
}

/** Makes `accessToken` the bearer of every cloud client and stores both secrets, protected. */
export function storeSession(accessToken: string, refreshCode: string): void {
  setAuthorization(accessToken);
  kvSet(KV_KEYS.accessToken, accessToken);
  kvSet(KV_KEYS.refreshCode, refreshCode);
}

/** The stored pair; an absent or empty value reads as "". */
export function readStoredTokens(): StoredTokens {
  return {
    accessToken: kvGet(KV_KEYS.accessToken) ?? "",
    refreshCode: kvGet(KV_KEYS.refreshCode) ?? "",
  };
}
