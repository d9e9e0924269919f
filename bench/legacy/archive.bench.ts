/**
 * The first archive of a legacy project (every file hashed and stored) with
 * `createCommit`, against `git add -A && git commit` on the same tree and
 * against the two copy-and-hash floors of bench/floors.ts (SHA-1, at the
 * engine's hashing parallelism), measured in the same run. Each round starts
 * from the same files (freshly written, so all sides read from the page
 * cache). Ours runs inside this process; git and the floors are whole
 * processes.
 *
 *   LEGACY_ARCHIVE_FILES=2000 LEGACY_ARCHIVE_BYTES=1073741824 npx tsx bench/legacy/archive.bench.ts
 * Defaults are small (300 files, 128 MiB) so `npm run bench` stays quick.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { forgetContentHashes } from "../../service/legacy/content-hash-memo";
import { closeProjectDataSource } from "../../service/project-db/project-data-source";
import { getBranchData } from "../../service/versioning/branch-data";
import { createCommit } from "../../service/versioning/create-commit";
import { copyHashFloor, engineParallelism, listTree } from "../floors";
import { median, printRatioTable } from "../table";
import { generate, initGit, openLegacyProject, timeAsync, timeMs } from "./bench-project";

const FILES = Number(process.env.LEGACY_ARCHIVE_FILES ?? 300);
const BYTES = Number(process.env.LEGACY_ARCHIVE_BYTES ?? 128 * 1024 * 1024);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

const base = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-bench-archive-"));
const root = path.join(base, "project");
const { generator } = await generate({ root, files: FILES, totalBytes: BYTES, seed: 11 });
const fileList = listTree(root);
const totalBytes = fileList.reduce((n, f) => n + f.size, 0);
const lanes = engineParallelism().legacy;

function floor(durable: boolean): Promise<number> {
  return copyHashFloor({
    root,
    files: fileList,
    scratch: path.join(base, "floor"),
    digest: "sha1",
    lanes,
    durable,
  });
}

function gitArchive(): number {
  const gitDir = path.join(base, "git");
  const git = initGit(root, gitDir);
  const ms = timeMs(() => {
    git("add", "-A");
    git("commit", "-q", "-m", "first");
  });
  fs.rmSync(gitDir, { recursive: true, force: true });
  return ms;
}

async function ours(): Promise<number> {
  fs.rmSync(path.join(root, ".veltrane"), { recursive: true, force: true });
  forgetContentHashes();
  await openLegacyProject(root);
  const ms = await timeAsync(() => createCommit("首次存档", ""));
  const [branch] = await getBranchData();
  const stored = fs.readdirSync(path.join(root, ".veltrane", "versions", branch!.head));
  if (stored.length < 2) throw new Error("the archive stored nothing");
  await closeProjectDataSource();
  return ms;
}

const floorMs: number[] = [];
const durableMs: number[] = [];
const gitMs: number[] = [];
const ourMs: number[] = [];
for (let i = 0; i < RUNS; i++) {
  floorMs.push(await floor(false));
  durableMs.push(await floor(true));
  gitMs.push(gitArchive());
  ourMs.push(await ours());
}
fs.rmSync(path.join(root, ".veltrane"), { recursive: true, force: true });

const shape = `${fileList.length} files, ${(totalBytes / 1048576).toFixed(0)} MiB (${generator})`;
console.log(`${os.cpus().length} cores; ${RUNS} rounds; floors in ${lanes} lanes`);
printRatioTable("First legacy archive vs git and the copy-and-hash floors (median)", [
  {
    name: "createCommit",
    shape,
    ours: median(ourMs),
    peer: median(gitMs),
    peerName: "git add -A && git commit",
    target: 1,
  },
  {
    name: "createCommit",
    shape,
    ours: median(ourMs),
    peer: median(durableMs),
    peerName: "durable floor: cp + openssl sha1 + fdatasync",
    target: 1,
  },
  {
    name: "createCommit",
    shape,
    ours: median(ourMs),
    peer: median(floorMs),
    peerName: "page-cache floor: cp + openssl sha1",
    target: 1.5,
  },
]);
fs.rmSync(base, { recursive: true, force: true });
process.exit(0);
