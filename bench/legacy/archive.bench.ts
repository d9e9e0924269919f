/**
 * The first archive of a legacy project (every file hashed and stored) with
 * `createCommit`, against `git add -A && git commit` on the same tree and
 * against the two copy-and-hash floors of bench/floors.ts (SHA-1, at the
 * engine's parallelism: hashing in five lanes, copying and flushing in
 * eight), measured in the same run. Each round starts from
 * the same files, read into the page cache once after they were written, and
 * every side starts after `sync` (settleDisk), so none pays for the
 * writeback of what another side left unflushed. Ours runs inside this
 * process; git and the floors are whole processes.
 *
 * Our samples also print where the time goes: the status with every file
 * hashed (the copies ahead and their flushes running meanwhile), the rows
 * and the stored copies (waiting for the last copies ahead), the
 * transaction's commit, and the stats snapshot.
 *
 * With LEGACY_BENCH_EARLIER naming the root of a copy of earlier code (a
 * folder holding its `service/`, say a `git archive` of an older commit, with
 * `node_modules` linked in), that code archives the same tree in every round
 * too, alternately before and after ours: old and new compared in one run.
 *
 *   LEGACY_ARCHIVE_FILES=2000 LEGACY_ARCHIVE_BYTES=1073741824 npx tsx bench/legacy/archive.bench.ts
 * Defaults are small (300 files, 128 MiB) so `npm run bench` stays quick.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { copyHashFloor, engineParallelism, listTree, settleDisk } from "../floors";
import { median, printRatioTable } from "../table";
import { generate, initGit, timeMs } from "./bench-project";

const FILES = Number(process.env.LEGACY_ARCHIVE_FILES ?? 300);
const BYTES = Number(process.env.LEGACY_ARCHIVE_BYTES ?? 128 * 1024 * 1024);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const EARLIER = process.env.LEGACY_BENCH_EARLIER;

/** The service-layer calls an archive round needs, from one copy of the code. */
interface Engine {
  setContext: typeof import("../../service/context/context").setContext;
  ensureHiddenDirectory: typeof import("../../service/project-db/ensure-hidden-directory").ensureHiddenDirectory;
  veltraneDir: typeof import("../../service/project-db/layout").veltraneDir;
  initLegacyRepository: typeof import("../../service/legacy/init-legacy-repository").initLegacyRepository;
  forgetContentHashes: typeof import("../../service/legacy/content-hash-memo").forgetContentHashes;
  closeProjectDataSource: typeof import("../../service/project-db/project-data-source").closeProjectDataSource;
  createCommit: typeof import("../../service/versioning/create-commit").createCommit;
  getBranchData: typeof import("../../service/versioning/branch-data").getBranchData;
  setLegacyArchiveTrace?: typeof import("../../service/legacy/create-legacy-commit").setLegacyArchiveTrace;
}

async function loadEngine(root: string): Promise<Engine> {
  const from = (rel: string) => import(path.join(root, "service", rel));
  return {
    ...(await from("context/context.ts")),
    ...(await from("project-db/ensure-hidden-directory.ts")),
    ...(await from("project-db/layout.ts")),
    ...(await from("legacy/init-legacy-repository.ts")),
    ...(await from("legacy/content-hash-memo.ts")),
    ...(await from("project-db/project-data-source.ts")),
    ...(await from("versioning/create-commit.ts")),
    ...(await from("versioning/branch-data.ts")),
    ...(await from("legacy/create-legacy-commit.ts")),
  };
}

const here = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..", "..");
const ourEngine = await loadEngine(here);
const earlierEngine = EARLIER ? await loadEngine(path.resolve(EARLIER)) : null;

const base = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-bench-archive-"));
const root = path.join(base, "project");
const { generator } = await generate({ root, files: FILES, totalBytes: BYTES, seed: 11 });
execFileSync("sh", ["-c", "find . -type f -exec cat {} + > /dev/null"], { cwd: root });
const fileList = listTree(root);
const totalBytes = fileList.reduce((n, f) => n + f.size, 0);
const { legacy: lanes, legacyCopies: copyLanes } = engineParallelism();

function floor(durable: boolean): Promise<number> {
  return copyHashFloor({
    root,
    files: fileList,
    scratch: path.join(base, "floor"),
    digest: "sha1",
    lanes,
    copyLanes,
    durable,
  });
}

function gitArchive(): number {
  const gitDir = path.join(base, "git");
  const git = initGit(root, gitDir);
  settleDisk();
  const ms = timeMs(() => {
    git("add", "-A");
    git("commit", "-q", "-m", "first");
  });
  fs.rmSync(gitDir, { recursive: true, force: true });
  return ms;
}

const STEPS = ["hashed", "stored", "committed", "snapshot"] as const;

/** One first archive; answers its time and, where the code reports them, when each step ended. */
async function archive(
  engine: Engine,
): Promise<{ ms: number; steps: Partial<Record<string, number>> }> {
  fs.rmSync(path.join(root, ".veltrane"), { recursive: true, force: true });
  engine.forgetContentHashes();
  await engine.ensureHiddenDirectory(engine.veltraneDir(root));
  engine.setContext({
    user: { userId: "1", userName: "bench", tenantId: "0" },
    project: { projectId: 0, originId: "", directory: root },
  });
  await engine.initLegacyRepository(root);
  settleDisk();
  const steps: Partial<Record<string, number>> = {};
  const started = performance.now();
  engine.setLegacyArchiveTrace?.((step) => {
    steps[step] = performance.now() - started;
  });
  await engine.createCommit("首次存档", "");
  const ms = performance.now() - started;
  engine.setLegacyArchiveTrace?.(undefined);
  const [branch] = await engine.getBranchData();
  const stored = fs.readdirSync(path.join(root, ".veltrane", "versions", branch!.head));
  if (stored.length < 2) throw new Error("the archive stored nothing");
  await engine.closeProjectDataSource();
  return { ms, steps };
}

const floorMs: number[] = [];
const durableMs: number[] = [];
const gitMs: number[] = [];
const ourMs: number[] = [];
const earlierMs: number[] = [];
const stepMs: Record<string, number[]> = Object.fromEntries(STEPS.map((s) => [s, []]));
for (let i = 0; i < RUNS; i++) {
  floorMs.push(await floor(false));
  durableMs.push(await floor(true));
  gitMs.push(gitArchive());
  const order = earlierEngine && i % 2 === 1 ? ["earlier", "ours"] : ["ours", "earlier"];
  for (const which of order) {
    if (which === "earlier") {
      if (earlierEngine) earlierMs.push((await archive(earlierEngine)).ms);
      continue;
    }
    const { ms, steps } = await archive(ourEngine);
    ourMs.push(ms);
    let previous = 0;
    for (const step of STEPS) {
      const at = steps[step] ?? previous;
      stepMs[step]!.push(at - previous);
      previous = at;
    }
  }
}
fs.rmSync(path.join(root, ".veltrane"), { recursive: true, force: true });

const shape = `${fileList.length} files, ${(totalBytes / 1048576).toFixed(0)} MiB (${generator})`;
console.log(
  `${os.cpus().length} cores; ${RUNS} rounds; floors hashing in ${lanes} lanes, copying and flushing in ${copyLanes}; load ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(" ")}`,
);
const vs = (name: string, ours: number[]) => [
  {
    name,
    shape,
    ours: median(ours),
    peer: median(gitMs),
    peerName: "git add -A && git commit",
    target: 1,
  },
  {
    name,
    shape,
    ours: median(ours),
    peer: median(durableMs),
    peerName: "durable floor: cp + openssl sha1 + fdatasync",
    target: 1,
  },
  {
    name,
    shape,
    ours: median(ours),
    peer: median(floorMs),
    peerName: "page-cache floor: cp + openssl sha1",
    target: 1.5,
  },
];
printRatioTable("First legacy archive vs git and the copy-and-hash floors (median)", [
  ...vs("createCommit", ourMs),
  ...(earlierEngine ? vs("earlier code (LEGACY_BENCH_EARLIER): createCommit", earlierMs) : []),
]);
console.log(
  `createCommit by step (medians, ms): ${STEPS.map((s) => `${s} ${median(stepMs[s]!).toFixed(0)}`).join(", ")}` +
    " (status with hashing; rows and stored copies, waiting for the copies ahead; commit; stats snapshot)",
);
fs.rmSync(base, { recursive: true, force: true });
process.exit(0);
