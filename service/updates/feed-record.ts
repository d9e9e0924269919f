/**
 * A release description of the update feed, as the packaging tool writes it
 * (`latest.yml` and its siblings): the version, the installers with their
 * size and sha512 (base64), and the release notes the interface shows.
 * `parseFeedRecord` reads the YAML and checks the fields the client relies on.
 */
import semver from "semver";
import { parse } from "yaml";

export interface FeedFile {
  url: string;
  size: number;
  sha512?: string;
  [key: string]: unknown;
}

export interface FeedRecord {
  version: string;
  files: FeedFile[];
  releaseNotes?: unknown;
  releaseDate?: string;
  [key: string]: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The parsed description; throws when it is no YAML record with a valid version and files. */
export function parseFeedRecord(text: string): FeedRecord {
  const value: unknown = parse(text);
  if (!isRecord(value)) throw new Error("The update feed's description is not a record");
  const version = value.version;
  if (typeof version !== "string" || semver.valid(version) === null)
    throw new Error(`The update feed names no valid version: ${JSON.stringify(version)}`);
  const files = value.files;
  if (!Array.isArray(files) || files.length === 0 || !files.every(isRecord))
    throw new Error("The update feed's description lists no files");
  return value as FeedRecord;
}

/** Whether `candidate` is newer than `running` by Semantic Versioning precedence. */
export function isNewerVersion(candidate: string, running: string): boolean {
  const a = semver.valid(candidate);
  const b = semver.valid(running);
  return a !== null && b !== null && semver.gt(a, b);
}
