/**
 * A refusal with an HTTP status, a result code and a message, thrown by the
 * store and the routes and turned into the answer envelope by the error
 * handler.
 */
import type { ResultCodeValue } from "./result-codes";

export class CloudError extends Error {
  constructor(
    readonly status: number,
    readonly code: ResultCodeValue,
    message: string,
  ) {
    super(message);
    this.name = "CloudError";
  }
}

export interface Envelope {
  code: number;
  message: string;
  data: unknown;
}

export function envelope(data: unknown = {}, message = "success"): Envelope {
  return { code: 0, message, data };
}
