/**
 * The HTTP client of the cloud service, in three instances that share the
 * base URL and the headers "Authorization" and "x-feature-id" (held once in
 * `shared-settings`, so a change reaches all three at once):
 *
 *  - `base`: no extra header; holds the authorization value that is handed to
 *    the core repository library;
 *  - `legacy`: every path under `/dorvane/`, the object-storage upload and the
 *    paging routine;
 *  - `v3`: every path under `/project-api/` and `/user-api/`, with the header
 *    "Accept-Version": "v3".
 *
 * Every request and answer body goes through the lossless JSON codec. An
 * answer in the 2xx range resolves to `{ status, body }`; any other status,
 * a 2xx body that is no JSON, or no answer at all rejects with a
 * `CloudRequestError` (status and body, or neither).
 *
 * Choices where the system leaves them open:
 *  - a JSON request gives up after 60 s without a complete answer (a
 *    time-out is a failure without status); a request may ask for more
 *    (`timeoutMs`), and a form upload, which carries a whole file, gets 30
 *    minutes;
 *  - connections are reused by the platform's fetch;
 *  - the bearer token is sent only to the cloud's own origin: an absolute
 *    address on another host (an object-storage host named by the cloud)
 *    gets the other shared headers but no "Authorization";
 *  - log lines name the method, the path and the status, never the query, a
 *    header or a body.
 */
import { openAsBlob } from "node:fs";
import path from "node:path";
import { scopeLogger } from "../context/logger";
import type { CloudAnswer } from "./cloud-envelope";
import { CloudRequestError } from "./cloud-request-error";
import { decodeCloudJson, encodeCloudJson } from "./lossless-codec";
import {
  cloudBaseUrl,
  setAuthorizationToken,
  setCloudBaseUrl,
  sharedHeaders,
} from "./shared-settings";

const log = scopeLogger("API");

export const DEFAULT_REQUEST_TIMEOUT_MS = 60_000;
/** For requests whose body may be very large (a legacy push with every file record). */
export const LARGE_BODY_TIMEOUT_MS = 600_000;
/** For a form upload of one file to object storage. */
export const FORM_UPLOAD_TIMEOUT_MS = 30 * 60_000;

export type CloudFlavour = "base" | "legacy" | "v3";
export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
export type QueryValue = string | number | boolean | bigint | null | undefined;

export interface CloudRequest {
  method: HttpMethod;
  /** A path below the base URL ("/dorvane/...") or an absolute http(s) address. */
  path: string;
  query?: Record<string, QueryValue>;
  /** A JSON body; `int64(...)` fields and bigints keep every digit. */
  body?: unknown;
  timeoutMs?: number;
}

/** A file part of a form: a file on disk (streamed) or bytes in memory. */
export type FormFile =
  | { filePath: string; fileName?: string; contentType?: string }
  | { data: Uint8Array; fileName: string; contentType?: string };

export type FormField = readonly [name: string, value: string | FormFile];

const ABSOLUTE = /^https?:\/\//i;

/** The path part of an address for log lines and messages: no query, no credentials. */
export function redactAddress(address: string): string {
  try {
    const url = new URL(address);
    return `${url.origin}${url.pathname}`;
  } catch {
    return address.split(/[?#]/, 1)[0] ?? "";
  }
}

function buildUrl(requestPath: string, query?: Record<string, QueryValue>): URL {
  let url: URL;
  const base = cloudBaseUrl();
  if (!ABSOLUTE.test(requestPath) && !base) {
    throw new CloudRequestError(`The cloud address is not set: ${redactAddress(requestPath)}`);
  }
  const text = ABSOLUTE.test(requestPath)
    ? requestPath
    : `${base.replace(/\/+$/, "")}${requestPath.startsWith("/") ? "" : "/"}${requestPath}`;
  try {
    url = new URL(text);
  } catch {
    throw new CloudRequestError(`Not a valid cloud address: ${redactAddress(text)}`);
  }
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value === undefined || value === null) continue;
    url.searchParams.append(key, String(value));
  }
  return url;
}

function sameOriginAsCloud(url: URL): boolean {
  try {
    return new URL(cloudBaseUrl()).origin === url.origin;
  } catch {
    return false;
  }
}

async function readAnswerBody(
  response: Response,
): Promise<{ text: string; parsed: unknown; json: boolean }> {
  const text = await response.text();
  try {
    return { text, parsed: decodeCloudJson(text), json: true };
  } catch {
    return { text, parsed: text, json: false };
  }
}

export class CloudClient {
  constructor(
    readonly flavour: CloudFlavour,
    private readonly extraHeaders: Readonly<Record<string, string>> = {},
  ) {}

  /** The headers of a request to `url`: shared ones, then this flavour's own. */
  headersFor(url: URL): Record<string, string> {
    const headers = { ...sharedHeaders(), ...this.extraHeaders };
    if (!sameOriginAsCloud(url)) delete headers.Authorization;
    return headers;
  }

  async request<B = unknown>(request: CloudRequest): Promise<CloudAnswer<B>> {
    const url = buildUrl(request.path, request.query);
    const headers: Record<string, string> = { Accept: "application/json", ...this.headersFor(url) };
    let payload: string | undefined;
    if (request.body !== undefined) {
      payload = encodeCloudJson(request.body);
      headers["Content-Type"] = "application/json";
    }
    return this.send<B>(request.method, url, { headers, body: payload }, request.timeoutMs);
  }

  get<B = unknown>(
    requestPath: string,
    query?: Record<string, QueryValue>,
  ): Promise<CloudAnswer<B>> {
    return this.request<B>({ method: "GET", path: requestPath, query });
  }

  post<B = unknown>(
    requestPath: string,
    body: unknown,
    query?: Record<string, QueryValue>,
  ): Promise<CloudAnswer<B>> {
    return this.request<B>({ method: "POST", path: requestPath, body, query });
  }

  put<B = unknown>(requestPath: string, body: unknown): Promise<CloudAnswer<B>> {
    return this.request<B>({ method: "PUT", path: requestPath, body });
  }

  patch<B = unknown>(requestPath: string, body: unknown): Promise<CloudAnswer<B>> {
    return this.request<B>({ method: "PATCH", path: requestPath, body });
  }

  /**
   * Posts a multipart form, fields in the given order; file parts on disk are
   * streamed from the file rather than read into memory. The answer is read
   * like every other answer (JSON envelope through the codec).
   */
  async postForm<B = unknown>(
    address: string,
    fields: readonly FormField[],
    timeoutMs?: number,
  ): Promise<CloudAnswer<B>> {
    const url = buildUrl(address);
    const form = new FormData();
    for (const [name, value] of fields) {
      if (typeof value === "string") {
        form.append(name, value);
        continue;
      }
      const type = value.contentType ?? "application/octet-stream";
      if ("filePath" in value) {
        const blob = await openAsBlob(value.filePath, { type });
        form.append(name, blob, value.fileName ?? path.basename(value.filePath));
      } else {
        form.append(name, new Blob([new Uint8Array(value.data)], { type }), value.fileName);
      }
    }
    const headers: Record<string, string> = { Accept: "application/json", ...this.headersFor(url) };
    // A form upload carries a whole file: a long limit unless the caller sets one.
    return this.send<B>("POST", url, { headers, body: form }, timeoutMs ?? FORM_UPLOAD_TIMEOUT_MS);
  }

  private async send<B>(
    method: string,
    url: URL,
    init: { headers: Record<string, string>; body?: string | FormData },
    timeoutMs: number = DEFAULT_REQUEST_TIMEOUT_MS,
  ): Promise<CloudAnswer<B>> {
    const where = `${method} ${url.pathname}`;
    const signal = timeoutMs > 0 ? AbortSignal.timeout(timeoutMs) : undefined;
    let response: Response;
    let answer: { text: string; parsed: unknown; json: boolean };
    try {
      response = await fetch(url, { method, headers: init.headers, body: init.body, signal });
      answer = await readAnswerBody(response);
    } catch (error) {
      const reason =
        error instanceof Error && error.name === "TimeoutError"
          ? `no answer within ${timeoutMs} ms`
          : error instanceof Error
            ? error.cause instanceof Error
              ? error.cause.message
              : error.message
            : String(error);
      log.debug(`${this.flavour} ${where} failed without answer:`, reason);
      throw new CloudRequestError(`Network Error: ${where}: ${reason}`, undefined, undefined, {
        cause: error,
      });
    }
    log.debug(`${this.flavour} ${where}`, response.status);
    if (response.status < 200 || response.status > 299) {
      throw new CloudRequestError(
        `Request failed with status code ${response.status}: ${where}`,
        response.status,
        answer.parsed,
      );
    }
    if (!answer.json) {
      throw new CloudRequestError(
        `The cloud's answer is not JSON (status ${response.status}): ${where}`,
        response.status,
        answer.text,
      );
    }
    return { status: response.status, body: answer.parsed as B };
  }
}

/** The three instances; they read the shared settings on every request. */
export const cloudClients = {
  base: new CloudClient("base"),
  legacy: new CloudClient("legacy"),
  v3: new CloudClient("v3", { "Accept-Version": "v3" }),
} as const;

/** Sets "Authorization" to "Bearer <token>" for all instances at once. */
export function setAuthorization(accessToken: string): void {
  setAuthorizationToken(accessToken);
}

/** Sets the base URL of all instances (start-up only; writes "API baseURL updated to:"). */
export function setBaseUrl(url: string): void {
  setCloudBaseUrl(url);
}
