/**
 * Upload policies and download addresses, both signed with the data
 * directory's signing key (HMAC-SHA256) and both expiring.
 *
 * Upload settings follow the usual browser form-upload scheme of object
 * stores: `policy` is the base64 of a JSON document with an `expiration` and
 * `conditions` (a key prefix, a content-length range, the uploader),
 * `signature` the base64 HMAC of the policy text, `expire` the expiry in
 * seconds, `callback` the base64 of a JSON object whose `callbackBody` the
 * client extends. localcloud runs the callback itself once the content is
 * stored; it never fetches a callback address.
 */
import { createHmac } from "node:crypto";
import type { CloudContext } from "../store/cloud-context";
import { safeEqualText } from "../store/secrets";

export interface UploadSettings {
  accessid: string;
  host: string;
  policy: string;
  signature: string;
  expire: string;
  callback: string;
  dir: string;
}

export interface UploadPolicy {
  expiration: string;
  conditions: unknown[];
}

/** The storage variables `${name}` of the callback body are filled in when the callback runs. */
// biome-ignore lint/suspicious/noTemplateCurlyInString: storage variables, filled in by the upload
export const CALLBACK_BODY = "bucket=${bucket}&object=${object}&size=${size}&mimeType=${mimeType}";

function sign(ctx: CloudContext, text: string): string {
  return createHmac("sha256", ctx.signingKey).update(text).digest("base64");
}

export function issueUploadSettings(
  ctx: CloudContext,
  host: string,
  userId: bigint,
): UploadSettings {
  const expiresAt = ctx.now() + ctx.settings.uploadPolicyTtlMs;
  const document: UploadPolicy = {
    expiration: new Date(expiresAt).toISOString(),
    conditions: [
      ["content-length-range", 0, ctx.settings.maxUploadBytes],
      ["starts-with", "$key", ctx.settings.uploadKeyPrefix],
      { "x-lc-uploader": String(userId) },
    ],
  };
  const policy = Buffer.from(JSON.stringify(document)).toString("base64");
  const callback = Buffer.from(
    JSON.stringify({
      callbackUrl: `${host}/__storage/callback`,
      callbackBody: CALLBACK_BODY,
      callbackBodyType: "application/x-www-form-urlencoded",
    }),
  ).toString("base64");
  return {
    accessid: ctx.settings.uploadAccessId,
    host,
    policy,
    signature: sign(ctx, policy),
    expire: String(Math.floor(expiresAt / 1000)),
    callback,
    dir: ctx.settings.uploadKeyPrefix,
  };
}

export type PolicyVerdict =
  | { ok: true; uploaderId: bigint; keyPrefix: string; maxBytes: number }
  | { ok: false; reason: string };

/** Checks a posted form's access id, signature, expiry and key against its policy. */
export function verifyUploadForm(
  ctx: CloudContext,
  fields: {
    OSSAccessKeyId?: string;
    policy?: string;
    signature?: string;
    expire?: string;
    key?: string;
  },
): PolicyVerdict {
  const { OSSAccessKeyId, policy, signature, expire, key } = fields;
  if (!policy || !signature || !key || !OSSAccessKeyId)
    return { ok: false, reason: "missing form fields" };
  if (OSSAccessKeyId !== ctx.settings.uploadAccessId)
    return { ok: false, reason: "unknown access key id" };
  if (!safeEqualText(sign(ctx, policy), signature))
    return { ok: false, reason: "signature does not match" };
  let document: UploadPolicy;
  try {
    document = JSON.parse(Buffer.from(policy, "base64").toString("utf8"));
  } catch {
    return { ok: false, reason: "policy is not readable" };
  }
  const expiresAt = Date.parse(document.expiration);
  if (!Number.isFinite(expiresAt) || expiresAt <= ctx.now())
    return { ok: false, reason: "policy expired" };
  if (expire !== undefined && expire !== String(Math.floor(expiresAt / 1000)))
    return { ok: false, reason: "expire does not match the policy" };
  let keyPrefix: string | undefined;
  let maxBytes = 0;
  let uploader: string | undefined;
  for (const condition of document.conditions ?? []) {
    if (Array.isArray(condition) && condition[0] === "starts-with" && condition[1] === "$key")
      keyPrefix = String(condition[2]);
    else if (Array.isArray(condition) && condition[0] === "content-length-range")
      maxBytes = Number(condition[2]);
    else if (condition && typeof condition === "object" && "x-lc-uploader" in condition)
      uploader = String((condition as Record<string, unknown>)["x-lc-uploader"]);
  }
  if (keyPrefix === undefined || !uploader || !/^\d+$/.test(uploader))
    return { ok: false, reason: "policy lacks its conditions" };
  if (!key.startsWith(keyPrefix) || key.includes("..") || key.length > 1024)
    return { ok: false, reason: "key outside the permitted prefix" };
  return { ok: true, uploaderId: BigInt(uploader), keyPrefix, maxBytes };
}

function downloadText(key: string, expires: number) {
  return `GET\n${key}\n${expires}`;
}

/** A relative, signed, expiring address of a stored object. */
export function signDownloadPath(ctx: CloudContext, key: string): string {
  const expires = Math.floor((ctx.now() + ctx.settings.downloadTtlMs) / 1000);
  const signature = createHmac("sha256", ctx.signingKey)
    .update(downloadText(key, expires))
    .digest("base64url");
  const encodedKey = key.split("/").map(encodeURIComponent).join("/");
  return `/oss/${encodedKey}?Expires=${expires}&Signature=${signature}`;
}

export function verifyDownload(
  ctx: CloudContext,
  key: string,
  expires: string,
  signature: string,
): string | undefined {
  if (!/^\d{1,12}$/.test(expires)) return "bad expiry";
  if (Number(expires) * 1000 <= ctx.now()) return "address expired";
  const expected = createHmac("sha256", ctx.signingKey)
    .update(downloadText(key, Number(expires)))
    .digest("base64url");
  if (!safeEqualText(expected, signature)) return "signature does not match";
  return undefined;
}

/** What an object address of a version-3 project signs: method, key, uploader or reader, expiry. */
function objectText(method: "GET" | "PUT", key: string, userId: bigint, expires: number) {
  return `${method}\n/${key}\n${userId}\n${expires}`;
}

export interface SignedObjectAddress {
  /** Relative address on the storage host: `/<bucket>/<project>/<hash>?X-User=…&X-Expires=…&X-Signature=…`. */
  href: string;
  /** Expiry in whole seconds since 1970. */
  expiresAt: number;
}

/** A pre-signed, expiring address to PUT or GET the object `key` (= `<bucket>/<project>/<hash>`). */
export function signObjectAddress(
  ctx: CloudContext,
  method: "GET" | "PUT",
  key: string,
  userId: bigint,
): SignedObjectAddress {
  const expiresAt = Math.floor((ctx.now() + ctx.settings.objectAddressTtlMs) / 1000);
  const signature = createHmac("sha256", ctx.signingKey)
    .update(objectText(method, key, userId, expiresAt))
    .digest("base64url");
  return {
    href: `/${key}?X-User=${userId}&X-Expires=${expiresAt}&X-Signature=${signature}`,
    expiresAt,
  };
}

/** Checks an object address; answers the signer's user id, or the reason it is refused. */
export function verifyObjectAddress(
  ctx: CloudContext,
  method: "GET" | "PUT",
  key: string,
  query: { "X-User"?: string; "X-Expires"?: string; "X-Signature"?: string },
): { ok: true; userId: bigint } | { ok: false; reason: string } {
  const user = query["X-User"] ?? "";
  const expires = query["X-Expires"] ?? "";
  const signature = query["X-Signature"] ?? "";
  if (!/^\d{1,19}$/.test(user) || !/^\d{1,12}$/.test(expires) || !signature)
    return { ok: false, reason: "the address is not signed" };
  if (Number(expires) * 1000 <= ctx.now()) return { ok: false, reason: "address expired" };
  const expected = createHmac("sha256", ctx.signingKey)
    .update(objectText(method, key, BigInt(user), Number(expires)))
    .digest("base64url");
  if (!safeEqualText(expected, signature)) return { ok: false, reason: "signature does not match" };
  return { ok: true, userId: BigInt(user) };
}
