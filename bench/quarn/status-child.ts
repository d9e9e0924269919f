/**
 * Child process of status.bench.ts: times one quarn status of the folder given
 * as argument in a process that has read nothing yet, and the floor of the
 * same walk done with plain readdir + lstat. Prints one JSON line.
 */
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { diffWorkdirToIndex } from "../../quarn/index";

const folder = process.argv[2]!;
const mode = process.argv[3] ?? "status";

function floorWalk(dir: string): number {
  let n = 0;
  for (const d of fs.readdirSync(dir, { withFileTypes: true })) {
    if (d.name === ".quarn" || d.name === ".git") continue;
    const p = path.join(dir, d.name);
    fs.lstatSync(p);
    n++;
    if (d.isDirectory()) n += floorWalk(p);
  }
  return n;
}

if (mode === "floor") {
  const started = performance.now();
  floorWalk(folder);
  console.log(JSON.stringify({ ms: performance.now() - started }));
} else {
  const started = performance.now();
  const map = await diffWorkdirToIndex(folder);
  const ms = performance.now() - started;
  const changed = Object.values(map).filter((e) => e.stage !== "Unmodified").length;
  console.log(JSON.stringify({ ms, entries: Object.keys(map).length, changed }));
}
