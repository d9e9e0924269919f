/**
 * Endpoints of the legacy object storage: the upload settings, and the signed
 * form post to the storage host that those settings name (an absolute
 * address, "https://" followed by the host).
 */

import { cloudClients, type FormField } from "../cloud-client";
import type { CloudAnswer, CloudEnvelope } from "../cloud-envelope";

/** `upload_setting` is a JSON text with `accessid`, `host`, `expire`, `signature`, `policy`, `callback`. */
export function v2UploadSetting(): Promise<CloudAnswer<CloudEnvelope<{ upload_setting: string }>>> {
  return cloudClients.legacy.post("/dorvane/v2/files/upload/setting", {});
}

/** Posts the signed form, fields in the given order, to the storage host's address. */
export function v2UploadOssParamHost(
  hostAddress: string,
  fields: readonly FormField[],
): Promise<CloudAnswer<CloudEnvelope<unknown>>> {
  return cloudClients.legacy.postForm(hostAddress, fields);
}
