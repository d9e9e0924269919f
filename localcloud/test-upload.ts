/**
 * The legacy form upload as the client sends it, for localcloud's tests:
 * fresh upload settings, the callback extended with fingerprint, uuid and
 * file name, the key made from the uuid and the extension.
 */
import { randomUUID } from "node:crypto";
import { sha1Hex, type TestCloud } from "./test-kit";

export interface UploadOptions {
  uuid?: string;
  /** The callback's fingerprint; the content's SHA-1 when not given. */
  fingerprint?: string;
  extension?: string;
}

/** Uploads `bytes` as the user of `token`; answers the HTTP status and the answer's code. */
export async function uploadContent(
  cloud: TestCloud,
  token: string,
  bytes: Buffer,
  options: UploadOptions = {},
): Promise<{ status: number; code: number }> {
  const uuid = options.uuid ?? randomUUID();
  const extension = options.extension ?? "dwg";
  const answer = await cloud.call("POST", "/dorvane/v2/files/upload/setting", { token, body: {} });
  const settings = JSON.parse(answer.body.data.upload_setting);
  const callback = JSON.parse(Buffer.from(settings.callback, "base64").toString("utf8"));
  const name = Buffer.from(`件.${extension}`).toString("base64");
  callback.callbackBody += `&fingerprint=${options.fingerprint ?? sha1Hex(bytes)}&uuid=${uuid}&file_name=${name}`;
  const form = new FormData();
  form.append("expire", settings.expire);
  form.append("signature", settings.signature);
  form.append("policy", settings.policy);
  form.append("callback", Buffer.from(JSON.stringify(callback)).toString("base64"));
  form.append("key", `${settings.dir}${uuid}/input/${uuid}.${extension}`);
  form.append("OSSAccessKeyId", settings.accessid);
  form.append("file", new Blob([new Uint8Array(bytes)]), `件.${extension}`);
  form.append("success_action_status", "200");
  const response = await fetch(cloud.url, { method: "POST", body: form });
  return { status: response.status, code: ((await response.json()) as { code: number }).code };
}
