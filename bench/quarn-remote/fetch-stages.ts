/**
 * Benchmark support: where a core-library fetch or clone spends its time,
 * read from the object store's step trace (no timing in the product): the
 * downloads end when the first flush of received objects begins, the flush
 * ends with the last object folder flushed; what follows until the call
 * returns is the recording of the heads and, for a clone, the checkout.
 */
import { performance } from "node:perf_hooks";
import { setStoreTrace } from "../../quarn/object-store";

export interface FetchStages {
  /** Asking for the heads, the closure and the addresses, and every download. */
  downloads: number;
  /** Flushing the received objects, naming them, flushing their folders. */
  flush: number;
  /** From the flush to the end of the call (refs, checkout). */
  after: number;
  total: number;
}

/** Runs `work` with the store traced; answers its stages in ms. */
export async function timeFetchStages(work: () => Promise<unknown>): Promise<FetchStages> {
  const started = performance.now();
  let flushing: number | undefined;
  let flushed: number | undefined;
  setStoreTrace((step) => {
    if (step.step === "flushing") flushing ??= performance.now();
    if (step.step === "folder-flushed") flushed = performance.now();
  });
  try {
    await work();
  } finally {
    setStoreTrace(undefined);
  }
  const end = performance.now();
  const a = flushing ?? end;
  const b = flushed ?? a;
  return { downloads: a - started, flush: b - a, after: end - b, total: end - started };
}

/** One line of median stages, each with its share of the total. */
export function describeStages(label: string, runs: FetchStages[], mid: (v: number[]) => number) {
  const total = mid(runs.map((r) => r.total));
  const part = (name: string, pick: (r: FetchStages) => number) => {
    const ms = mid(runs.map(pick));
    return `${name} ${ms.toFixed(0)} ms (${((100 * ms) / total).toFixed(0)} %)`;
  };
  return `${label}: ${part("addresses and downloads", (r) => r.downloads)}, ${part("flush and naming", (r) => r.flush)}, ${part("then", (r) => r.after)}`;
}
