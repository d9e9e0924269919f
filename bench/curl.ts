/** Benchmark support: `curl` as the peer, run on a config file of transfers. */
import { spawnSync } from "node:child_process";
import { performance } from "node:perf_hooks";

/** A value quoted for a curl config file. */
export function curlQuote(s: string): string {
  return `"${s.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
}

/** Runs curl on a config file, `parallel` transfers at once (1: one after another); answers ms. */
export function timeCurl(config: string, parallel: number): number {
  const args = ["-K", config];
  if (parallel > 1) args.unshift("--parallel", "--parallel-max", String(parallel));
  const started = performance.now();
  const r = spawnSync("curl", args, { stdio: ["ignore", "ignore", "pipe"], maxBuffer: 1 << 26 });
  const ms = performance.now() - started;
  if (r.status !== 0)
    throw new Error(`curl failed (${r.status}): ${String(r.stderr).slice(-2000)}`);
  return ms;
}
