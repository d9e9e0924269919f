/**
 * Content and folder hashes. A file's hash is the SHA-1 of its bytes (40
 * lower-case hexadecimal characters), streamed; a file that fails the read
 * access test or whose reading fails has no hash (""). A folder's hash is the
 * SHA-1 of its relative path after both separator conversions to "/", so it
 * changes only when the path changes.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import { backslashToSlash, toForwardSlash } from "../context/slash-paths";

export function folderHash(relativePath: string): string {
  return createHash("sha1")
    .update(backslashToSlash(toForwardSlash(relativePath)), "utf8")
    .digest("hex");
}

/** SHA-1 of a file's bytes, or "" when it cannot be read. */
export async function contentHash(file: string): Promise<string> {
  try {
    await fs.promises.access(file, fs.constants.R_OK);
  } catch {
    return "";
  }
  return new Promise<string>((resolve) => {
    const digest = createHash("sha1");
    const stream = fs.createReadStream(file, { highWaterMark: 1024 * 1024 });
    stream.on("data", (chunk) => digest.update(chunk));
    stream.on("error", () => resolve(""));
    stream.on("end", () => resolve(digest.digest("hex")));
  });
}
