/**
 * The local cache of pictures the cloud serves (project covers, user
 * avatars, tenant logos): `<cacheDirectory>/<folder>/<id>.png` whatever the
 * picture's real format, handed to the interface as "file://" followed by
 * the absolute path — or, when the host's page cannot load `file:` addresses
 * (the web host), as the address the host serves the cache file at, which the
 * host names through its shell channels. `cacheImage` fetches anew on every
 * call (a plain GET without the cloud client's headers); `cachedImageUrl`
 * answers what is already there.
 *
 * Hardened: the id comes from the cloud and becomes a file name, so an id
 * that could leave its cache folder (".", "..", a "/" or "\" separator, a
 * drive letter's ":", a NUL character) or the empty id is refused and logged;
 * the joined path is checked to stay inside the folder as well. A picture
 * that cannot be fetched fails the call and logs which address failed (the
 * address without its query, which may carry a signature).
 */
import fs from "node:fs";
import path from "node:path";
import { getContext } from "../context/context";
import { describeError } from "../context/describe-error";
import { scopeLogger } from "../context/logger";
import { hostPictureAddress } from "../context/shell-channels";
import { redactAddress } from "./cloud-client";
import { downloadToFile } from "./download-to-file";
import { endpointBase } from "./open-in-browser";

const log = scopeLogger("Cache");

export const ImageKind = {
  PROJECT_COVER: "PROJECT_COVER",
  USER_AVATAR: "USER_AVATAR",
  TENANT_LOGO: "TENANT_LOGO",
} as const;
export type ImageKind = (typeof ImageKind)[keyof typeof ImageKind];

export const IMAGE_KIND_FOLDERS: Readonly<Record<ImageKind, string>> = {
  PROJECT_COVER: "projects/cover",
  USER_AVATAR: "users/avatar",
  TENANT_LOGO: "tenants/logo",
};

const UNSAFE_ID = /[/\\:\0]/;

/** Whether a picture id can serve as a file name inside its cache folder. */
export function isSafeImageId(id: string): boolean {
  return id !== "" && id !== "." && id !== ".." && !UNSAFE_ID.test(id);
}

function kindFolder(kind: ImageKind): string {
  const folder = IMAGE_KIND_FOLDERS[kind];
  if (!folder) throw new Error(`Unknown picture kind: ${String(kind)}`);
  const cacheDirectory = getContext().app.cacheDirectory;
  if (!cacheDirectory) throw new Error("The cache directory is not set");
  return path.resolve(cacheDirectory, folder);
}

/** The cache file of a picture; throws for an id that could leave the folder. */
export function cachedImagePath(kind: ImageKind, id: string | number): string {
  const text = String(id);
  const folder = kindFolder(kind);
  const file = path.resolve(folder, `${text}.png`);
  if (!isSafeImageId(text) || path.dirname(file) !== folder) {
    throw new Error(`Refused picture id "${text.replace(/\0/g, "\\0")}": not a file name`);
  }
  return file;
}

/** The address the page loads a cache file from: the host's own, else "file://" and the path. */
function fileUrl(file: string): string {
  const cacheDirectory = path.resolve(getContext().app.cacheDirectory);
  const inCache = path.relative(cacheDirectory, file).split(path.sep).join("/");
  return hostPictureAddress(inCache) ?? `file://${file}`;
}

/** Fetches the picture at `address` into the cache and answers its file URL. */
export async function cacheImage(
  kind: ImageKind,
  id: string | number,
  address: string,
): Promise<string> {
  let fullAddress = address;
  try {
    fullAddress = address.startsWith("http")
      ? address
      : `${endpointBase()}${address.startsWith("/") ? "" : "/"}${address}`;
    log.debug("cacheData", fullAddress);
    const file = cachedImagePath(kind, id);
    log.debug("cacheData", file);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    await downloadToFile(fullAddress, file);
    return fileUrl(file);
  } catch (error) {
    log.error(`cacheData failed for ${redactAddress(fullAddress)}`);
    describeError("Cache", error);
    throw error;
  }
}

/** The file URL of a cached picture, or "" when there is none (or the id is refused). */
export function cachedImageUrl(kind: ImageKind, id: string | number): string {
  try {
    const file = cachedImagePath(kind, id);
    return fs.existsSync(file) ? fileUrl(file) : "";
  } catch (error) {
    describeError("Cache", error);
    return "";
  }
}
