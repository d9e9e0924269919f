/**
 * The picture cache served by the web host (`/cache/<path inside the cache
 * directory>`), so that a page from `http://127.0.0.1:PORT` can show the
 * avatars, tenant logos and project covers the service layer cached — a
 * browser page may not load `file:` addresses.
 *
 * The route goes through the host's token and origin checks like every
 * request. It serves regular files only, and only those whose real path
 * (links resolved) lies inside the cache directory; there is no listing of a
 * folder. The cache names every picture `<id>.png` whatever its format, so
 * the type is told by the file's first bytes, and only PNG, JPEG, GIF and
 * WebP are served: no SVG or anything else that a browser could run.
 */
import fs from "node:fs";
import path from "node:path";

export const CACHE_ROUTE = "/cache/";

const PICTURE_TYPES: { type: string; matches: (head: Buffer) => boolean }[] = [
  {
    type: "image/png",
    matches: (b) => b.subarray(0, 8).equals(Buffer.from("89504e470d0a1a0a", "hex")),
  },
  { type: "image/jpeg", matches: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { type: "image/gif", matches: (b) => b.subarray(0, 4).toString("latin1") === "GIF8" },
  {
    type: "image/webp",
    matches: (b) =>
      b.subarray(0, 4).toString("latin1") === "RIFF" &&
      b.subarray(8, 12).toString("latin1") === "WEBP",
  },
];

/** The address of a cache file under the host's cache route at `base` ("http://127.0.0.1:P/cache/"). */
export function cachedPictureAddress(base: string, cachePath: string): string {
  return base + cachePath.split("/").map(encodeURIComponent).join("/");
}

function pictureType(file: string): string | null {
  const head = Buffer.alloc(12);
  const fd = fs.openSync(file, "r");
  try {
    const read = fs.readSync(fd, head, 0, head.length, 0);
    const bytes = head.subarray(0, read);
    return PICTURE_TYPES.find((t) => t.matches(bytes))?.type ?? null;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The cached picture a request path under the cache route names, with its
 * type; null for anything that is not a picture file inside the cache.
 */
export function findCachedPicture(
  cacheDirectory: string,
  requestPath: string,
): { file: string; type: string } | null {
  if (!requestPath.startsWith(CACHE_ROUTE)) return null;
  let segments: string[];
  try {
    segments = requestPath.slice(CACHE_ROUTE.length).split("/").map(decodeURIComponent);
  } catch {
    return null;
  }
  if (segments.some((s) => s === "" || s === "." || s === ".." || /[\\/\0]/.test(s))) return null;
  try {
    const root = fs.realpathSync(cacheDirectory);
    const file = fs.realpathSync(path.join(root, ...segments));
    if (!file.startsWith(root + path.sep)) return null;
    if (!fs.statSync(file).isFile()) return null;
    const type = pictureType(file);
    return type ? { file, type } : null;
  } catch {
    return null;
  }
}
