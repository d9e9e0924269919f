/**
 * Pictures the cloud serves: tenant logos, user avatars and project covers.
 * Each is stored once under `<data>/images/<key>.<ext>` with a random key,
 * so its public address (`/images/<key>.<ext>`, fetched by the client
 * without its bearer token) cannot be guessed. Only PNG, JPEG, GIF and WebP
 * are kept (told by their first bytes): no SVG, which could carry script.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { CloudContext } from "./cloud-context";

const TYPES: { ext: string; mime: string; magic: (b: Buffer) => boolean }[] = [
  {
    ext: "png",
    mime: "image/png",
    magic: (b) => b.subarray(0, 8).equals(Buffer.from("89504e470d0a1a0a", "hex")),
  },
  { ext: "jpg", mime: "image/jpeg", magic: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: "gif", mime: "image/gif", magic: (b) => b.subarray(0, 4).toString("latin1") === "GIF8" },
  {
    ext: "webp",
    mime: "image/webp",
    magic: (b) =>
      b.subarray(0, 4).toString("latin1") === "RIFF" &&
      b.subarray(8, 12).toString("latin1") === "WEBP",
  },
];

export const IMAGE_NAME_PATTERN = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;

function imagesDir(ctx: CloudContext) {
  return path.join(ctx.dataDir, "images");
}

/** Stores a picture and answers its image key (`<random>.<ext>`). */
export function saveImage(ctx: CloudContext, bytes: Buffer): string {
  const type = TYPES.find((t) => t.magic(bytes));
  if (!type) throw new Error("not a PNG, JPEG, GIF or WebP picture");
  const key = `${randomBytes(16).toString("hex")}.${type.ext}`;
  fs.mkdirSync(imagesDir(ctx), { recursive: true });
  fs.writeFileSync(path.join(imagesDir(ctx), key), bytes, { flag: "wx" });
  return key;
}

/** The address a picture is served at, relative to the service's base URL, or "" for none. */
export function imageAddress(key: string | null | undefined): string {
  return key ? `/images/${key}` : "";
}

export function readImage(
  ctx: CloudContext,
  name: string,
): { bytes: Buffer; mime: string } | undefined {
  if (!IMAGE_NAME_PATTERN.test(name)) return undefined;
  const file = path.join(imagesDir(ctx), name);
  if (!fs.existsSync(file)) return undefined;
  const ext = name.slice(name.lastIndexOf(".") + 1);
  return { bytes: fs.readFileSync(file), mime: TYPES.find((t) => t.ext === ext)!.mime };
}
