/**
 * `isForward` and `getCommitData` of a legacy project on long histories with
 * many merges, at three lengths to show the growth, against git walking the
 * same history (`git merge-base --is-ancestor`, `git log --all`) built with
 * `git fast-import`, with a commit-graph (`git commit-graph write
 * --reachable`) as a maintained repository has. Ours runs inside this
 * process; git's times are its wall times less its bare process start (the
 * median of three `git --version` run just before each sample), so neither
 * side pays a process start.
 *
 * The history: four lines of work; each archive goes onto one of them
 * (seeded choice) and every twentieth archive merges another line's head
 * into its line (500 merges in 10 000 archives). Each archive has
 * HISTORY_FILES file rows (one changed, the rest unchanged), as a project
 * keeps a row for every entry. The last archive is on a fifth line that is
 * never merged, so asking whether the main head descends from it walks the
 * whole ancestry of that head.
 *
 *   HISTORY_SIZES=2500,5000,10000  HISTORY_FILES=10  HISTORY_RUNS=7
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { closeProjectDataSource } from "../../service/project-db/project-data-source";
import { getCommitData } from "../../service/versioning/commit-data";
import { isForward } from "../../service/versioning/is-forward";
import { lessProcessStart, processStartMs } from "../floors";
import { median, printRatioTable } from "../table";
import { buildGit, buildProject, mainHead, planHistory } from "./history-fixture";

const sizes = (process.env.HISTORY_SIZES ?? "2500,5000,10000")
  .split(",")
  .map((s) => Number(s.trim()))
  .filter((n) => Number.isInteger(n) && n > 10);
const filesPerArchive = Number(process.env.HISTORY_FILES ?? 10);
const runs = Number(process.env.HISTORY_RUNS ?? 7);

const gitStart = processStartMs("git", ["--version"]);

/** Median time of a git command, less git's process start. */
function timeGitRuns(fn: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    times.push(
      lessProcessStart("git", ["--version"], () => {
        const t = performance.now();
        fn();
        return performance.now() - t;
      }),
    );
  }
  return median(times);
}

async function timeRunsAsync(fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

function git(gitDir: string, ...args: string[]): string {
  try {
    return execFileSync("git", [`--git-dir=${gitDir}`, ...args], {
      maxBuffer: 1 << 28,
      encoding: "utf8",
    });
  } catch (error) {
    // --is-ancestor answers "no" with exit code 1.
    if ((error as { status?: number }).status === 1) return "";
    throw error;
  }
}

const base = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-bench-history-"));
const rows: Parameters<typeof printRatioTable>[1] = [];
const growth: { size: number; forward: number; data: number }[] = [];
try {
  for (const size of sizes) {
    const archives = planHistory(size);
    const merges = archives.filter((a) => a.merge >= 0).length;
    const root = path.join(base, `p${size}`);
    await buildProject(root, archives, filesPerArchive);
    const gitDir = path.join(base, `g${size}.git`);
    const shaOf = buildGit(gitDir, archives, filesPerArchive);
    const head = mainHead(archives);
    const loner = archives[archives.length - 1]!;
    const rootArchive = archives[0]!;

    // Both sides must agree before anything is timed.
    const answers = [
      [await isForward(head.hash, rootArchive.hash), true],
      [await isForward(head.hash, loner.hash), false],
    ];
    for (const [got, want] of answers) if (got !== want) throw new Error("isForward disagrees");
    if ((await getCommitData()).length !== size) throw new Error("getCommitData lost archives");
    const gitNo = () =>
      git(gitDir, "merge-base", "--is-ancestor", shaOf.get(loner.index)!, shaOf.get(head.index)!);
    execFileSync("git", [
      `--git-dir=${gitDir}`,
      "merge-base",
      "--is-ancestor",
      shaOf.get(0)!,
      shaOf.get(head.index)!,
    ]);

    const forwardNo = await timeRunsAsync(() => isForward(head.hash, loner.hash));
    const forwardYes = await timeRunsAsync(() => isForward(head.hash, rootArchive.hash));
    const data = await timeRunsAsync(() => getCommitData());
    const gitForwardNo = timeGitRuns(gitNo);
    const gitForwardYes = timeGitRuns(() =>
      git(gitDir, "merge-base", "--is-ancestor", shaOf.get(0)!, shaOf.get(head.index)!),
    );
    const gitLog = timeGitRuns(() => git(gitDir, "log", "--all", "--format=%H %P %an %at %s"));
    const label = `${size} archives, ${merges} merges`;
    rows.push(
      {
        name: `isForward, not an ancestor (${label})`,
        ours: forwardNo,
        peer: gitForwardNo,
        peerName: "git merge-base --is-ancestor",
        shape: label,
      },
      {
        name: `isForward, the first archive (${label})`,
        ours: forwardYes,
        peer: gitForwardYes,
        peerName: "git merge-base --is-ancestor",
        shape: label,
      },
      {
        name: `getCommitData, ${filesPerArchive} files each (${label})`,
        ours: data,
        peer: gitLog,
        peerName: "git log --all",
        shape: label,
      },
    );
    growth.push({ size, forward: forwardNo, data });
    await closeProjectDataSource();
  }
  printRatioTable(
    `legacy history walks, median of ${runs} (git with a commit-graph, less its process start of about ${gitStart.toFixed(1)} ms, measured beside each sample)`,
    rows,
  );
  if (growth.length > 1) {
    const first = growth[0]!;
    console.log("\nGrowth against the smallest history (linear: time ratio ≈ size ratio)");
    console.log(
      "| archives | size ratio | isForward ms / 1000 archives | time ratio | getCommitData ms / 1000 archives | time ratio |",
    );
    console.log("|---|---|---|---|---|---|");
    for (const g of growth) {
      console.log(
        `| ${g.size} | ${(g.size / first.size).toFixed(2)}× | ${((g.forward / g.size) * 1000).toFixed(3)} | ${(g.forward / first.forward).toFixed(2)}× | ${((g.data / g.size) * 1000).toFixed(3)} | ${(g.data / first.data).toFixed(2)}× |`,
      );
    }
  }
} finally {
  await closeProjectDataSource();
  fs.rmSync(base, { recursive: true, force: true });
}
// The folder readers started with the project database would keep the process alive a minute.
process.exit(0);
