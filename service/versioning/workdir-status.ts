/**
 * The status of the open project's working folder against the head archive
 * of its active branch, from the engine of the project's kind. A status
 * that cannot be made fails the call (an empty list would tell the user
 * that nothing changed).
 *
 * An engine's stamp on its answer (context/answer-stamps.ts) is passed on
 * only as long as the same project is open and would go to the same engine.
 */
import { answerStampOf, stampAnswer } from "../context/answer-stamps";
import { getContext } from "../context/context";
import { scopeLogger } from "../context/logger";
import { getCoreWorkdirStatus } from "../core/core-workdir-status";
import { getLegacyWorkdirStatus } from "../legacy/legacy-workdir-status";
import { isCliProject } from "../project-db/is-cli-project";
import { projectDirectory } from "../project-db/project-directory";
import type { FileInfo } from "../project-db/types";

const app = scopeLogger("APP");

export async function getWorkdirStatus(): Promise<FileInfo[]> {
  app.info("getWorkdirStatus");
  const directory = projectDirectory();
  const core = isCliProject(directory);
  const result = core
    ? await getCoreWorkdirStatus(directory)
    : await getLegacyWorkdirStatus(directory);
  const stamp = answerStampOf(result);
  if (!stamp) return result;
  return stampAnswer(result, {
    unchanged: async () =>
      getContext().project.directory === directory &&
      isCliProject(directory) === core &&
      (await stamp.unchanged()),
  });
}

/** The working-folder status the archive dialog lists (the same entries as `getWorkdirStatus`). */
export async function getCreatCommitFiles(): Promise<FileInfo[]> {
  const files = await getWorkdirStatus();
  app.info("getCreatCommitFiles", files.length);
  app.debug("getCreatCommitFiles", files);
  return files;
}
