/**
 * Test helper: a new legacy project in a temporary folder, opened as the
 * service context's project, with a signed-in user. Used by the engine's tests.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { resetProjectContext, setContext } from "../../service/context/context";
import { forgetContentHashes } from "../../service/legacy/content-hash-memo";
import { initLegacyRepository } from "../../service/legacy/init-legacy-repository";
import { forgetWorkingEntries } from "../../service/legacy/working-entries";
import { ensureHiddenDirectory } from "../../service/project-db/ensure-hidden-directory";
import { veltraneDir } from "../../service/project-db/layout";
import { ObjectStatus } from "../../service/project-db/object-status";
import { closeProjectDataSource } from "../../service/project-db/project-data-source";
import type { FileInfo } from "../../service/project-db/types";
import {
  abortWatchFilesChanged,
  isWatchReady,
  watchFilesChanged,
} from "../../service/project-db/watch-files";

export async function makeLegacyProject(prefix = "veltrane-legacy-"): Promise<string> {
  const directory = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  await ensureHiddenDirectory(veltraneDir(directory));
  setContext({
    user: { userId: "7", userName: "测试用户", tenantId: "0" },
    project: { projectId: 0, originId: "", directory },
  });
  await initLegacyRepository(directory);
  return directory;
}

export async function disposeLegacyProject(directory: string): Promise<void> {
  abortWatchFilesChanged();
  forgetWorkingEntries();
  forgetContentHashes();
  await closeProjectDataSource();
  resetProjectContext();
  fs.rmSync(directory, { recursive: true, force: true });
}

/** Starts the folder watcher on the open project and waits until it is ready on `directory`. */
export async function startWatching(directory: string): Promise<void> {
  watchFilesChanged(() => {});
  for (let i = 0; i < 1000 && !isWatchReady(directory); i++)
    await new Promise((r) => setTimeout(r, 10));
  if (!isWatchReady(directory)) throw new Error(`the watcher did not get ready on ${directory}`);
}

/** The entries of a status that are not unchanged, as path → state. */
export function changedEntries(list: FileInfo[]): Record<string, number> {
  return Object.fromEntries(
    list.filter((f) => f.state !== ObjectStatus.NO_MOD).map((f) => [f.path, f.state]),
  );
}

/** Writes a file below the project folder, creating its folders. */
export function put(directory: string, rel: string, content: string | Buffer): void {
  const file = path.join(directory, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/**
 * Whether this machine can make a file immutable (`chattr +i`, as root on
 * ext4 and the like), which refuses writes with EPERM the way Windows refuses
 * a file another program holds. Tests of that refusal need it.
 */
export function canLockFiles(): boolean {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-lock-"));
  const file = path.join(dir, "f");
  fs.writeFileSync(file, "");
  try {
    execFileSync("chattr", ["+i", file], { stdio: "ignore" });
    execFileSync("chattr", ["-i", file], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Every entry below a project folder (its `.veltrane` left out): file → bytes as text, folder → "/". */
export function folderTextTree(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (rel: string) => {
    for (const d of fs.readdirSync(path.join(root, rel), { withFileTypes: true })) {
      if (!rel && d.name === ".veltrane") continue;
      const p = rel ? `${rel}/${d.name}` : d.name;
      if (d.isDirectory()) {
        out[p] = "/";
        walk(p);
      } else out[p] = fs.readFileSync(path.join(root, p), "utf8");
    }
  };
  walk("");
  return out;
}
