/**
 * Opening an address in the system browser and a path with its default
 * program: `xdg-open` on Linux, `open` on macOS, `explorer` on Windows. The
 * address or path is passed to the program as one argument (`execFile`),
 * never through a shell, so nothing in it is interpreted as a command.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";

function opener(): string {
  if (process.platform === "darwin") return "open";
  if (process.platform === "win32") return "explorer";
  return "xdg-open";
}

function run(target: string): Promise<string> {
  return new Promise((resolve) => {
    execFile(opener(), [target], { timeout: 30_000 }, (error, _stdout, stderr) => {
      // explorer answers 1 even when it opened the target.
      if (!error || (process.platform === "win32" && error.code === 1)) resolve("");
      else resolve(String(stderr).trim() || error.message);
    });
  });
}

export async function openExternalUrl(url: string): Promise<void> {
  const failure = await run(url);
  if (failure) throw new Error(failure);
}

/** Answers the failure text, "" on success. */
export async function openPathWithDefaultProgram(p: string): Promise<string> {
  if (!fs.existsSync(p)) return `No such file or directory: ${p}`;
  return run(p);
}
