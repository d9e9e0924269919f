/**
 * `npm start` as a person runs it, in a process of its own over temp
 * user-data and home folders, with no app window and the local cloud on a
 * free port. `startNpmStart` waits for the printed address; `processTree`
 * lists the process and every descendant (from /proc), so a test can check
 * that all of them end after a signal.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import { REPOSITORY } from "./web-host";

export interface NpmRun {
  child: ChildProcess;
  /** Everything printed so far, both streams. */
  output(): string;
  /** Resolves with the exit code (or signal) once npm has ended. */
  exited: Promise<number | string>;
}

export interface NpmStart extends NpmRun {
  /** The printed address of the page, with its token. */
  url: string;
  token: string;
  port: number;
  origin: string;
}

/** Runs `npm start -- ARGS` in its own process group. */
export function runNpmStart(args: string[], env: NodeJS.ProcessEnv = {}): NpmRun {
  const child = spawn("npm", ["start", "--", ...args], {
    cwd: REPOSITORY,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
    // Its own process group, as a terminal gives it: Ctrl+C signals the group.
    detached: true,
  });
  let output = "";
  child.stdout?.on("data", (d) => {
    output += d.toString();
  });
  child.stderr?.on("data", (d) => {
    output += d.toString();
  });
  const exited = new Promise<number | string>((resolve) =>
    child.once("exit", (code, signal) => resolve(code ?? signal ?? "")),
  );
  return { child, output: () => output, exited };
}

/**
 * Starts `npm start -- --no-open --cloud-port 0 --port 0 ...` and waits until
 * it runs; with `window`, without `--no-open`, so the app windows open.
 */
export async function startNpmStart(
  folders: { userData: string; home: string },
  extraArgs: string[] = [],
  env: NodeJS.ProcessEnv = {},
  { window = false }: { window?: boolean } = {},
): Promise<NpmStart> {
  const run = runNpmStart(
    [
      ...(window ? [] : ["--no-open"]),
      "--cloud-port",
      "0",
      "--port",
      "0",
      "--user-data",
      folders.userData,
      "--home",
      folders.home,
      ...extraArgs,
    ],
    env,
  );
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      clearInterval(poll);
      reject(new Error(`npm start did not come up:\n${run.output()}`));
    }, 60_000);
    const poll = setInterval(() => {
      const found = /is running: (http:\/\/\S+)/.exec(run.output());
      if (found && run.output().includes("Stop with Ctrl+C.")) {
        clearInterval(poll);
        clearTimeout(timer);
        resolve(found[1]!);
      }
    }, 100);
    void run.exited.then((code) => {
      clearInterval(poll);
      clearTimeout(timer);
      reject(new Error(`npm start ended (${code}):\n${run.output()}`));
    });
  });
  const address = new URL(url);
  return {
    ...run,
    url,
    token: address.searchParams.get("token") ?? "",
    port: Number(address.port),
    origin: address.origin,
  };
}

/** Processes that are alive (a zombie has ended: only its exit status is left). */
function livingProcesses(): Map<number, number> {
  const parents = new Map<number, number>();
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      // "pid (command) state ppid ...": the command may hold spaces and parentheses.
      const [state, ppid] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (state !== "Z" && state !== "X") parents.set(Number(name), Number(ppid));
    } catch {
      // ended while being read
    }
  }
  return parents;
}

/** The process and all its living descendants. */
export function processTree(root: number): number[] {
  const parents = livingProcesses();
  const tree = [root];
  for (let i = 0; i < tree.length; i++)
    for (const [pid, ppid] of parents) if (ppid === tree[i]) tree.push(pid);
  return tree.filter((pid) => parents.has(pid));
}

/** Which of the processes still live after waiting up to `timeoutMs` for them to end. */
export async function survivors(pids: number[], timeoutMs: number): Promise<number[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const living = livingProcesses();
    const left = pids.filter((pid) => living.has(pid));
    if (left.length === 0 || Date.now() > deadline) return left;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** A process's command line, its arguments joined by spaces ("(gone)" once it has ended). */
export function commandLine(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ");
  } catch {
    return "(gone)";
  }
}

/** Describes processes for a failure message. */
export function describeProcesses(pids: number[]): string {
  return pids.map((pid) => `${pid}: ${commandLine(pid)}`).join("\n");
}
