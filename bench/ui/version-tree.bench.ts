/**
 * Version tree layout of a large history (10 000 archives, 50 branches, 500
 * merges) and its growth from 1 000 to 10 000 archives, against git drawing
 * the same history as a graph (`git log --graph --all`, the same commits,
 * branches and merges loaded with fast-import). Target: under 50 ms for
 * 10 000 archives.
 */
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { ROOT_PARENT_HASH } from "../../service/project-db/object-status";
import { layoutVersionTree } from "../../ui/workspace/graph/layout-version-tree";
import { median, printRatioTable } from "../table";
import { makeVersionHistory, type VersionHistory } from "./version-history";

/**
 * Times the version tree layout and git's graph log on the same two generated histories, then
 * prints both with their growth ratios. Each history goes straight to `timeLayout`, and through
 * `gitRepoOf` into a repository under the shared temporary `root` for `timeGitGraph`. Both timers
 * check that no commit was lost and answer a median over `runs` kept samples, so `runs` must be at
 * least 1: the median of an empty list is NaN.
 */
const runs = Number(process.env.BENCH_RUNS ?? 15);
const root = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-bench-tree-"));

function timeLayout(history: VersionHistory): number {
  const times: number[] = [];
  for (let i = 0; i < runs + 3; i++) {
    const started = performance.now();
    const layout = layoutVersionTree(history.commits, history.branches, null, history.activeBranch);
    const took = performance.now() - started;
    // Checked after the clock stops, and on warm-up runs too, so an incomplete layout can't pass
    // as a fast one.
    if (layout.commitsForRender.length !== history.commits.length + 2)
      throw new Error("layout lost nodes"); // + start and pending node
    if (i >= 3) times.push(took); // the first runs warm the compiler
  }
  return median(times);
}

/** The same history as a git repository, one commit per archive, one ref per branch. */
function gitRepoOf(history: VersionHistory, name: string): string {
  const dir = path.join(root, name);
  execFileSync("git", ["init", "-q", dir]);
  const mark = new Map<string, number>();
  const lines: string[] = [];
  history.commits.forEach((c, i) => {
    // Marks count from 1 because fast-import reserves `:0`. Parents must come before their
    // children in `commits`, or the lookups below yield undefined.
    mark.set(c.hash, i + 1);
    const seconds = Math.floor(Date.parse(c.createdAt) / 1000);
    const branch = history.branches.find((b) => b.id === c.createBranchId)!;
    lines.push(
      `commit refs/heads/b${branch.id}`,
      `mark :${i + 1}`,
      `committer b <b@x> ${seconds} +0000`,
    );
    const message = c.displayName;
    // fast-import reads exactly this many bytes, so characters won't do: `存档 1` has 4 characters
    // but 3 + 3 + 1 + 1 = 8 bytes.
    lines.push(`data ${Buffer.byteLength(message)}`, message);
    // Without a `from`, the first commit on a new ref has no parent, which is how the history's
    // root is written. Where present, `from` must stand before `merge`.
    if (c.parent !== ROOT_PARENT_HASH) lines.push(`from :${mark.get(c.parent)}`);
    if (c.mergeParent) lines.push(`merge :${mark.get(c.mergeParent)}`);
    lines.push("");
  });
  execFileSync("git", ["-C", dir, "fast-import", "--quiet"], { input: lines.join("\n") });
  // Packs the repository before timing starts, so this cost stays out of the samples.
  execFileSync("git", ["-C", dir, "gc", "-q"]);
  return dir;
}

function timeGitGraph(dir: string, commits: number): number {
  const times: number[] = [];
  for (let i = 0; i < runs + 1; i++) {
    const started = performance.now();
    // The sample covers the whole git process, from start to captured output. Output beyond 1 <<
    // 28 bytes (256 MiB) would end the child and fail the status check.
    const out = spawnSync("git", ["-C", dir, "log", "--graph", "--all", "--format=%h"], {
      maxBuffer: 1 << 28,
    });
    const took = performance.now() - started;
    if (out.status !== 0) throw new Error(String(out.stderr));
    // The first run is not timed but verified: graph edges contain no hex digits, so only lines
    // with an abbreviated hash count as commits.
    if (i === 0) {
      const drawn = String(out.stdout)
        .split("\n")
        .filter((l) => /[0-9a-f]{7}/.test(l)).length;
      if (drawn !== commits) throw new Error(`git drew ${drawn} of ${commits} commits`);
    } else times.push(took);
  }
  return median(times);
}

try {
  const small = makeVersionHistory({ archives: 1000, branches: 50, merges: 50 });
  const large = makeVersionHistory({ archives: 10_000, branches: 50, merges: 500 });
  // Counted rather than assumed to be 500, since a due merge is put off while the chosen branches
  // share a head.
  const mergesMade = large.commits.filter((c) => c.mergeParent).length;
  const oursSmall = timeLayout(small);
  const oursLarge = timeLayout(large);
  const gitSmall = timeGitGraph(gitRepoOf(small, "small"), small.commits.length);
  const gitLarge = timeGitGraph(gitRepoOf(large, "large"), large.commits.length);
  printRatioTable(
    `version tree layout, median of ${runs} (${mergesMade} merges in the large history)`,
    [
      {
        name: "layout, 1 000 archives / 50 branches",
        ours: oursSmall,
        peer: gitSmall,
        peerName: "git log --graph",
      },
      {
        name: "layout, 10 000 archives / 50 branches",
        ours: oursLarge,
        peer: gitLarge,
        peerName: "git log --graph",
      },
      {
        name: "growth 1 000 → 10 000 (10× archives)",
        ours: oursLarge / oursSmall,
        peer: gitLarge / gitSmall,
        peerName: "git log --graph",
        unit: "×",
      },
    ],
  );
  // The table's target column judges a ratio to the peer, so this absolute limit is tested here.
  console.log(
    `10 000 archives laid out in ${oursLarge.toFixed(1)} ms: target under 50 ms ${oursLarge < 50 ? "met" : "missed"}`,
  );
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
