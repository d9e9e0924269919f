/**
 * `cliPushBranch(branch, report)`: pushes a core-library branch. The library
 * sends the objects (progress read every 300 ms), then the archive and
 * object records go to the cloud in pieces of 512.
 *
 * The session token is the one the cloud clients send (the current
 * "Authorization" header), the same source clone and pull use.
 *
 * A push whose records did not all reach the cloud is a failure: it reports
 * `Failed`, frees the library's push lock, and the next push sends the
 * records the cloud still lacks (see `archivesLackingRecords`), even though
 * the library then has no archives left to send.
 *
 * Storage host and bucket: the settings' `ossHost` and `ossBucket`; an empty
 * host means the endpoint itself, an empty bucket the default bucket.
 */
import { currentAuthorization } from "../cloud/shared-settings";
import { getContext } from "../context/context";
import { scopeLogger } from "../context/logger";
import {
  archivesLackingRecords,
  buildCliPushRecords,
  sendCliPushRecords,
} from "../core/cli-push-records";
import { cliBranchHeads, pushCliObjects, releaseCliPushLock } from "../core/push-cli-objects";
import type { BranchData } from "../project-db/types";
import { defaultOssBucket } from "../storage/defaults";
import { type PushReport, PushStage } from "./push-stage";

const cli = scopeLogger("Quarn CLI");
const app = scopeLogger("APP");

/** Answers true when the push completed; false after reporting `Failed`. */
export async function cliPushBranch(branch: BranchData, report: PushReport): Promise<boolean> {
  const { project, user, app: settings } = getContext();
  const directory = project.directory;
  await report(PushStage.PushingObjects, 0, 0);
  const authorization = currentAuthorization();
  if (!authorization) {
    app.error("cliPushBranch: no session token");
    await report(PushStage.Failed, 0, 0);
    return false;
  }
  let sent: string[];
  try {
    sent = await pushCliObjects(
      directory,
      branch,
      {
        projectId: project.originId,
        userId: String(user.userId),
        authorization,
        endpoint: settings.endpoint,
        storageHost: settings.ossHost || settings.endpoint,
        bucket: settings.ossBucket || defaultOssBucket(),
      },
      (finished, total) => void report(PushStage.PushingObjects, finished, total),
    );
  } catch (error) {
    cli.error("cliPushBranch", error);
    releaseCliPushLock(directory);
    await report(PushStage.Failed, 0, 0);
    return false;
  }
  await report(PushStage.SyncingCloudData, 1, 1);
  try {
    const [head] = cliBranchHeads(directory, branch.name);
    const lacking = await archivesLackingRecords(project.originId, head, sent);
    const records = buildCliPushRecords(directory, project.originId, lacking);
    const complete = await sendCliPushRecords(
      project.originId,
      { id: branch.id, description: branch.description ?? "", head },
      records,
    );
    if (!complete) throw new Error("the archive and object records did not all reach the cloud");
  } catch (error) {
    cli.error("updateDataToCloud failed:", error);
    releaseCliPushLock(directory);
    await report(PushStage.Failed, 0, 0);
    return false;
  }
  await report(PushStage.Succeeded, 1, 1);
  return true;
}
