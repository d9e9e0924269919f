/**
 * `corePushBranch(branch, report)`: pushes a core-library branch. The library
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
  buildCorePushRecords,
  sendCorePushRecords,
} from "../core/core-push-records";
import { coreBranchHeads, pushCoreObjects, releaseCorePushLock } from "../core/push-core-objects";
import type { BranchData } from "../project-db/types";
import { defaultOssBucket } from "../storage/defaults";
import { type PushReport, PushStage } from "./push-stage";

const coreLog = scopeLogger("Quarn CLI");
const app = scopeLogger("APP");

/** Answers true when the push completed; false after reporting `Failed`. */
export async function corePushBranch(branch: BranchData, report: PushReport): Promise<boolean> {
  const { project, user, app: settings } = getContext();
  const directory = project.directory;
  // A failure after the library started: logged, the push lock freed, `Failed` reported once.
  const failed = async (label: string, error: unknown): Promise<false> => {
    coreLog.error(label, error);
    releaseCorePushLock(directory);
    await report(PushStage.Failed, 0, 0);
    return false;
  };
  await report(PushStage.PushingObjects, 0, 0);
  const authorization = currentAuthorization();
  if (!authorization) {
    app.error("corePushBranch: no session token");
    await report(PushStage.Failed, 0, 0);
    return false;
  }
  let sent: string[];
  try {
    sent = await pushCoreObjects(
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
    return failed("corePushBranch", error);
  }
  await report(PushStage.SyncingCloudData, 1, 1);
  try {
    const [head] = coreBranchHeads(directory, branch.name);
    const lacking = await archivesLackingRecords(project.originId, head, sent);
    const records = buildCorePushRecords(directory, project.originId, lacking);
    const complete = await sendCorePushRecords(
      project.originId,
      { id: branch.id, description: branch.description ?? "", head },
      records,
    );
    if (!complete) throw new Error("the archive and object records did not all reach the cloud");
  } catch (error) {
    return failed("updateDataToCloud failed:", error);
  }
  await report(PushStage.Succeeded, 1, 1);
  return true;
}
