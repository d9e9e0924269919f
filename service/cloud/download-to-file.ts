/**
 * Fetches an address into a file, streaming: a plain GET (no cloud headers
 * unless the caller passes some). An answer status other than 200 fails with
 * "Request Failed，Status Code: " and the status, after the answer body was
 * read and discarded. With status 200 the body is streamed into a temporary
 * file in the target's folder, which then replaces the target in one rename,
 * so an interrupted download never leaves a half-written file under the
 * target's name. The download completes when the file is closed.
 *
 * Choices: the download gives up when no bytes arrive for `idleTimeoutMs`
 * (60 s by default) rather than after a fixed total time, since files may be
 * large; the target's folder must exist (callers create it). Messages and log
 * lines name the address without its query, which may carry a signature.
 * A body shorter or longer than the announced length fails (a cut
 * connection never passes as a complete file), and with `expectSha1` a body
 * whose SHA-1 differs fails too; in both cases the target is left as it was
 * and the temporary file is gone once the call has ended.
 *
 * The routine itself is `download-file.cjs`, shared with the download
 * workers (`downloadInWorker`); this runs it on the calling thread.
 */
import { randomUUID } from "node:crypto";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { redactAddress } from "./cloud-client";

export interface DownloadOptions {
  headers?: Record<string, string>;
  /** Give up when no bytes arrive for this long (milliseconds; 0 waits for ever). */
  idleTimeoutMs?: number;
  /** Receives the bytes written so far and the announced length (0 when unknown). */
  onProgress?: (received: number, total: number) => void;
  signal?: AbortSignal;
  /** The SHA-1 (hexadecimal) the body must have; the file is not placed otherwise. */
  expectSha1?: string;
  /**
   * A second file written from the same bytes (its folder must exist): whole
   * when the download succeeds, removed when it fails.
   */
  copyTo?: string;
  /**
   * The checked temporary file (`DownloadResult.temporary`) is left to the
   * caller instead of being renamed to the target.
   */
  keepTemporary?: boolean;
}

export interface DownloadResult {
  file: string;
  bytes: number;
  /** SHA-1 of the body, lower-case hexadecimal. */
  sha1: string;
  /** The temporary file holding the body, with `keepTemporary`. */
  temporary?: string;
}

/** The options of the shared routine. */
export interface DownloadFileOptions extends DownloadOptions {
  temporary: string;
  label: string;
}

const downloadFileScript = fileURLToPath(new URL("./download-file.cjs", import.meta.url));

const { downloadFile } = createRequire(import.meta.url)(downloadFileScript) as {
  downloadFile(
    address: string,
    target: string,
    options: DownloadFileOptions,
  ): Promise<{ bytes: number; sha1: string }>;
};

/** A temporary file beside `targetFile`, hidden, unique to one download. */
export function temporaryDownloadFile(targetFile: string): string {
  return path.join(path.dirname(targetFile), `.${path.basename(targetFile)}.${randomUUID()}.part`);
}

/** `temporary` is the temporary file to use (a fresh `temporaryDownloadFile` by default). */
export async function downloadToFile(
  address: string,
  targetFile: string,
  options: DownloadOptions = {},
  temporary: string = temporaryDownloadFile(targetFile),
): Promise<DownloadResult> {
  const done = await downloadFile(address, targetFile, {
    ...options,
    temporary,
    label: redactAddress(address),
  });
  return {
    file: targetFile,
    ...done,
    ...(options.keepTemporary ? { temporary } : {}),
  };
}
