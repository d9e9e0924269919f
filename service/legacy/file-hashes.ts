/**
 * The working-folder status of a legacy project with every missing hash computed (folder hash,
 * content hash, or "" for an unreadable or vanished file; deleted entries are
 * hashed too). At most five entries are hashed at once; the list comes back
 * in order of completion.
 *
 * The "files:"/"hashes:" lines carry the entry counts at info level and the
 * full lists at debug level (whole lists at info would write every path of a
 * big project into main.log on every archive).
 */
import { scopeLogger } from "../context/logger";
import { type ProgressFunction, runBoundedTasks } from "../context/run-bounded-tasks";
import { projectDirectory } from "../project-db/project-directory";
import type { FileInfo } from "../project-db/types";
import { entryHash, getLegacyWorkdirStatus } from "./legacy-workdir-status";

const log = scopeLogger("APP");

export async function getFileHashes(progress?: ProgressFunction): Promise<FileInfo[]> {
  const directory = projectDirectory();
  const files = await getLegacyWorkdirStatus(directory);
  log.info("getFileHashes: files:", files.length);
  log.debug("getFileHashes: files:", files);
  const hashed = await runBoundedTasks(
    files.map((file) => async (): Promise<FileInfo> => {
      if (file.hash) return file;
      const hash = await entryHash(directory, file.path, file.isDirectory);
      return { ...file, hash };
    }),
    5,
    progress,
  );
  log.info("getFileHashes: hashes:", hashed.length);
  log.debug("getFileHashes: hashes:", hashed);
  return hashed;
}
