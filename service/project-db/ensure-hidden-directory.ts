/**
 * Creates a directory (with missing parents) when it does not exist and, on
 * Windows, sets its hidden attribute. Failures reach the caller.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import { promisify } from "node:util";

const run = promisify(execFile);

export async function ensureHiddenDirectory(dir: string): Promise<void> {
  if (fs.existsSync(dir)) return;
  await fs.promises.mkdir(dir, { recursive: true });
  if (process.platform === "win32") {
    await run("attrib", ["+h", dir], { windowsHide: true });
  }
}
