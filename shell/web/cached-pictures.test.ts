/*
 * Exercises the lookup from a request path to a picture file against a real cache folder built
 * once in a temporary directory. The fixtures pair file contents with .png names that often do not
 * match them, and add links leading inside and outside the cache. The tests only read this tree,
 * so they share it and can run in any order. A last test sends a built address back through the
 * lookup.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { cachedPictureAddress, findCachedPicture } from "./cached-pictures";

/**
 * Eight signature bytes and padding are enough: the lookup reads at most the first 12 bytes and
 * never decodes the picture.
 */
const PNG = Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), Buffer.alloc(24)]);
const JPEG = Buffer.concat([Buffer.from("ffd8ffe0", "hex"), Buffer.alloc(24)]);
const GIF = Buffer.from("GIF89a-and-some-bytes");
/**
 * The four zero bytes fill the RIFF size field, which puts WEBP at offset 8, where the matcher
 * looks for it.
 */
const WEBP = Buffer.concat([Buffer.from("RIFF"), Buffer.alloc(4), Buffer.from("WEBPVP8 ")]);
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');

let root: string;
let cache: string;

beforeAll(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-cache-")));
  cache = path.join(root, "cache");
  const put = (relative: string, bytes: Buffer) => {
    const file = path.join(cache, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, bytes);
  };
  put("users/avatar/1.png", PNG);
  put("users/avatar/2.png", JPEG);
  put("tenants/logo/3.png", GIF);
  put("projects/cover/4.png", WEBP);
  put("projects/cover/5.png", SVG);
  put("projects/cover/6.png", Buffer.from("plain text"));
  // Reading this file yields zero bytes, so no signature matches and the lookup gives null.
  put("projects/cover/empty.png", Buffer.alloc(0));
  put("projects/cover/图 纸.png", PNG);
  fs.writeFileSync(path.join(root, "outside.png"), PNG);
  // The three links differ in where their real path ends. The first two lead to outside.png beside
  // the cache, whose path does not start with the cache folder plus a separator; the third
  // resolves to users/avatar/1.png within it.
  fs.symlinkSync(path.join(root, "outside.png"), path.join(cache, "users/avatar/out.png"));
  fs.symlinkSync(root, path.join(cache, "up"));
  fs.symlinkSync(path.join(cache, "users/avatar/1.png"), path.join(cache, "tenants/logo/1.png"));
});

describe("the web host's picture cache route", () => {
  it.each([
    ["a PNG", "/cache/users/avatar/1.png", "image/png"],
    ["a JPEG kept under .png", "/cache/users/avatar/2.png", "image/jpeg"],
    ["a GIF", "/cache/tenants/logo/3.png", "image/gif"],
    ["a WebP", "/cache/projects/cover/4.png", "image/webp"],
    ["an escaped name", "/cache/projects/cover/%E5%9B%BE%20%E7%BA%B8.png", "image/png"],
    ["a link that stays inside", "/cache/tenants/logo/1.png", "image/png"],
  ])("serves %s", (_name, request, type) => {
    expect(findCachedPicture(cache, request)?.type).toBe(type);
  });

  // These fail at different stages. A path is split on "/" before decoding, so "..%2Foutside.png"
  // is one segment that decodes to "../outside.png" and is refused for its slash; the malformed
  // escape makes decodeURIComponent throw; the outside links are caught only once real paths are
  // compared.
  it.each([
    ["an SVG, which could run script", "/cache/projects/cover/5.png"],
    ["a file that is no picture", "/cache/projects/cover/6.png"],
    ["an empty file", "/cache/projects/cover/empty.png"],
    ["a missing file", "/cache/users/avatar/404.png"],
    ["a folder (no listing)", "/cache/users/avatar"],
    ["the cache itself", "/cache/"],
    ["a link to a file outside", "/cache/users/avatar/out.png"],
    ["a file outside through a linked folder", "/cache/up/outside.png"],
    ["a climb written out", "/cache/../outside.png"],
    ["an escaped climb", "/cache/%2e%2e/outside.png"],
    ["an escaped separator", "/cache/..%2Foutside.png"],
    ["a backslash", "/cache/users%5C..%5C..%5Coutside.png"],
    ["a bad escape", "/cache/users/avatar/%E0%A4%A.png"],
    ["another route", "/folders"],
  ])("refuses %s", (_name, request) => {
    expect(findCachedPicture(cache, request)).toBeNull();
  });

  it("builds addresses the route reads back", () => {
    const address = cachedPictureAddress("http://127.0.0.1:5/cache/", "projects/cover/图 纸.png");
    expect(address).toBe("http://127.0.0.1:5/cache/projects/cover/%E5%9B%BE%20%E7%BA%B8.png");
    // URL.pathname keeps the percent escapes, so the name is decoded just once, inside the lookup.
    expect(findCachedPicture(cache, new URL(address).pathname)?.type).toBe("image/png");
  });
});
