/**
 * The first archive of a legacy project (every file hashed and stored) with
 * `createCommit`, against `git add -A && git commit` on the same tree and
 * against the floor of copying the tree with `cp -r` and hashing it with
 * `sha1sum`, measured in the same run. Each round starts from the same
 * files (freshly written, so all sides read from the page cache).
 *
 *   LEGACY_ARCHIVE_FILES=2000 LEGACY_ARCHIVE_BYTES=1073741824 npx tsx bench/legacy/archive.bench.ts
 * Defaults are small (300 files, 128 MiB) so `npm run bench` stays quick.
 */
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { forgetContentHashes } from "../../service/legacy/content-hash-memo";
import { closeProjectDataSource } from "../../service/project-db/project-data-source";
import { getBranchData } from "../../service/versioning/branch-data";
import { createCommit } from "../../service/versioning/create-commit";
import { median, printRatioTable } from "../table";
import { generate, initGit, openLegacyProject, timeAsync, timeMs } from "./bench-project";

const FILES = Number(process.env.LEGACY_ARCHIVE_FILES ?? 300);
const BYTES = Number(process.env.LEGACY_ARCHIVE_BYTES ?? 128 * 1024 * 1024);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

const base = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-bench-archive-"));
const root = path.join(base, "project");
const { generator } = await generate({ root, files: FILES, totalBytes: BYTES, seed: 11 });
const fileList = fs
  .readdirSync(root, { recursive: true, withFileTypes: true })
  .filter((d) => d.isFile())
  .map((d) => path.relative(root, path.join(d.parentPath, d.name)));
const totalBytes = fileList.reduce((n, f) => n + fs.statSync(path.join(root, f)).size, 0);
fs.writeFileSync(path.join(base, "files.txt"), `${fileList.join("\0")}\0`);

function floor(): number {
  const target = path.join(base, "copy");
  const ms = timeMs(() => {
    execFileSync("cp", ["-r", root, target]);
    // sha1sum over the same files, as one process reads them one after another.
    const r = spawnSync("sh", [
      "-c",
      `cd "${root}" && xargs -0 sha1sum < "${path.join(base, "files.txt")}" > /dev/null`,
    ]);
    if (r.status !== 0) throw new Error(`sha1sum failed: ${r.stderr}`);
  });
  fs.rmSync(target, { recursive: true, force: true });
  return ms;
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
const gitMs: number[] = [];
const ourMs: number[] = [];
for (let i = 0; i < RUNS; i++) {
  floorMs.push(floor());
  gitMs.push(gitArchive());
  ourMs.push(await ours());
}
fs.rmSync(path.join(root, ".veltrane"), { recursive: true, force: true });

console.log(
  `tree: ${fileList.length} files, ${(totalBytes / 1048576).toFixed(0)} MiB (${generator}); ${os.cpus().length} cores; ${RUNS} rounds`,
);
printRatioTable("First legacy archive vs git and the copy-and-hash floor (median)", [
  {
    name: "createCommit vs git add -A && git commit",
    ours: median(ourMs),
    peer: median(gitMs),
    peerName: "git",
    target: 1,
  },
  {
    name: "createCommit vs cp -r + sha1sum",
    ours: median(ourMs),
    peer: median(floorMs),
    peerName: "floor",
    target: 1.3,
  },
]);
fs.rmSync(base, { recursive: true, force: true });
process.exit(0);
