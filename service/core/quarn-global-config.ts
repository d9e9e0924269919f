/**
 * The one call of the service layer into the core repository library's
 * `setGlobalConfig`: the signed-in user's identity (name, phone number,
 * e-mail, the current "Authorization" value and user id) for the library's
 * later calls.
 *
 * The core library is not part of this build yet. Until it is, the library's
 * entry is handed in through `provideQuarnSetGlobalConfig` (the library's
 * loader, or a test, registers it); without one, `setQuarnGlobalConfig` says
 * plainly in the log that the identity was not handed over and goes on, so a
 * sign-in does not fail for want of the library. When `quarn/` exports
 * `setGlobalConfig`, this module imports it directly instead.
 *
 * The configuration carries the bearer token: it is never logged.
 */
import { scopeLogger } from "../context/logger";

const log = scopeLogger("Quarn CLI");

export interface QuarnGlobalConfig {
  name: string;
  phoneNumber: string;
  email: string;
  authorization: string;
  userId: number | string;
}

export type QuarnSetGlobalConfig = (config: QuarnGlobalConfig) => unknown;

let setGlobalConfig: QuarnSetGlobalConfig | null = null;

export function provideQuarnSetGlobalConfig(entry: QuarnSetGlobalConfig | null): void {
  setGlobalConfig = entry;
}

/** Hands the identity to the core library; a failure of the library raises. */
export async function setQuarnGlobalConfig(config: QuarnGlobalConfig): Promise<boolean> {
  if (!setGlobalConfig) {
    log.warn(
      "setGlobalConfig not called: the core repository library is not available in this build",
    );
    return false;
  }
  await setGlobalConfig(config);
  log.info("setGlobalConfig", `user ${config.userId}`);
  return true;
}
