/**
 * Shared set-up of the legacy benchmarks: a legacy project around a generated
 * tree (the shared generator of bench/scenario.ts when present, else the local
 * one), the same tree in a git repository kept outside the folder, and timing
 * helpers.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { setContext } from "../../service/context/context";
import { initLegacyRepository } from "../../service/legacy/init-legacy-repository";
import { ensureHiddenDirectory } from "../../service/project-db/ensure-hidden-directory";
import { veltraneDir } from "../../service/project-db/layout";
import { describeShape, generateScenario, type ScenarioShape } from "../scenario";
import { generateScenario as localGenerate, type ScenarioOptions } from "./local-scenario";

/**
 * Writes the benchmark tree; `shape` names the shared generator's tree shape
 * (ignored by the local one). Answers which generator wrote it and a line
 * describing the tree.
 */
export async function generate(
  options: ScenarioOptions & { shape?: ScenarioShape },
): Promise<{ generator: string; shape: string }> {
  // LEGACY_BENCH_GENERATOR=local picks the small local generator (fewer, fuller folders).
  if (process.env.LEGACY_BENCH_GENERATOR !== "local") {
    const scenario = await generateScenario(options);
    return { generator: "bench/scenario.ts", shape: describeShape(scenario) };
  }
  const local = localGenerate(options);
  return {
    generator: "bench/legacy/local-scenario.ts",
    shape: `local: ${local.files.length} files, ${(local.totalBytes / 2 ** 20).toFixed(0)} MiB`,
  };
}

export async function openLegacyProject(root: string): Promise<void> {
  await ensureHiddenDirectory(veltraneDir(root));
  setContext({
    user: { userId: "1", userName: "bench", tenantId: "0" },
    project: { projectId: 0, originId: "", directory: root },
  });
  await initLegacyRepository(root);
}

export function gitRunner(root: string, gitDir: string) {
  const env = {
    ...process.env,
    GIT_AUTHOR_NAME: "b",
    GIT_AUTHOR_EMAIL: "b@b",
    GIT_COMMITTER_NAME: "b",
    GIT_COMMITTER_EMAIL: "b@b",
  };
  return (...args: string[]) =>
    execFileSync("git", [`--git-dir=${gitDir}`, `--work-tree=${root}`, ...args], {
      env,
      maxBuffer: 1 << 28,
      encoding: "utf8",
    });
}

export function initGit(root: string, gitDir: string): (...args: string[]) => string {
  execFileSync("git", ["init", "-q", "--bare", gitDir]);
  const git = gitRunner(root, gitDir);
  git("config", "core.bare", "false");
  fs.mkdirSync(path.join(gitDir, "info"), { recursive: true });
  fs.writeFileSync(path.join(gitDir, "info", "exclude"), ".veltrane/\n");
  return git;
}

export function timeMs(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

export async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}
