/**
 * `updateLegacyCommitTexts(query)`: takes over the names and descriptions of
 * archives renamed in the cloud (`V2PostUpdatedCommits`) for the archives
 * that exist locally. The list is read at the top level of the answer body
 * and, where the cloud puts it there, inside `data`. An archive whose texts
 * hold a local edit not yet sent (`messageDirty`) keeps them: the next text
 * sync sends them to the cloud, and overwriting them here would lose the
 * user's edit without a sign.
 */
import * as cloudApi from "../cloud/api";
import { scopeLogger } from "../context/logger";
import { getProjectDataSource } from "../project-db/project-data-source";
import { toStoredDate } from "../storage/datetime";
import { cloudIdText } from "./legacy-cloud-rows";

const log = scopeLogger("API");

/** Answers the number of local archives whose texts changed. */
export async function updateLegacyCommitTexts(query: cloudApi.LegacyBranchQuery): Promise<number> {
  const answer = await cloudApi.v2PostUpdatedCommits(query);
  const body = answer.body;
  if (body?.code !== 0) {
    log.warn("updateLegacyCommitTexts: refused", body);
    return 0;
  }
  const listed = body.updated_commits ?? body.data?.updated_commits ?? [];
  const update = getProjectDataSource().prepare(
    `UPDATE "Commits" SET "displayName" = ?, "message" = ?, "updatedAt" = ? WHERE "id" = ? AND COALESCE("messageDirty", 0) = 0`,
  );
  const now = toStoredDate();
  let changed = 0;
  for (const c of listed) {
    const id = cloudIdText(c.commit_id, "an archive id");
    changed += update.run(c.display_name ?? "", c.message ?? "", now, id).changes;
  }
  log.info("updateLegacyCommitTexts", listed.length, changed);
  return changed;
}
