/** Printing benchmark results: a row per measurement, with its ratio to the peer of the same run. */
export interface BenchRow {
  name: string;
  ours: number;
  peer: number;
  peerName: string;
  unit?: string;
  target?: number;
  /** The tree the figure was measured on (see describeShape in scenario.ts). */
  shape?: string;
}

export function printRatioTable(title: string, rows: BenchRow[]): void {
  console.log(`\n${title}`);
  console.log("| measurement | tree | ours | peer | ratio | target |");
  console.log("|---|---|---|---|---|---|");
  for (const r of rows) {
    const unit = r.unit ?? "ms";
    const ratio = r.peer > 0 ? r.ours / r.peer : Number.NaN;
    const target =
      r.target === undefined ? "" : `≤ ${r.target}× ${ratio <= r.target ? "met" : "missed"}`;
    console.log(
      `| ${r.name} | ${r.shape ?? ""} | ${r.ours.toFixed(2)} ${unit} | ${r.peer.toFixed(2)} ${unit} (${r.peerName}) | ${ratio.toFixed(2)}× | ${target} |`,
    );
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
