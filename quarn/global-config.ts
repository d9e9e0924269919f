/**
 * setGlobalConfig: the signed-in user's identity for later calls of this
 * process. Archives record `userId`, `name` and `email` as their author. The
 * authorization is kept in memory only, for the cloud transfer, and is never
 * written to disk or into an archive; neither is the phone number.
 */
import type { ArchiveAuthor } from "./archive";
import type { GlobalConfig } from "./types";

let identity: GlobalConfig | undefined;

export function setGlobalConfig(config: GlobalConfig): void {
  const text = (v: unknown) => (typeof v === "string" ? v : v == null ? "" : String(v));
  identity = {
    name: text(config?.name),
    phoneNumber: text(config?.phoneNumber),
    email: text(config?.email),
    authorization: text(config?.authorization),
    userId: text(config?.userId),
  };
}

/** The identity given last, or nothing. */
export function getGlobalConfig(): GlobalConfig | undefined {
  return identity ? { ...identity } : undefined;
}

export function currentAuthor(): ArchiveAuthor {
  return {
    userId: identity?.userId ?? "",
    name: identity?.name ?? "",
    email: identity?.email ?? "",
  };
}
