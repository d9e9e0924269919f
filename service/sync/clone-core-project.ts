/**
 * `coreCloneProject(directory, projectId, report)`: a core-library project
 * from the cloud. The core library makes `.quarn` and fills the folder
 * (`makeQuarnFolderByClone`, its progress polled every 300 ms and reported
 * as `FetchingObjects`); the project's ignore lines are added; then the
 * cloud's branches, archives and objects are mirrored into the project
 * database (`SyncCloudData`, 1, 1) and the registry row is made. A failing
 * step throws; the caller reports it.
 *
 * Choices:
 * - The mirror is written when the database holds no archive and no branch
 *   yet, not merely when `.veltrane` is missing: a first try whose insert
 *   rolled back must not leave a retry with an empty history. The database
 *   is opened in every run.
 * - The ignore lines are appended once: a retry does not repeat them.
 * - The cloud's branches, archives and objects are asked for while the
 *   library clones (their lists are small next to the downloads), so the
 *   mirror waits for no call of its own after the fetch.
 */
import fs from "node:fs";
import path from "node:path";
import * as cloudApi from "../cloud/api";
import { getContext } from "../context/context";
import { scopeLogger } from "../context/logger";
import { makeQuarnFolderByClone } from "../core/core-remote";
import { withCoreProgress } from "../core/poll-core-progress";
import { ensureHiddenDirectory } from "../project-db/ensure-hidden-directory";
import { veltraneDir } from "../project-db/layout";
import { openProjectDataSource } from "../project-db/project-data-source";
import { appendQuarnIgnoreLines, DEFAULT_QUARNIGNORE_LINES } from "../projects/quarn-ignore-lines";
import { CloneStage } from "./clone-stage";
import {
  coreBranchRow,
  coreCommitRow,
  insertCoreBranches,
  insertCoreCommits,
  insertObjects,
  type ObjectInsert,
  objectRow,
} from "./core-cloud-rows";
import { coreRemoteTarget } from "./core-remote-target";
import { recordClonedProject } from "./record-cloned-project";
import type { SyncProgress } from "./sync-progress";

const log = scopeLogger("APP");

function appendIgnoreLinesOnce(directory: string): void {
  const block = `\n${DEFAULT_QUARNIGNORE_LINES.join("\n")}`;
  const file = path.join(directory, ".quarn", "QUARNIGNORE");
  const current = fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
  if (!current.includes(block)) appendQuarnIgnoreLines(directory, DEFAULT_QUARNIGNORE_LINES);
}

/** Fetches the cloud's branches, archives and objects and maps them (checked) to rows. */
async function fetchCloudHistory(projectId: string) {
  const { user } = getContext();
  const [branchAnswer, commitAnswer] = await Promise.all([
    cloudApi.v3GetBranchList(projectId, user.userId),
    cloudApi.v3GetCommitList(projectId),
  ]);
  if (branchAnswer.body?.code !== 0 || commitAnswer.body?.code !== 0)
    throw new Error(
      `syncCloudDataToLocal: ${JSON.stringify(branchAnswer.body?.code)} ${JSON.stringify(commitAnswer.body?.code)}`,
    );
  const branches = (branchAnswer.body.data?.branches ?? []).map(coreBranchRow);
  const commits = (commitAnswer.body.data?.commits ?? []).map(coreCommitRow);
  const objectAnswer = await cloudApi.v3GetAllObjects(projectId, {
    user_id: user.userId,
    commit_hashes: commits.map((c) => c.hash),
    clone: true,
  });
  if (objectAnswer.body?.code !== 0)
    throw new Error(`syncCloudDataToLocal: objects refused: ${JSON.stringify(objectAnswer.body)}`);
  const objects = (objectAnswer.body.data?.objects ?? [])
    .map(objectRow)
    .filter((o): o is ObjectInsert => o !== undefined);
  return { branches, commits, objects };
}

export async function coreCloneProject(
  directory: string,
  projectId: string,
  report: SyncProgress,
): Promise<void> {
  try {
    await fs.promises.mkdir(directory, { recursive: true });
  } catch (error) {
    log.error("cliCloneProject", "create project directory", error);
    throw error;
  }

  const target = coreRemoteTarget();
  // The cloud's history is asked for while the library clones; a failure is
  // raised once the clone is done, where it was always met.
  const cloudHistory = fetchCloudHistory(projectId);
  cloudHistory.catch(() => {});
  await withCoreProgress(
    directory,
    "fetch-objects",
    ({ finished, total }) => {
      report(CloneStage.FetchingObjects, finished, total);
      log.debug("fetchObjectsToLocal", total, finished, total > 0 ? finished / total : 0);
    },
    () =>
      makeQuarnFolderByClone(
        directory,
        projectId,
        target.endpoint,
        target.bucket,
        target.storageHost,
        target.userId,
        target.authorization,
      ),
  );
  appendIgnoreLinesOnce(directory);

  report(CloneStage.SyncCloudData, 1, 1);
  const history = await cloudHistory;
  await ensureHiddenDirectory(veltraneDir(directory));
  const db = await openProjectDataSource(directory);
  const { n } = db
    .prepare(
      `SELECT (SELECT COUNT(*) FROM "CliCommits") + (SELECT COUNT(*) FROM "CliBranches") AS n`,
    )
    .get() as { n: number };
  if (n === 0) {
    // One transaction: a failed insert leaves none of the rows.
    db.transaction(() => {
      insertCoreBranches(db, history.branches);
      insertCoreCommits(db, history.commits);
      insertObjects(db, history.objects);
    })();
  } else {
    log.info("cliCloneProject: the project database holds a history already");
  }

  const { user } = getContext();
  await recordClonedProject(projectId, directory, async () => {
    const answer = await cloudApi.v3GetProjectInfo(projectId, user.userId);
    if (answer.body?.code !== 0 || !answer.body.data?.project)
      throw new Error(`cliCreateProjectRecord: ${JSON.stringify(answer.body)}`);
    return answer.body.data.project;
  });
}
