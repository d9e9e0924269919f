/**
 * Checks on the paths, positions and hashes that cloud records carry before
 * a clone or a pull joins them into the project folder or the version store.
 * A record that fails a check fails the whole operation before anything of it
 * is written: the cloud is a peer, and one bad record must not reach a file
 * outside the folder or inside the repository's own directories.
 *
 * A relative path is refused when it is empty, absolute ("/", "\", a drive
 * letter), has an empty, "." or ".." segment, holds NUL, or starts in
 * `.veltrane` or `.quarn`. A hash (content, folder or archive hash) must be
 * 40 or 64 hexadecimal characters, which also makes it a safe file name.
 */
import { QUARN_DIR_NAME, VELTRANE_DIR_NAME } from "../project-db/layout";

const HASH = /^(?:[0-9a-fA-F]{40}|[0-9a-fA-F]{64})$/;
const REPOSITORY_DIRS = new Set([VELTRANE_DIR_NAME, QUARN_DIR_NAME]);

export function isCloudHash(value: unknown): value is string {
  return typeof value === "string" && HASH.test(value);
}

/** The hash itself, or an error naming what was refused. */
export function checkCloudHash(value: unknown, what: string): string {
  if (!isCloudHash(value))
    throw new Error(`Refused ${what} from the cloud: ${JSON.stringify(value)}`);
  return value;
}

/** The path in "/" form, or an error when it could name a place outside the project's files. */
export function checkCloudPath(value: unknown): string {
  const refuse = () => new Error(`Refused a path from the cloud: ${JSON.stringify(value)}`);
  if (typeof value !== "string" || value === "") throw refuse();
  if (value.startsWith("/") || value.startsWith("\\") || /^[a-zA-Z]:/.test(value)) throw refuse();
  const parts = value.split(/[\\/]/);
  for (const part of parts) {
    if (part === "" || part === "." || part === ".." || part.includes("\u0000")) throw refuse();
  }
  if (REPOSITORY_DIRS.has(parts[0]!.toLowerCase())) throw refuse();
  return parts.join("/");
}
