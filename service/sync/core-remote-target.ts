/**
 * `coreRemoteTarget()`: the arguments of the core library's remote calls
 * that come from the settings and the session: the endpoint, the object
 * storage (the `ossHost` setting, the endpoint itself when it is empty; the
 * `ossBucket` setting, the default bucket when it is empty), the signed-in
 * user and the current "Authorization" header value.
 */
import { currentAuthorization } from "../cloud/shared-settings";
import { getContext } from "../context/context";
import { defaultOssBucket } from "../storage/defaults";

export interface CoreRemoteTarget {
  endpoint: string;
  bucket: string;
  storageHost: string;
  userId: string;
  authorization: string;
}

export function coreRemoteTarget(): CoreRemoteTarget {
  const { app, user } = getContext();
  return {
    endpoint: app.endpoint,
    bucket: app.ossBucket || defaultOssBucket(),
    storageHost: app.ossHost || app.endpoint,
    userId: String(user.userId),
    authorization: currentAuthorization(),
  };
}
