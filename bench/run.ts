/**
 * Runs every benchmark of the project (files named `*.bench.ts` under bench/),
 * one after another in its own process, so each prints its own table of
 * ratios against the peer it measures in the same run.
 *
 *   npm run bench                 every benchmark
 *   npm run bench -- startup      only those whose path contains "startup"
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const benchRoot = path.dirname(fileURLToPath(import.meta.url));

function findBenchmarks(dir: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...findBenchmarks(full));
    else if (entry.name.endsWith(".bench.ts")) found.push(full);
  }
  return found.sort();
}

const filters = process.argv.slice(2);
const selected = findBenchmarks(benchRoot).filter(
  (file) => filters.length === 0 || filters.some((f) => file.includes(f)),
);
let failed = 0;
for (const file of selected) {
  console.log(`\n## ${path.relative(benchRoot, file)}`);
  const result = spawnSync(process.execPath, ["--import", "tsx", file], { stdio: "inherit" });
  if (result.status !== 0) failed++;
}
if (failed > 0) {
  console.error(`${failed} benchmark(s) failed`);
  process.exit(1);
}
