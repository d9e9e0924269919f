/**
 * Shared set-up of the core-library benchmarks: a core-library project of the
 * service layer around a generated tree (the library's repository with the
 * default ignore lines, the mirror database, the project opened in the
 * service context), and the same generated tree as a legacy project and as a
 * git repository, each in its own folder. Only one project database is open
 * in a process, so `useProject` reopens the one a measurement needs (outside
 * the timing).
 */
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { setContext } from "../../service/context/context";
import { openLogFile } from "../../service/context/logger";
import { initCoreProjectDatabase } from "../../service/core/init-core-project-database";
import { initializeCoreRepository } from "../../service/core/initialize-core-repository";
import { initLegacyRepository } from "../../service/legacy/init-legacy-repository";
import { ensureHiddenDirectory } from "../../service/project-db/ensure-hidden-directory";
import { veltraneDir } from "../../service/project-db/layout";
import {
  closeProjectDataSource,
  openProjectDataSource,
} from "../../service/project-db/project-data-source";

export const BENCH_USER = { userId: "1", userName: "bench", tenantId: "0" };

/** A scratch folder; the service log goes into it, so the benchmark prints only its table. */
export function scratch(tag: string): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), `veltrane-bench-core-${tag}-`));
  fs.mkdirSync(path.join(root, "logs"));
  openLogFile(path.join(root, "logs"));
  return root;
}

function projectContext(root: string): void {
  setContext({ user: BENCH_USER, project: { projectId: 0, originId: "", directory: root } });
}

/** A new core-library project in `root`, as project creation makes it, opened. */
export async function makeCoreProject(root: string): Promise<void> {
  projectContext(root);
  await ensureHiddenDirectory(veltraneDir(root));
  await initializeCoreRepository(root);
  await initCoreProjectDatabase(root);
}

/** A new legacy project in `root`, opened. */
export async function makeLegacyProject(root: string): Promise<void> {
  projectContext(root);
  await ensureHiddenDirectory(veltraneDir(root));
  await initLegacyRepository(root);
}

/** Makes `root` the context's project and opens its database. */
export async function useProject(root: string): Promise<void> {
  await closeProjectDataSource();
  projectContext(root);
  await openProjectDataSource(root);
}

export function git(cwd: string, ...args: string[]): string {
  return execFileSync(
    "git",
    ["-c", "user.name=bench", "-c", "user.email=bench@example.com", ...args],
    { cwd, encoding: "utf8", maxBuffer: 1 << 28 },
  );
}

/** Wall time of one git command, in ms. */
export function timeGit(cwd: string, ...args: string[]): number {
  const started = performance.now();
  const r = spawnSync(
    "git",
    ["-c", "user.name=bench", "-c", "user.email=bench@example.com", ...args],
    { cwd, stdio: ["ignore", "ignore", "inherit"] },
  );
  const ms = performance.now() - started;
  if (r.status !== 0) throw new Error(`git ${args.join(" ")} failed`);
  return ms;
}

export function gitInit(cwd: string): void {
  git(cwd, "init", "-q", "-b", "main");
}

export async function timeIt(fn: () => Promise<unknown> | unknown): Promise<number> {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}
