/**
 * Plain shapes of the cloud's answers: the envelope that every REST answer
 * body has, and the HTTP answer that each endpoint function returns.
 */

/** A cloud identifier as an answer delivers it: a number, or decimal text beyond 2^53. */
export type CloudId = number | string;

/** Every answer body of the REST API. Callers read `data` only when `code` is 0. */
export interface CloudEnvelope<D = unknown> {
  code: number;
  message: string;
  data: D;
}

/** An HTTP answer in the 2xx range: its status and its parsed body. */
export interface CloudAnswer<B = CloudEnvelope> {
  status: number;
  body: B;
}
