/**
 * `openCoreFile(file, isCurrent)`: opens a file of a core-library project
 * with the system's default program: the working copy, or a read-only
 * viewing copy of an archived content, `.veltrane/caches/<object hash>`
 * (named by the hash, without extension), made once from the library's
 * object file and reused afterwards. Answers the shell's report; failures
 * are raised.
 *
 * Choices: the object hash must be a 64-character hexadecimal text (it
 * names a file, and may come from the cloud), and the working-copy path
 * must stay inside the project folder, links resolved; the viewing copy is written under a
 * temporary name and renamed into place once complete and read-only, so an
 * interrupted copy is never taken for a finished one.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { getObjectFilePath } from "../../quarn";
import { copyEntryQuietly } from "../context/copy-entry";
import { resolveRealInside } from "../context/inside-path";
import { scopeLogger } from "../context/logger";
import { invokeShell } from "../context/shell-channels";
import { cachesDir } from "../project-db/layout";
import { projectDirectory } from "../project-db/project-directory";

const log = scopeLogger("Quarn CLI");

export const NO_OBJECT_HASH = "没有文件hash,无法打开文件";

export async function openCoreFile(
  file: { path: string; hash: string },
  isCurrent: boolean,
): Promise<string | undefined> {
  log.info("openCliFile:", file, isCurrent);
  const directory = projectDirectory();
  if (isCurrent) {
    return invokeShell<string>("openPath", resolveRealInside(directory, file.path));
  }
  const hash = file.hash ?? "";
  if (!/^[0-9a-f]{64}$/.test(hash)) throw new Error(NO_OBJECT_HASH);
  const stored = getObjectFilePath(directory, hash);
  const viewing = path.join(cachesDir(directory), hash);
  if (!fs.existsSync(viewing)) {
    const temporary = path.join(cachesDir(directory), `.tmp-${randomUUID()}`);
    try {
      await copyEntryQuietly(stored, temporary, false);
      await fs.promises.chmod(temporary, 0o444);
      await fs.promises.rename(temporary, viewing);
    } catch (error) {
      await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
  }
  return invokeShell<string>("openPath", viewing);
}
