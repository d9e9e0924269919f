/**
 * `uploadCommitFile(directory, projectId, row)`: sends the stored copy of one
 * `CommitFiles` row to legacy object storage through a signed form, tried at
 * most five times, each try with freshly fetched upload settings.
 *
 * An answer with code 0 is an upload; 12101 (the key is already stored)
 * counts as done, since the key names this very content. Any other answer,
 * a refused or failed request, or a form that cannot be built fails the try.
 * Log lines name the row and the timings, never the signature or the policy.
 */
import fs from "node:fs";
import path from "node:path";
import * as cloudApi from "../cloud/api";
import type { FormField } from "../cloud/cloud-client";
import { ResultCode } from "../cloud/result-code";
import { scopeLogger } from "../context/logger";
import { storedCopyPath } from "../legacy/stored-copy";
import type { CommitFileRow } from "../project-db/types";
import { objectStorageKey } from "./object-storage-key";
import {
  parseUploadSettings,
  type UploadSettings,
  uploadAddress,
  uploadCallback,
} from "./upload-settings";

const log = scopeLogger("APP");

export const UPLOAD_TRIES = 5;

/** What a log line shows of a row: no stored-copy secrets exist, but keep it short. */
function rowLabel(row: CommitFileRow) {
  return { id: row.id, path: row.path, hash: row.hash, uuid: row.uuid };
}

/**
 * The form fields in the order object storage reads them; undefined (and a
 * logged reason) for a folder row or a row that cannot be uploaded.
 */
export function formatUploadParams(
  directory: string,
  projectId: string,
  settings: UploadSettings,
  row: CommitFileRow,
): FormField[] | undefined {
  try {
    if (row.isDirectory) throw new Error("a folder has no stored copy to upload");
    if (!row.uuid) throw new Error("the row has no uuid");
    const file = storedCopyPath(directory, row.position, row.hash, false);
    log.info("读取文件: ", file);
    if (!fs.statSync(file).isFile()) throw new Error("the stored copy is not a file");
    const baseName = path.posix.basename(row.path);
    return [
      ["expire", settings.expire],
      ["signature", settings.signature],
      ["policy", settings.policy],
      ["callback", uploadCallback(settings.callback, { hash: row.hash, uuid: row.uuid, baseName })],
      ["key", objectStorageKey(projectId, row.uuid, row.path)],
      ["OSSAccessKeyId", settings.accessid],
      ["file", { filePath: file, fileName: baseName }],
      ["success_action_status", "200"],
    ];
  } catch (error) {
    log.error("formatUploadFileParamsError:", rowLabel(row), error);
    return undefined;
  }
}

async function uploadOnce(directory: string, projectId: string, row: CommitFileRow) {
  const answer = await cloudApi.v2UploadSetting();
  if (answer.body.code !== ResultCode.OK) {
    throw new Error(`upload setting fail: code ${answer.body.code}`);
  }
  const settings = parseUploadSettings(answer.body.data.upload_setting);
  log.info("获取上传setting");
  const started = Date.now();
  const fields = formatUploadParams(directory, projectId, settings, row);
  if (!fields) throw new Error("upload setting fail");
  const built = Date.now();
  const result = await cloudApi.v2UploadOssParamHost(uploadAddress(settings.host), fields);
  const code = result.body.code;
  if (code === ResultCode.OK) {
    log.info("文件上传成功", rowLabel(row));
    log.info("解析参数所需时间", built - started);
    log.info("上传操作时间", Date.now() - built);
    return;
  }
  if (code === ResultCode.FILE_ALREADY_EXISTS) {
    log.error("文件重复上传", rowLabel(row));
    return;
  }
  log.error("文件上传失败", rowLabel(row), { code, message: result.body.message });
  throw new Error("upload file fail");
}

export async function uploadCommitFile(
  directory: string,
  projectId: string,
  row: CommitFileRow,
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await uploadOnce(directory, projectId, row);
      return;
    } catch (error) {
      log.error(`upload attempt ${attempt} failed:`, rowLabel(row), error);
      if (attempt >= UPLOAD_TRIES) throw error;
    }
  }
}
