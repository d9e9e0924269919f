/**
 * Endpoints of cloud archives and their files: the version 3 archive list,
 * archive texts of both interfaces, the objects of version 3 archives, the
 * download address of a legacy file and the paged list of legacy file
 * records. Archive, project and file ids of request bodies are exact 64-bit
 * integers.
 */

import { cloudClients } from "../cloud-client";
import type { CloudAnswer, CloudEnvelope, CloudId } from "../cloud-envelope";
import { type Int64Input, idText, int64, int64List } from "../lossless-codec";
import { postAllPages } from "../post-all-pages";
import type {
  CloudLegacyCommitFile,
  CloudV3Commit,
  CloudV3Object,
  CoreCommitTextRecord,
  LegacyCommitTextRecord,
} from "./cloud-records";
import { userIdField } from "./request-fields";

function segment(id: Int64Input): string {
  return encodeURIComponent(idText(id));
}

export const COMMIT_FILES_PAGINATION_PATH =
  "/dorvane/v2/commit-files/versions/all/files/pagination";

export function v3GetCommitList(
  projectId: Int64Input,
): Promise<CloudAnswer<CloudEnvelope<{ commits: CloudV3Commit[] }>>> {
  return cloudClients.v3.get(
    `/project-api/projects/${segment(projectId)}/commits?page=1&page_size=65535`,
  );
}

export function v3BatchUpdateCommit(
  projectId: Int64Input,
  request: { user_id: CloudId; commit_params: readonly CoreCommitTextRecord[] },
): Promise<CloudAnswer<CloudEnvelope<unknown>>> {
  return cloudClients.v3.post(`/project-api/projects/${segment(projectId)}/commits/batch_update`, {
    user_id: userIdField(request.user_id),
    commit_params: request.commit_params,
  });
}

export function v2PostCommitUpdate(request: {
  versions: readonly LegacyCommitTextRecord[];
}): Promise<CloudAnswer<CloudEnvelope<unknown>>> {
  return cloudClients.legacy.post("/dorvane/v2/commits/update", {
    versions: request.versions.map((version) => ({
      ...version,
      commit_id: int64(version.commit_id),
    })),
  });
}

export function v3GetAllObjects(
  projectId: Int64Input,
  request: { user_id: CloudId; commit_hashes: readonly string[]; clone: boolean },
): Promise<CloudAnswer<CloudEnvelope<{ objects: CloudV3Object[] }>>> {
  return cloudClients.v3.post(`/project-api/projects/${segment(projectId)}/commits/-/objects`, {
    user_id: userIdField(request.user_id),
    commit_hashes: request.commit_hashes,
    clone: request.clone,
  });
}

/** The download address of one legacy file; `data.files[0].url` is relative to the endpoint. */
export function v2DownloadFile(request: {
  project_id: Int64Input;
  commit_id: Int64Input;
  file_id: Int64Input;
}): Promise<
  CloudAnswer<CloudEnvelope<{ files: Array<{ url: string; [field: string]: unknown }> }>>
> {
  return cloudClients.legacy.post("/dorvane/v2/commit-files/download", {
    project_id: int64(request.project_id),
    commit_id: int64(request.commit_id),
    file_ids: [int64(request.file_id)],
  });
}

/**
 * Every file record of the given legacy archives, through the paging routine;
 * a page answered with a non-zero `code` gives that page's body.
 */
export function v2ListAllCommitFiles(
  commitIds: readonly Int64Input[],
): Promise<CloudEnvelope<{ commit_files: CloudLegacyCommitFile[] }> | CloudEnvelope> {
  return postAllPages<CloudLegacyCommitFile>(
    COMMIT_FILES_PAGINATION_PATH,
    { commit_ids: int64List(commitIds) },
    "commit_files",
  ) as Promise<CloudEnvelope<{ commit_files: CloudLegacyCommitFile[] }> | CloudEnvelope>;
}
