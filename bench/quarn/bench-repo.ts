/**
 * Shared pieces of the quarn benchmarks: one generated tree that holds both a
 * `.quarn` and a `.git` (each ignoring the other), so quarn and git are
 * measured on the same files in the same page cache, and small timing helpers.
 */
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { add, commit, initializeRepo } from "../../quarn/index";

export function scratch(tag: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `quarn-bench-${tag}-`));
}

export function git(cwd: string, ...args: string[]): string {
  return execFileSync(
    "git",
    ["-c", "user.name=bench", "-c", "user.email=bench@example.com", ...args],
    {
      cwd,
      encoding: "utf8",
      maxBuffer: 1 << 28,
    },
  );
}

/** Wall time of one git command, in ms. */
export function timeGit(cwd: string, ...args: string[]): number {
  const started = performance.now();
  const r = spawnSync(
    "git",
    ["-c", "user.name=bench", "-c", "user.email=bench@example.com", ...args],
    {
      cwd,
      stdio: ["ignore", "ignore", "inherit"],
    },
  );
  const ms = performance.now() - started;
  if (r.status !== 0) throw new Error(`git ${args.join(" ")} failed`);
  return ms;
}

export async function timeIt(fn: () => Promise<unknown> | unknown): Promise<number> {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

/** Makes both repositories in `folder` and archives the tree once in each. */
export async function archiveBoth(folder: string): Promise<void> {
  await initializeRepo(folder, "默认分支");
  fs.writeFileSync(path.join(folder, ".quarn", "QUARNIGNORE"), ".git\n");
  await add(folder);
  await commit(folder, "first");
  git(folder, "init", "-q", "-b", "main");
  fs.appendFileSync(path.join(folder, ".git", "info", "exclude"), "\n.quarn\n");
  git(folder, "add", "-A");
  git(folder, "commit", "-q", "-m", "first");
}

/** Bytes on disk below `dir` (allocated blocks, as du counts them). */
export function diskBytes(dir: string): number {
  let total = 0;
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      const st = fs.lstatSync(p);
      total += st.blocks * 512;
      if (e.isDirectory()) walk(p);
    }
  };
  walk(dir);
  return total;
}

/** Runs a quarn call in a fresh Node process (nothing cached in memory) and answers its own timing. */
export function timeInFreshProcess(script: string, args: string[]): Record<string, number> {
  const r = spawnSync(process.execPath, ["--import", "tsx", script, ...args], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "inherit"],
  });
  if (r.status !== 0) throw new Error(`${script} failed`);
  return JSON.parse(r.stdout.trim().split("\n").pop()!) as Record<string, number>;
}
