/**
 * Folder hashes (a file's content hash is `hashFile` of the hash pool). A
 * folder's hash is the SHA-1 of its relative path after both separator
 * conversions to "/", so it changes only when the path changes.
 */
import { createHash } from "node:crypto";
import { backslashToSlash, toForwardSlash } from "../context/slash-paths";

export function folderHash(relativePath: string): string {
  return createHash("sha1")
    .update(backslashToSlash(toForwardSlash(relativePath)), "utf8")
    .digest("hex");
}
