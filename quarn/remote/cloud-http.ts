/**
 * HTTP for the cloud transfer, on node:http / node:https with kept-alive
 * connections (one agent per origin, as many sockets as transfers run at
 * once):
 *
 * - `callApi`: a JSON call under the endpoint with the bearer header and
 *   "Accept-Version: v3". The answer is the envelope `{code, message, data}`;
 *   integers a double cannot hold arrive as decimal text. A refusal becomes a
 *   QuarnRemoteError: 401/403 REMOTE_DENIED, 404 REMOTE_NOT_FOUND, 409
 *   REMOTE_CONFLICT, anything else (and no answer) REMOTE_FAILED.
 * - `putObject` streams a file to a pre-signed address on the storage host;
 *   `getObject` opens a pre-signed address and hands over the answer stream.
 *   These carry no bearer token: the address's signature is the permission.
 *
 * No header value and no address query (which holds a signature) is ever put
 * into an error message.
 */
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import { isSafeNumber, parse as parseLossless } from "lossless-json";
import { QuarnError, type QuarnErrorCode } from "../quarn-error";
import type { CloudTarget } from "./cloud-target";

export const PARALLEL_TRANSFERS = 8;
const API_TIMEOUT_MS = 120_000;
const OBJECT_IDLE_TIMEOUT_MS = 120_000;

/** A refusal or failure of the cloud, with its HTTP status and result code when it answered. */
export class QuarnRemoteError extends QuarnError {
  readonly status: number;
  readonly cloudCode: number | undefined;
  /** A failure worth trying again (no answer, a cut connection, a 5xx). */
  readonly transient: boolean;
  constructor(
    code: QuarnErrorCode,
    message: string,
    details: { status: number; cloudCode?: number; transient?: boolean; cause?: unknown },
  ) {
    super(code, message, { cause: details.cause });
    this.name = "QuarnRemoteError";
    this.status = details.status;
    this.cloudCode = details.cloudCode;
    this.transient = details.transient ?? false;
  }
}

function codeForStatus(status: number): QuarnErrorCode {
  if (status === 401 || status === 403) return "REMOTE_DENIED";
  if (status === 404) return "REMOTE_NOT_FOUND";
  if (status === 409) return "REMOTE_CONFLICT";
  return "REMOTE_FAILED";
}

export function refusal(
  what: string,
  status: number,
  envelope: { code?: unknown; message?: unknown } | undefined,
): QuarnRemoteError {
  const cloudCode = typeof envelope?.code === "number" ? envelope.code : undefined;
  const said =
    typeof envelope?.message === "string" && envelope.message ? `: ${envelope.message}` : "";
  const codeText = cloudCode !== undefined ? `, code ${cloudCode}` : "";
  return new QuarnRemoteError(
    codeForStatus(status),
    `the cloud refused ${what}${said} (HTTP ${status}${codeText})`,
    { status, cloudCode, transient: status >= 500 || status === 429 },
  );
}

/** A transient failure: the cloud gave no answer for `what` (`error` names the reason). */
export function unreachable(what: string, error: unknown): QuarnRemoteError {
  const reason = (error as NodeJS.ErrnoException)?.code ?? (error as Error)?.message ?? "";
  return new QuarnRemoteError(
    "REMOTE_FAILED",
    `the cloud could not be reached for ${what} (${reason})`,
    {
      status: 0,
      transient: true,
      cause: error,
    },
  );
}

const agents = new Map<string, http.Agent>();

function agentFor(url: URL): http.Agent {
  const key = url.origin;
  let agent = agents.get(key);
  if (!agent) {
    const options = {
      keepAlive: true,
      maxSockets: PARALLEL_TRANSFERS * 2,
      scheduling: "lifo" as const,
    };
    agent = url.protocol === "https:" ? new https.Agent(options) : new http.Agent(options);
    agents.set(key, agent);
  }
  return agent;
}

function moduleFor(url: URL) {
  return url.protocol === "https:" ? https : http;
}

/** Parses an answer text keeping every digit of large integers (as decimal text). */
export function parseAnswer(text: string): unknown {
  return parseLossless(text, null, (value: string) =>
    /^-?\d+$/.test(value) && !isSafeNumber(value) ? value : Number(value),
  );
}

function readBody(response: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let length = 0;
    response.on("data", (chunk: Buffer) => {
      length += chunk.length;
      if (length > limit) {
        response.destroy(new Error("answer too large"));
        return;
      }
      parts.push(chunk);
    });
    response.on("end", () => resolve(Buffer.concat(parts)));
    response.on("error", reject);
    response.on("aborted", () => reject(new Error("answer cut")));
  });
}

function envelopeOf(
  body: Buffer,
): { code?: unknown; message?: unknown; data?: unknown } | undefined {
  try {
    const parsed = parseAnswer(body.toString("utf8"));
    return parsed && typeof parsed === "object" ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** One JSON call of the transfer interface; answers the envelope's `data`. */
export async function callApi<T>(
  target: CloudTarget,
  method: "GET" | "POST",
  path: string,
  what: string,
  body?: unknown,
): Promise<T> {
  const url = new URL(`${target.endpoint}${path}`);
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body), "utf8");
  const headers: Record<string, string | number> = {
    accept: "application/json",
    "accept-version": "v3",
    authorization: target.authorization,
  };
  if (payload) {
    headers["content-type"] = "application/json";
    headers["content-length"] = payload.length;
  }
  let status = 0;
  let answer: Buffer;
  try {
    ({ status, answer } = await new Promise<{ status: number; answer: Buffer }>(
      (resolve, reject) => {
        const request = moduleFor(url).request(
          url,
          { method, headers, agent: agentFor(url), timeout: API_TIMEOUT_MS },
          (response) => {
            readBody(response, 512 << 20).then(
              (b) => resolve({ status: response.statusCode ?? 0, answer: b }),
              reject,
            );
          },
        );
        request.on("timeout", () => request.destroy(new Error("timed out")));
        request.on("error", reject);
        request.end(payload);
      },
    ));
  } catch (error) {
    throw unreachable(what, error);
  }
  const envelope = envelopeOf(answer);
  if (status < 200 || status >= 300 || !envelope || envelope.code !== 0)
    throw refusal(what, status, envelope);
  return envelope.data as T;
}

/** Streams `file` (`size` bytes, in `encoding`) to a pre-signed PUT address. */
export function putObject(
  href: URL,
  file: string,
  size: number,
  encoding: string,
  what: string,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let source: fs.ReadStream | undefined;
    const finish = (error?: unknown) => {
      if (settled) return;
      settled = true;
      // An early answer (a refusal) ends the upload: the file is closed at once.
      source?.destroy();
      if (error) reject(error);
      else resolve();
    };
    const request = moduleFor(href).request(
      href,
      {
        method: "PUT",
        agent: agentFor(href),
        timeout: OBJECT_IDLE_TIMEOUT_MS,
        headers: {
          "content-type": "application/octet-stream",
          "content-length": size,
          "x-amz-meta-quarn-encoding": encoding,
        },
      },
      (response) => {
        readBody(response, 1 << 20).then(
          (body) => {
            const status = response.statusCode ?? 0;
            if (status >= 200 && status < 300) finish();
            else finish(refusal(what, status, envelopeOf(body)));
          },
          (error) => finish(unreachable(what, error)),
        );
      },
    );
    request.on("timeout", () => request.destroy(new Error("timed out")));
    request.on("error", (error) => finish(unreachable(what, error)));
    source = fs.createReadStream(file, { highWaterMark: 1 << 20 });
    source.on("error", (error) => {
      request.destroy();
      finish(new QuarnError("DAMAGED", `${what}: the object cannot be read`, { cause: error }));
    });
    source.pipe(request);
  });
}

/** The refusal of an object transfer whose answer had `status` and began with `body`. */
export function objectRefusal(what: string, status: number, body: Uint8Array): QuarnRemoteError {
  return refusal(what, status, envelopeOf(Buffer.from(body)));
}

/** Opens a pre-signed GET address; the caller reads (or destroys) the answer stream. */
export function getObject(href: URL, what: string): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const request = moduleFor(href).request(
      href,
      { method: "GET", agent: agentFor(href), timeout: OBJECT_IDLE_TIMEOUT_MS },
      (response) => {
        const status = response.statusCode ?? 0;
        if (status >= 200 && status < 300) {
          resolve(response);
          return;
        }
        readBody(response, 1 << 20).then(
          (body) => reject(objectRefusal(what, status, body)),
          (error) => reject(unreachable(what, error)),
        );
      },
    );
    request.on("timeout", () => request.destroy(new Error("timed out")));
    request.on("error", (error) => reject(unreachable(what, error)));
    request.end();
  });
}

/** The absolute address of a relative pre-signed href on the storage host. */
export function objectAddress(target: CloudTarget, href: unknown): URL {
  if (typeof href !== "string" || !href.startsWith("/") || href.startsWith("//"))
    throw new QuarnRemoteError(
      "REMOTE_FAILED",
      "the cloud answered an object address that is not on the storage host",
      {
        status: 0,
      },
    );
  return new URL(`${target.storageHost}${href}`);
}
