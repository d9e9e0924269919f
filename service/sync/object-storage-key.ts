/**
 * `objectStorageKey(projectId, uuid, path)`: where a legacy stored copy lives
 * in object storage:
 *
 *   gyxptog/aobahgq/062/3297qh1s0623/<cloud project id>/<uuid>/input/<uuid>.<extension>
 *
 * The fixed first part is the prefix the storage's signed upload policy
 * admits; every file of one cloud project sits under that project's id, and
 * one stored content (one uuid) has one key, so uploading it again is
 * answered "already stored". A path without an extension gives a key without
 * the final dot.
 */
import { fileExtension } from "./file-extension";

export const OBJECT_STORAGE_KEY_PREFIX = "gyxptog/aobahgq/062/3297qh1s0623/";

export function objectStorageKey(projectId: string, uuid: string, path: string): string {
  const extension = fileExtension(path);
  const name = extension ? `${uuid}.${extension}` : uuid;
  return `${OBJECT_STORAGE_KEY_PREFIX}${projectId}/${uuid}/input/${name}`;
}
