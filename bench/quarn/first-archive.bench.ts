/**
 * First archive of a fresh project folder (2000 files, 1 GiB at full size):
 * quarn's initializeRepo + add + commit, against the two copy-and-hash floors
 * of bench/floors.ts at quarn's own parallelism (page cache, and durable:
 * quarn fsyncs every object it writes), and against `git init && git add -A
 * && git commit`, all on the same generated tree with a warm file cache.
 * quarn runs inside this process (its worker pool started once before the
 * first sample); the floors and git are whole processes. Every sample starts
 * after `sync` (settleDisk), so none pays for another's unflushed writes.
 *
 * With QUARN_BENCH_EARLIER naming the `quarn` folder of earlier code (say a
 * `git archive` of an older commit), that code archives the same tree in
 * every round too, alternately before and after ours, each with only its
 * own worker pool running: old and new compared in the same run.
 *
 *   npx tsx bench/quarn/first-archive.bench.ts
 *   QUARN_BENCH_ARCHIVE_FILES=2000 QUARN_BENCH_ARCHIVE_MB=1024 npx tsx …
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import * as quarn from "../../quarn/index";
import * as pool from "../../quarn/object-pool";
import * as store from "../../quarn/object-store";
import { copyHashFloor, engineParallelism, listTree, settleDisk } from "../floors";
import { benchShapes, describeShape, envNumber, generateScenario } from "../scenario";
import { median, printRatioTable } from "../table";
import { diskBytes, scratch, timeGit, timeIt } from "./bench-repo";

const files = envNumber("QUARN_BENCH_ARCHIVE_FILES", 2000);
const megabytes = envNumber("QUARN_BENCH_ARCHIVE_MB", 256);
const runs = envNumber("QUARN_BENCH_ARCHIVE_RUNS", 3);
const lanes = engineParallelism().quarn;
const earlierDir = process.env.QUARN_BENCH_EARLIER;

interface Engine {
  quarn: Pick<typeof quarn, "initializeRepo" | "add" | "commit">;
  pool: Pick<typeof pool, "warmObjectPool" | "stopObjectPool">;
  store: Pick<typeof store, "setStoreTrace">;
}
const current: Engine = { quarn, pool, store };
const earlier: Engine | undefined = earlierDir
  ? {
      quarn: await import(path.resolve(earlierDir, "index.ts")),
      pool: await import(path.resolve(earlierDir, "object-pool.ts")),
      store: await import(path.resolve(earlierDir, "object-store.ts")),
    }
  : undefined;
const engines = earlier ? [current, earlier] : [current];

/** One first archive of `src` by `engine` (its pool alone running); wall time and time to its flush pass. */
async function archiveOnce(engine: Engine, src: string): Promise<{ ms: number; toFlush: number }> {
  for (const e of engines) await e.pool.stopObjectPool();
  engine.pool.warmObjectPool();
  fs.rmSync(path.join(src, ".quarn"), { recursive: true, force: true });
  settleDisk();
  let toFlush = 0;
  const started = performance.now();
  engine.store.setStoreTrace((step) => {
    if (step.step === "flushing" && toFlush === 0) toFlush = performance.now() - started;
  });
  const ms = await timeIt(async () => {
    await engine.quarn.initializeRepo(src, "默认分支");
    await engine.quarn.add(src);
    await engine.quarn.commit(src, "first archive");
  });
  engine.store.setStoreTrace(undefined);
  return { ms, toFlush };
}

const root = scratch("archive");
try {
  for (const shape of benchShapes(["ordinary"])) {
    const src = path.join(root, `project-${shape}`);
    const scenario = await generateScenario({
      root: src,
      files,
      totalBytes: megabytes * 2 ** 20,
      seed: 21,
      shape,
    });
    const tree = describeShape(scenario);
    const list = listTree(src);
    execFileSync("sh", ["-c", "find . -type f -exec cat {} + > /dev/null"], { cwd: src });
    const ours: number[] = [];
    const beforeFlush: number[] = [];
    const earlierTimes: number[] = [];
    const pageFloor: number[] = [];
    const durableFloor: number[] = [];
    const theirs: number[] = [];
    let quarnBytes = 0;
    let gitBytes = 0;
    for (let i = 0; i < runs; i++) {
      const order = earlier && i % 2 === 1 ? [earlier, current] : engines;
      for (const engine of order) {
        const { ms, toFlush } = await archiveOnce(engine, src);
        if (engine === earlier) {
          earlierTimes.push(ms);
          continue;
        }
        ours.push(ms);
        beforeFlush.push(toFlush);
        quarnBytes = diskBytes(path.join(src, ".quarn"));
      }
      fs.rmSync(path.join(src, ".quarn"), { recursive: true, force: true });

      for (const durable of [false, true]) {
        const ms = await copyHashFloor({
          root: src,
          files: list,
          scratch: path.join(root, "floor"),
          digest: "sha256",
          lanes,
          durable,
        });
        (durable ? durableFloor : pageFloor).push(ms);
      }

      fs.rmSync(path.join(src, ".git"), { recursive: true, force: true });
      settleDisk();
      const gitStarted = performance.now();
      execFileSync("git", ["init", "-q", "-b", "main"], { cwd: src });
      timeGit(src, "add", "-A");
      timeGit(src, "commit", "-q", "-m", "first archive");
      theirs.push(performance.now() - gitStarted);
      gitBytes = diskBytes(path.join(src, ".git"));
      fs.rmSync(path.join(src, ".git"), { recursive: true, force: true });
      if (earlier) {
        const floorMs = durableFloor.at(-1)!;
        console.log(
          `round ${i + 1}: ours ${ours.at(-1)!.toFixed(0)} ms (${(ours.at(-1)! / floorMs).toFixed(2)}×), ` +
            `earlier ${earlierTimes.at(-1)!.toFixed(0)} ms (${(earlierTimes.at(-1)! / floorMs).toFixed(2)}×), ` +
            `durable floor ${floorMs.toFixed(0)} ms, load ${os.loadavg()[0]!.toFixed(1)}`,
        );
      }
    }

    printRatioTable(`quarn first archive, median of ${runs}; floors in ${lanes} lanes`, [
      {
        name: "init + add + commit",
        shape: tree,
        ours: median(ours),
        peer: median(durableFloor),
        peerName: "durable floor: cp + openssl sha256 + fdatasync",
        target: 1,
      },
      {
        name: "init + add + commit",
        shape: tree,
        ours: median(ours),
        peer: median(pageFloor),
        peerName: "page-cache floor: cp + openssl sha256",
        target: 1.5,
      },
      {
        // What the page-cache floor's work costs quarn: every file read,
        // hashed, compressed where it pays and written to a temp file,
        // trees included, up to the pass that flushes them (the libuv
        // head-start flushes already run meanwhile).
        name: "init + add up to its flush pass",
        shape: tree,
        ours: median(beforeFlush),
        peer: median(pageFloor),
        peerName: "page-cache floor: cp + openssl sha256",
      },
      {
        name: "init + add + commit",
        shape: tree,
        ours: median(ours),
        peer: median(theirs),
        peerName: "git init+add+commit",
      },
      ...(earlier
        ? [
            {
              name: "earlier code (QUARN_BENCH_EARLIER): init + add + commit",
              shape: tree,
              ours: median(earlierTimes),
              peer: median(durableFloor),
              peerName: "durable floor: cp + openssl sha256 + fdatasync",
              target: 1,
            },
            {
              name: "init + add + commit, against the earlier code",
              shape: tree,
              ours: median(ours),
              peer: median(earlierTimes),
              peerName: "earlier code, same rounds",
            },
          ]
        : []),
      {
        name: "repository size",
        shape: tree,
        ours: quarnBytes / 2 ** 20,
        peer: gitBytes / 2 ** 20,
        peerName: ".git",
        unit: "MiB",
      },
    ]);
    fs.rmSync(src, { recursive: true, force: true });
  }
} finally {
  for (const e of engines) await e.pool.stopObjectPool();
  fs.rmSync(root, { recursive: true, force: true });
}
