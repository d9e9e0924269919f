/**
 * Service start-up on an existing database: from the start of the start-up
 * routine to "preload-ready", against the floor of opening the same SQLite
 * file and reading one row with the `sqlite3` command-line tool.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { NodeShellChannels } from "../service/context/node-shell-channels";
import { startServiceLayer, stopServiceLayer } from "../service/start-service";
import { median, printRatioTable } from "./table";

const runs = Number(process.env.BENCH_RUNS ?? 15);
const root = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-bench-startup-"));
const userData = path.join(root, "userData");
const home = path.join(root, "home");
fs.mkdirSync(home, { recursive: true });

async function timedStart(): Promise<number> {
  let readyAt = 0;
  const channels = new NodeShellChannels({
    userData,
    home,
    onPageMessage: (m) => {
      if (m === "preload-ready") readyAt = performance.now();
    },
  });
  const started = performance.now();
  const result = await startServiceLayer({ channels });
  if (!result.ready || readyAt === 0) throw new Error("start-up did not reach preload-ready");
  result.unsubscribe();
  await stopServiceLayer();
  return readyAt - started;
}

await timedStart(); // creates and migrates the database: not measured
const ours: number[] = [];
for (let i = 0; i < runs; i++) ours.push(await timedStart());

const dbFile = path.join(userData, "Veltrane", "dbs", "veltrane.sqlite");
const floor: number[] = [];
for (let i = 0; i < runs; i++) {
  const started = performance.now();
  execFileSync("sqlite3", [dbFile, `SELECT * FROM "Configs" LIMIT 1;`]);
  floor.push(performance.now() - started);
}

printRatioTable(`service start-up to preload-ready, median of ${runs}`, [
  {
    name: "start-up on an existing database",
    ours: median(ours),
    peer: median(floor),
    peerName: "sqlite3 CLI",
    target: 3,
  },
]);
fs.rmSync(root, { recursive: true, force: true });
