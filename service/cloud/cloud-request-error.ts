/**
 * The failure of a cloud request. A request that got an answer outside the
 * 2xx range carries the HTTP `status` and the parsed answer `body` (the raw
 * text when the body is no JSON); a request that got no answer at all (no
 * connection, a time-out, a cut-off body) carries neither. Callers look at
 * both, for example at status 403 or at a body `code` of 11182.
 *
 * The message names the method and the path only, never the query or a
 * header, so logging it with `describeError` cannot leak a token.
 */
export class CloudRequestError extends Error {
  readonly status: number | undefined;
  readonly body: unknown;

  constructor(message: string, status?: number, body?: unknown, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "CloudRequestError";
    this.status = status;
    this.body = body;
  }

  /** True when the cloud answered (with an HTTP error status or an unreadable body). */
  get answered(): boolean {
    return this.status !== undefined;
  }
}

export function isCloudRequestError(error: unknown): error is CloudRequestError {
  return error instanceof CloudRequestError;
}

/** The answer envelope's `code` carried by a failure, when its body is an envelope. */
export function failureCode(error: unknown): number | undefined {
  if (!isCloudRequestError(error)) return undefined;
  const body = error.body as { code?: unknown } | undefined;
  return body && typeof body === "object" && typeof body.code === "number" ? body.code : undefined;
}
