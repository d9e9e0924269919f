/**
 * Benchmark support: where a core-library fetch or clone spends its time,
 * read from the object store's step trace (no timing in the product): the
 * downloads end when the first flush of received objects begins, the flush
 * ends with the last object folder flushed; what follows until the call
 * returns is the recording of the heads and, for a clone, the checkout.
 */
import { performance } from "node:perf_hooks";
import { setStoreTrace } from "../../quarn/object-store";
import { type FetchPhase, setFetchTrace } from "../../quarn/remote/fetch-trace";

export interface FetchStages {
  /** Asking for the heads, the closure and the addresses, and every download. */
  downloads: number;
  /** Flushing the received objects, naming them, flushing their folders. */
  flush: number;
  /** From the flush to the end of the call (refs, checkout). */
  after: number;
  total: number;
  /** When each phase of the fetch ended, ms from the start (the first time it is told). */
  phases: Partial<Record<FetchPhase, number>>;
}

/** Runs `work` with the store traced; answers its stages in ms. */
export async function timeFetchStages(work: () => Promise<unknown>): Promise<FetchStages> {
  const started = performance.now();
  let flushing: number | undefined;
  let flushed: number | undefined;
  const phases: Partial<Record<FetchPhase, number>> = {};
  setFetchTrace((phase) => {
    phases[phase] ??= performance.now() - started;
  });
  setStoreTrace((step) => {
    if (step.step === "flushing") flushing ??= performance.now();
    if (step.step === "folder-flushed") flushed = performance.now();
  });
  try {
    await work();
  } finally {
    setStoreTrace(undefined);
    setFetchTrace(undefined);
  }
  const end = performance.now();
  const a = flushing ?? end;
  const b = flushed ?? a;
  return {
    downloads: a - started,
    flush: b - a,
    after: end - b,
    total: end - started,
    phases,
  };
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

const PHASE_NAMES: [FetchPhase, string][] = [
  ["heads", "cloud heads"],
  ["repository", "new repository"],
  ["listed", "object listing"],
  ["addresses", "first addresses"],
  ["downloaded", "downloads"],
  ["durable", "last flushes and naming"],
  ["checked", "completeness check"],
  ["recorded", "remote heads"],
  ["filled", "branches and checkout"],
];

/**
 * One line of the phases of a fetch or clone, in order: the median time each
 * took (from the end of the phase before), with its share of the median
 * total; what follows the last phase until the call returned is `rest`.
 */
export function describeTimeline(
  label: string,
  runs: FetchStages[],
  mid: (v: number[]) => number,
  rest = "then",
  totals: number[] = runs.map((r) => r.total),
) {
  const total = mid(totals);
  const parts: string[] = [];
  const durations = runs.map(() => [] as number[]);
  const seen = PHASE_NAMES.filter(([phase]) => runs.every((r) => r.phases[phase] !== undefined));
  runs.forEach((r, i) => {
    let before = 0;
    for (const [phase] of seen) {
      durations[i]!.push(r.phases[phase]! - before);
      before = r.phases[phase]!;
    }
    durations[i]!.push(totals[i]! - before);
  });
  const names = [...seen.map(([, name]) => name), rest];
  names.forEach((name, k) => {
    const ms = mid(durations.map((d) => d[k]!));
    parts.push(`${name} ${ms.toFixed(0)} ms (${((100 * ms) / total).toFixed(0)} %)`);
  });
  return `${label}, median ${total.toFixed(0)} ms: ${parts.join(", ")}`;
}
