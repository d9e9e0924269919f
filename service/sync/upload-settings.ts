/**
 * The upload settings of legacy object storage (`data.upload_setting`, a
 * JSON text) and the two values built from them: the address the form goes
 * to and the form's callback. The settings hold a signature and a policy,
 * which never reach a log line.
 */

export interface UploadSettings {
  accessid: string;
  host: string;
  expire: string;
  signature: string;
  policy: string;
  /** Base64 of a JSON object with a text member `callbackBody`. */
  callback: string;
}

function text(value: unknown, name: string): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  throw new Error(`upload setting without ${name}`);
}

/** Reads the settings text; fails when a member the form needs is missing. */
export function parseUploadSettings(settingText: string): UploadSettings {
  let raw: Record<string, unknown>;
  try {
    raw = JSON.parse(settingText) as Record<string, unknown>;
  } catch {
    // The parser's message quotes the text, which holds the signature and policy.
    throw new Error("the upload settings cannot be read");
  }
  if (!raw || typeof raw !== "object") throw new Error("the upload settings cannot be read");
  return {
    accessid: text(raw.accessid, "accessid"),
    host: text(raw.host, "host"),
    expire: text(raw.expire, "expire"),
    signature: text(raw.signature, "signature"),
    policy: text(raw.policy, "policy"),
    callback: text(raw.callback, "callback"),
  };
}

/**
 * The address of the storage host: the host as the settings name it when it
 * carries a scheme (http or https), else "https://" and the host.
 */
export function uploadAddress(host: string): string {
  const trimmed = host.trim();
  return /^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
}

/**
 * The form's callback: the settings' callback object with the file's
 * fingerprint, uuid and base64 base name appended to `callbackBody` as
 * form-encoded pairs, serialised and base64-encoded again.
 */
export function uploadCallback(
  settingsCallback: string,
  file: { hash: string; uuid: string; baseName: string },
): string {
  const callback = JSON.parse(Buffer.from(settingsCallback, "base64").toString("utf8")) as {
    callbackBody?: unknown;
    [member: string]: unknown;
  };
  if (typeof callback.callbackBody !== "string") throw new Error("callback without callbackBody");
  const pairs = new URLSearchParams({
    fingerprint: file.hash,
    uuid: file.uuid,
    file_name: Buffer.from(file.baseName, "utf8").toString("base64"),
  });
  callback.callbackBody = `${callback.callbackBody}&${pairs.toString()}`;
  return Buffer.from(JSON.stringify(callback), "utf8").toString("base64");
}
