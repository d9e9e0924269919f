/**
 * Fixed names and values of the repository format. Everything of a project's
 * history lives in `<folder>/.quarn`; see README.md for the layout.
 */
import path from "node:path";

/** Parent of a first archive and head of a branch that has no archive yet. */
export const ROOT_PARENT_HASH = "0".repeat(64);

/** Version of the on-disk format written by this library. */
export const FORMAT_VERSION = 1;

export const QUARN_DIR = ".quarn";
export const IGNORE_FILE = "QUARNIGNORE";

/** Paths of one repository's files, for the project folder `folder`. */
export interface RepoPaths {
  folder: string;
  quarn: string;
  config: string;
  refs: string;
  index: string;
  objects: string;
  tmp: string;
  cache: string;
  ignore: string;
  switchJournal: string;
  progress: string;
}

export function repoPaths(folder: string): RepoPaths {
  const root = path.resolve(folder);
  const quarn = path.join(root, QUARN_DIR);
  return {
    folder: root,
    quarn,
    config: path.join(quarn, "config.json"),
    refs: path.join(quarn, "refs.json"),
    index: path.join(quarn, "index"),
    objects: path.join(quarn, "objects"),
    tmp: path.join(quarn, "tmp"),
    cache: path.join(quarn, "cache"),
    ignore: path.join(quarn, IGNORE_FILE),
    switchJournal: path.join(quarn, "switch.json"),
    progress: path.join(quarn, "progress"),
  };
}

/** A 64-character lower-case hexadecimal SHA-256 text. */
export function isHash(value: unknown): value is string {
  return typeof value === "string" && /^[0-9a-f]{64}$/.test(value);
}
