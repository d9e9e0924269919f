/**
 * Benchmark support: a localcloud in a process of its own over an existing
 * data directory (as `npm run cloud` runs it), so the client measured in the
 * benchmark's process does not share its event loop with the server.
 */
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface CloudProcess {
  url: string;
  child: ChildProcess;
  stop(): void;
}

export async function startCloudProcess(dataDir: string): Promise<CloudProcess> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "localcloud/cli.ts", "--port", "0", "--data", dataDir],
    { cwd: repoRoot, stdio: ["ignore", "pipe", "inherit"] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdout!.on("data", (d: Buffer) => {
      text += d.toString();
      const line = text.split("\n").find((l) => l.includes('"listening"'));
      if (line) resolve(JSON.parse(line).url as string);
    });
    child.on("exit", () => reject(new Error("localcloud stopped")));
  });
  return { url, child, stop: () => child.kill("SIGTERM") };
}
