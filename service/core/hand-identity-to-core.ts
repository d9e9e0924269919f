/**
 * Hands the signed-in user's identity to the core repository library, which
 * signs its archives with it and sends the bearer token with its transfers.
 * A user without a name is not handed over. The identity carries the token:
 * it is handed over, never logged.
 */
import { setGlobalConfig } from "../../quarn";

export interface CoreIdentity {
  userId: string;
  name: string;
  mobile: string;
  email: string;
  authorization: string;
}

export function handIdentityToCore(identity: CoreIdentity): void {
  if (identity.name === "") return;
  setGlobalConfig({
    name: identity.name,
    phoneNumber: identity.mobile,
    email: identity.email,
    authorization: identity.authorization,
    userId: identity.userId,
  });
}
