/**
 * Starting and killing the crash suite's child (`crash-child.ts`): each run
 * is one process; `startChild` answers once the child has printed `@@ready`
 * (or ended), `go()` lets it start its operation, `kill()` ends it with
 * SIGKILL unless it has finished.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const childFiles = {
  engine: path.join(import.meta.dirname, "crash-child.ts"),
  sync: path.join(import.meta.dirname, "crash-sync-child.ts"),
};
const repoRoot = path.resolve(import.meta.dirname, "../..");

export interface ChildArgs {
  mode: "setup" | "op" | "push" | "clone" | "advance" | "pull" | "open";
  kind: "legacy" | "core";
  dir: string;
  logs: string;
  op?: "archive" | "switch" | "merge";
  /** For the push child: its service layer's folders, the cloud and the tenant. */
  userData?: string;
  home?: string;
  endpoint?: string;
  tenantId?: string;
  /** For a clone: the cloud project. */
  cloneId?: string;
  /** For an advance: names the seeded rewrite of the files. */
  tag?: string;
}

export interface ChildRun {
  proc: ChildProcess;
  /** The `@@done` answer, once printed. */
  done?: unknown;
  failed?: string;
  exited: Promise<number | null>;
  /** Milliseconds from `go()` to `@@done`. */
  tookMs?: number;
  go(): void;
  kill(): Promise<boolean>;
  output(): string;
}

export async function startChild(args: ChildArgs): Promise<ChildRun> {
  const file = args.userData ? childFiles.sync : childFiles.engine;
  const proc = spawn(process.execPath, ["--import", "tsx", file, JSON.stringify(args)], {
    cwd: repoRoot,
    stdio: ["pipe", "pipe", "pipe"],
  });
  let text = "";
  let rest = "";
  let startedAt = 0;
  let markReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    markReady = resolve;
  });
  const run: ChildRun = {
    proc,
    // "close", not "exit": the last lines of the child may still be in its pipe at exit.
    exited: new Promise((resolve) => proc.on("close", (code) => resolve(code))),
    go() {
      startedAt = performance.now();
      proc.stdin!.write("go\n");
    },
    async kill() {
      if (proc.exitCode !== null || run.done !== undefined) {
        await run.exited;
        return false;
      }
      proc.kill("SIGKILL");
      await run.exited;
      return run.done === undefined;
    },
    output: () => text,
  };
  const onLine = (line: string) => {
    if (line === "@@ready") markReady();
    else if (line.startsWith("@@done")) {
      run.tookMs = performance.now() - startedAt;
      run.done = JSON.parse(line.slice(7) || "null") ?? true;
    } else if (line.startsWith("@@failed")) {
      run.failed = (JSON.parse(line.slice(9)) as { message: string }).message;
    }
  };
  proc.stdout!.on("data", (d: Buffer) => {
    text += d.toString();
    rest += d.toString();
    const lines = rest.split("\n");
    rest = lines.pop()!;
    for (const l of lines) onLine(l);
  });
  proc.stderr!.on("data", (d: Buffer) => {
    text += d.toString();
  });
  await Promise.race([ready, run.exited]);
  return run;
}

/** Runs a child to its end (no kill); fails with its output when it does not finish well. */
/**
 * Starts a child, lets it run for a random part of `window` milliseconds and
 * kills it. Answers the child, whether the kill came before it finished, and
 * the window for the next round: shortened to the measured run when the child
 * finished first, so later kills fall inside the operation.
 */
export async function killAtRandomMoment(
  args: ChildArgs,
  window: number,
  random: () => number,
): Promise<{ child: ChildRun; killed: boolean; window: number }> {
  const child = await startChild(args);
  child.go();
  await new Promise((r) => setTimeout(r, random() * window));
  const killed = await child.kill();
  const next = killed ? window : Math.max(10, (child.tookMs ?? window) * 0.8);
  return { child, killed, window: next };
}

export async function runChild(args: ChildArgs): Promise<ChildRun> {
  const run = await startChild(args);
  if (args.mode !== "setup" && args.mode !== "open") run.go();
  const code = await run.exited;
  if (code !== 0 || run.done === undefined) {
    const log = path.join(args.logs, "main.log");
    const tail = fs.existsSync(log) ? fs.readFileSync(log, "utf8").slice(-4000) : "";
    throw new Error(
      `child ${args.mode} ${args.op ?? ""} failed (${code}): ${run.failed ?? ""}\n${run.output().slice(-3000)}\n${tail}`,
    );
  }
  return run;
}
