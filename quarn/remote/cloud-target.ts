/**
 * The cloud a remote call talks to, checked once from the call's arguments:
 * the project id (a 64-bit integer, given as decimal text, a bigint or a
 * number a double holds exactly; kept as decimal text, never as a lossy
 * number), the API endpoint, the storage host that serves the object
 * addresses, the bucket, the user id and the "Authorization" header value.
 *
 * The authorization is held only in memory and never appears in an error
 * message; a value without a scheme is sent as "Bearer <value>".
 */
import { QuarnError } from "../quarn-error";

export type IdLike = string | bigint | number;

export interface CloudTarget {
  projectId: string;
  endpoint: string;
  storageHost: string;
  bucket: string;
  userId: string;
  authorization: string;
}

const INT64_MAX = 2n ** 63n - 1n;

/** A 64-bit id as decimal text; refuses anything that is not an exact integer in range. */
export function idText(value: unknown, what: string): string {
  let id: bigint | undefined;
  if (typeof value === "bigint") id = value;
  else if (typeof value === "number" && Number.isSafeInteger(value)) id = BigInt(value);
  else if (typeof value === "string" && /^\d{1,19}$/.test(value.trim())) id = BigInt(value.trim());
  if (id === undefined || id < 0n || id > INT64_MAX) {
    const shown = typeof value === "number" ? `${value} (not exact as a number)` : String(value);
    throw new QuarnError(
      "BAD_ARGUMENT",
      `${what} must be a 64-bit integer given as decimal text or a bigint, not ${shown}`,
    );
  }
  return id.toString();
}

function baseUrl(value: unknown, what: string): string {
  if (typeof value !== "string" || value.trim() === "")
    throw new QuarnError("BAD_ARGUMENT", `${what} is missing`);
  let text = value.trim();
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) text = `https://${text}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new QuarnError("BAD_ARGUMENT", `${what} is not an address: ${text}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new QuarnError("BAD_ARGUMENT", `${what} must be an http or https address`);
  return `${url.origin}${url.pathname.replace(/\/+$/, "")}`;
}

export function cloudTarget(input: {
  projectId: unknown;
  endpoint: unknown;
  storageHost: unknown;
  bucket: unknown;
  userId: unknown;
  authorization: unknown;
}): CloudTarget {
  const bucket = typeof input.bucket === "string" ? input.bucket.trim() : "";
  if (!/^[a-z0-9][a-z0-9.-]{1,62}$/.test(bucket))
    throw new QuarnError("BAD_ARGUMENT", `bad bucket name ${JSON.stringify(input.bucket)}`);
  const auth = typeof input.authorization === "string" ? input.authorization.trim() : "";
  if (auth === "" || /[\r\n]/.test(auth))
    throw new QuarnError("BAD_ARGUMENT", "the authorization is missing");
  return {
    projectId: idText(input.projectId, "the project id"),
    endpoint: baseUrl(input.endpoint, "the endpoint"),
    storageHost: baseUrl(input.storageHost, "the storage host"),
    bucket,
    userId: idText(input.userId, "the user id"),
    authorization: /^\S+\s+\S/.test(auth) ? auth : `Bearer ${auth}`,
  };
}
