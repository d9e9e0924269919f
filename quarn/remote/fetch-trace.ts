/**
 * The phases of a fetch (and of a clone around it), told to one listener as
 * each ends: for benchmarks that print where a transfer spends its time, and
 * for tests. No timing is kept here; the listener reads its own clock.
 */

export type FetchPhase =
  /** The cloud's branch heads are read. */
  | "heads"
  /** A clone's `.quarn` is made. */
  | "repository"
  /** The cloud listed the objects to fetch and those held are dropped. */
  | "listed"
  /** The signed addresses of a batch arrived (told for each batch; after the first, downloads begin). */
  | "addresses"
  /** Every object arrived (flushes of the last ones may still run). */
  | "downloaded"
  /** Every arrival is flushed, named and its folder flushed. */
  | "durable"
  /** Every object below the new heads is checked to be held. */
  | "checked"
  /** The remote heads are written. */
  | "recorded"
  /** A clone's branches are made and the working folder filled. */
  | "filled";

let listener: ((phase: FetchPhase) => void) | undefined;

/** Calls `trace` as each phase of a fetch or clone ends (undefined: no longer). */
export function setFetchTrace(trace: ((phase: FetchPhase) => void) | undefined): void {
  listener = trace;
}

export function traceFetch(phase: FetchPhase): void {
  listener?.(phase);
}
