/**
 * Runs object transfers at most N at once, failing at the first failure:
 * nothing new is started after it, those running are awaited, then the first
 * error is raised (so no transfer is left writing after the call returned).
 * `withRetries` tries a transfer again after failures that may pass (no
 * answer, a cut connection, a 5xx), waiting a little longer each time.
 */
import { QuarnError } from "../quarn-error";
import { QuarnRemoteError } from "./cloud-http";

export async function runTransfers<T>(
  items: T[],
  limit: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  let failure: unknown;
  const lane = async () => {
    while (failure === undefined && next < items.length) {
      const item = items[next++]!;
      try {
        await work(item);
      } catch (error) {
        failure ??= error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  if (failure !== undefined) throw failure;
}

export function isTransient(error: unknown): boolean {
  if (error instanceof QuarnRemoteError) return error.transient;
  return !(error instanceof QuarnError);
}

export async function withRetries<T>(
  fn: (attempt: number) => Promise<T>,
  attempts = 4,
  retryable: (error: unknown) => boolean = isTransient,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await fn(attempt);
    } catch (error) {
      if (attempt >= attempts || !retryable(error)) throw error;
      await new Promise((r) => setTimeout(r, 150 * 2 ** (attempt - 1)));
    }
  }
}
