/**
 * Child process of the listing tests: scans each folder given as argument
 * (nothing written back) and prints one JSON line per folder, `{ scan }` with
 * every scanned item's fields or `{ error: code }`. `--rounds N` scans each
 * folder N times and prints every round. Which folder walk runs follows
 * `VELTRANE_NO_NATIVE` as in the application.
 */
import { batchedListingAvailable } from "./list-folders-batched";
import { stopObjectPool } from "./object-pool";
import { QuarnError } from "./quarn-error";
import { loadRepoState, openRepoPaths } from "./repo-state";
import { scanWorkdir } from "./scan-workdir";

const args = process.argv.slice(2);
const roundsAt = args.indexOf("--rounds");
const rounds = roundsAt < 0 ? 1 : Number(args.splice(roundsAt, 2)[1]);

async function scanOnce(folder: string): Promise<unknown> {
  try {
    const state = loadRepoState(openRepoPaths(folder));
    const scan = await scanWorkdir(state, { store: false });
    const fields = (i: typeof scan.root) => [
      i.isDir,
      i.exec,
      i.size,
      i.mtimeMs,
      i.ctimeMs,
      i.ino,
      i.hash,
      i.unchanged,
      i.cacheable,
      i.hasIgnored,
      i.recent,
    ];
    return {
      scan: {
        learnt: scan.learnt,
        root: fields(scan.root),
        items: scan.items.map((i) => [i.rel, ...fields(i)]),
      },
    };
  } catch (error) {
    return { error: error instanceof QuarnError ? error.code : `raw ${(error as Error).message}` };
  }
}

console.log(JSON.stringify({ batched: batchedListingAvailable() }));
for (const folder of args) {
  for (let r = 0; r < rounds; r++) console.log(JSON.stringify(await scanOnce(folder)));
}
await stopObjectPool();
