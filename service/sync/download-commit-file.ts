/**
 * `downloadCommitFile(projectId, row, directory)`: fetches the content of one
 * legacy file record into the version store, tried at most five times.
 *
 * Each try asks the cloud for a download address (`v2DownloadFile`) and
 * fetches it. A record with a known hash goes to
 * `.veltrane/versions/<position>/<hash>` and must hash to it; a record whose
 * hash begins with "000000" (no known hash) goes to
 * `.veltrane/downloadStaging/<id>`, to be hashed and moved by the caller.
 * The bytes travel through a temporary file beside the target; a download
 * ends with that file complete and checked, and `storeDownloaded` flushes it
 * and gives it the target's name. So a cut or wrong body is never a stored
 * copy, nor is one a power loss could still tear, and the caller can start
 * the next download while the disk takes the last one.
 *
 * Choices:
 * - An address with a scheme is fetched as the cloud gives it (http or https
 *   only); a relative one is joined to the endpoint, keeping its scheme.
 * - The address's signed query never reaches the log.
 * - A failed request for the address, a failed fetch and content that does
 *   not match the hash are failed tries; an answer whose `code` is not 0 is a
 *   refusal and fails at once. Tries are spaced by 200 ms times the try.
 */
import fs from "node:fs";
import path from "node:path";
import * as cloudApi from "../cloud/api";
import { redactAddress } from "../cloud/cloud-client";
import { downloadInWorker } from "../cloud/download-in-worker";
import { getContext } from "../context/context";
import { scopeLogger } from "../context/logger";
import { storedCopyPath } from "../legacy/stored-copy";
import { downloadStagingDir } from "../project-db/layout";
import { checkCloudHash } from "./cloud-entry-checks";

const log = scopeLogger("APP");

export const DOWNLOAD_TRIES = 5;
const RETRY_STEP_MS = 200;

/** The columns of a `CommitFiles` row a download needs. */
export interface DownloadRow {
  id: string;
  commit: string;
  hash: string;
  position: string;
  uuid: string | null;
}

export interface DownloadedFile {
  row: DownloadRow;
  /** True when the row's hash was not known; the content then waits in the staging folder. */
  hashMissing: boolean;
  /** SHA-1 of the fetched content. */
  sha1: string;
  /** Where the content goes: its stored copy, or the staging file. */
  target: string;
  /** The checked bytes, beside `target`, until `storeDownloaded` names them. */
  temporary: string;
  /** The second copy of the bytes, when the plan asked for one. */
  workingCopy?: string;
}

/** Whether a record's hash stands for "not known". */
export function isUnknownHash(hash: string): boolean {
  return hash.startsWith("000000");
}

/** Where the staged content of a record without a known hash waits. */
export function stagingFile(directory: string, rowId: string): string {
  if (!/^\d+$/.test(rowId)) throw new Error(`Refused a file id from the cloud: ${rowId}`);
  return path.join(downloadStagingDir(directory), rowId);
}

/** The full address of a download: the cloud's own when it has a scheme, else the endpoint's. */
export function downloadAddress(url: string, endpoint: string = getContext().app.endpoint): string {
  if (/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(url)) {
    const protocol = new URL(url).protocol;
    if (protocol !== "http:" && protocol !== "https:")
      throw new Error(`Refused a download address from the cloud: ${redactAddress(url)}`);
    return url;
  }
  return `${endpoint.replace(/\/+$/, "")}${url.startsWith("/") ? "" : "/"}${url}`;
}

/** The answer as logged: download addresses without their signed query. */
function withoutSignatures(body: unknown): unknown {
  const files = (body as { data?: { files?: Array<{ url?: unknown }> } } | null)?.data?.files;
  if (!Array.isArray(files)) return body;
  return {
    ...(body as object),
    data: {
      ...(body as { data: object }).data,
      files: files.map((f) => ({
        ...f,
        url: typeof f.url === "string" ? redactAddress(f.url) : f.url,
      })),
    },
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Asks the cloud for the address of a record's content (the first step of
 * each try). An answer without an address is a refusal: raised with
 * `refusal` set, so it is not tried again.
 */
export async function askDownloadAddress(projectId: string, row: DownloadRow): Promise<string> {
  const answer = await cloudApi.v2DownloadFile({
    project_id: projectId,
    commit_id: row.commit,
    file_id: row.id,
  });
  log.debug("downloadFile - /commit-files/download", withoutSignatures(answer.body));
  const url = answer.body?.code === 0 ? answer.body.data?.files?.[0]?.url : undefined;
  if (typeof url !== "string") {
    throw Object.assign(new Error(`downloadFile refused: ${JSON.stringify(answer.body)}`), {
      refusal: true,
    });
  }
  return url;
}

/** What a download may be given beyond its record. */
export interface DownloadPlan {
  /**
   * The first try's address, asked for ahead (`askDownloadAddress`) while
   * other downloads ran; later tries ask again.
   */
  address?: Promise<string>;
  /**
   * For a record with a known hash: a file (in an existing folder) that also
   * receives the fetched bytes, complete once the stored copy is placed and
   * removed when the try fails. The working folder is filled from it
   * without reading the stored copy back.
   */
  workingCopy?: string;
}

async function tryOnce(
  projectId: string,
  row: DownloadRow,
  directory: string,
  plan: DownloadPlan,
): Promise<DownloadedFile> {
  const url = await (plan.address ?? askDownloadAddress(projectId, row));
  const hashMissing = isUnknownHash(row.hash);
  let target: string;
  if (hashMissing) {
    target = stagingFile(directory, row.id);
  } else {
    checkCloudHash(row.position, "a position");
    target = storedCopyPath(
      directory,
      row.position,
      checkCloudHash(row.hash, "a file hash"),
      false,
    );
  }
  // On this thread: the process's file threads are busy flushing earlier downloads.
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const workingCopy = hashMissing ? undefined : plan.workingCopy;
  const done = await downloadInWorker(downloadAddress(url), target, {
    expectSha1: hashMissing ? undefined : row.hash,
    copyTo: workingCopy,
    keepTemporary: true,
  });
  return { row, hashMissing, sha1: done.sha1, target, temporary: done.temporary!, workingCopy };
}

/**
 * Gives a fetched content its place: the temporary file is flushed to the
 * disk, then renamed to `target`, so the name never stands for bytes a power
 * loss could still take. On failure the temporary file is removed. The
 * caller flushes the folder that received the name.
 */
export async function storeDownloaded(file: DownloadedFile): Promise<void> {
  try {
    const handle = await fs.promises.open(file.temporary, "r+");
    try {
      await handle.datasync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(file.temporary, file.target);
  } catch (error) {
    await fs.promises.rm(file.temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

export async function downloadCommitFile(
  projectId: string,
  row: DownloadRow,
  directory: string,
  attempt = 1,
  plan: DownloadPlan = {},
): Promise<DownloadedFile> {
  try {
    return await tryOnce(projectId, row, directory, plan);
  } catch (error) {
    if ((error as { refusal?: boolean }).refusal || attempt >= DOWNLOAD_TRIES) throw error;
    log.warn("downloadCommitFile: try", attempt, "failed for", row.id, error);
    await pause(RETRY_STEP_MS * attempt);
    return downloadCommitFile(projectId, row, directory, attempt + 1, {
      workingCopy: plan.workingCopy,
    });
  }
}
