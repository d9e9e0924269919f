/*
 * Builds "QZ01" objects by hand, one sound and several damaged, and puts each through three
 * readers: in-memory decoding, writing out to a file, and the verify worker. The sound object must
 * give the same content or digest everywhere. Each damaged one must be refused for the same
 * reason, though each reader words its error differently. All object folders sit under one temp
 * root, which is removed after the last test.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { objectIo } from "./object-io-module";

const { verify } = createRequire(import.meta.url)("./remote/verify-worker.cjs") as {
  verify(file: string, encoding: "raw" | "qz01"): { digest: string; storedSize: number };
};

const root = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-frames-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The stored length is taken from the body, while `rawLength` is written as given, so a case can
 * claim a false content length.
 */
function frame(flag: number, rawLength: number, body: Buffer): Buffer {
  const header = Buffer.alloc(9);
  header.writeUInt8(flag, 0);
  header.writeUInt32BE(rawLength, 1);
  header.writeUInt32BE(body.length, 5);
  return Buffer.concat([header, body]);
}

const MAGIC = Buffer.from("QZ01", "latin1");
const first = Buffer.from("底座.dwg ".repeat(2000));
const second = Buffer.from("as is");
const good = Buffer.concat([
  MAGIC,
  frame(1, first.length, zlib.deflateRawSync(first)),
  frame(0, second.length, second),
]);
const content = Buffer.concat([first, second]);

/**
 * The last case claims 10 bytes but inflates to 22000 (11 bytes repeated 2000 times). That is
 * under the 16 MiB inflate limit, so the length comparison refuses it, not zlib.
 */
const damaged: { name: string; bytes: Buffer; reason: string }[] = [
  {
    name: "another magic",
    bytes: Buffer.concat([Buffer.from("QZ02"), good.subarray(4)]),
    reason: "bad header",
  },
  { name: "a header cut short", bytes: good.subarray(0, 4 + 5), reason: "cut frame" },
  { name: "a body cut short", bytes: good.subarray(0, good.length - 2), reason: "cut frame" },
  {
    name: "an unknown flag",
    bytes: Buffer.concat([MAGIC, frame(2, 5, second)]),
    reason: "bad frame",
  },
  {
    name: "a frame that claims more than 16 MiB",
    bytes: Buffer.concat([MAGIC, frame(1, (16 << 20) + 1, zlib.deflateRawSync(Buffer.alloc(64)))]),
    reason: "bad frame",
  },
  {
    name: "a frame that inflates beyond its length",
    bytes: Buffer.concat([MAGIC, frame(1, 10, zlib.deflateRawSync(first))]),
    reason: "bad frame length",
  },
];

/** The three readers of a framed object: whole in memory, to a file, and the fetch's verifier. */
function readers(bytes: Buffer, hash: string) {
  // A fresh folder per call, because `materialize` creates `dest` exclusively; for the same reason
  // `toFile` can succeed only once per call.
  const objectsDir = fs.mkdtempSync(path.join(root, "objects-"));
  fs.mkdirSync(path.join(objectsDir, hash.slice(0, 2)));
  // With only the `.z` name present, `materialize` finds no raw object and takes the decoding
  // path.
  const stored = path.join(objectsDir, hash.slice(0, 2), `${hash.slice(2)}.z`);
  fs.writeFileSync(stored, bytes);
  const dest = path.join(objectsDir, "out");
  return {
    inMemory: () => objectIo.decodeCompressed(bytes),
    toFile: () => {
      objectIo.materialize({
        kind: "materialize",
        hash,
        objectsDir,
        dest,
        exec: false,
        verify: true,
      });
      return fs.readFileSync(dest);
    },
    verifier: () => verify(stored, "qz01"),
  };
}

describe("reading framed objects", () => {
  const hash = crypto.createHash("sha256").update(content).digest("hex");

  it("each reader gives back the content of every frame", () => {
    const r = readers(good, hash);
    expect(r.inMemory().equals(content)).toBe(true);
    expect(r.toFile().equals(content)).toBe(true);
    expect(r.verifier()).toEqual({ digest: hash, storedSize: good.length });
  });

  it.each(damaged)("each reader refuses $name", ({ bytes, reason }) => {
    const r = readers(bytes, hash);
    expect(r.inMemory).toThrow(`damaged object: ${reason}`);
    expect(r.toFile).toThrow(`object ${hash} is damaged: ${reason}`);
    // Anchored because a string given to `toThrow` matches any part of the message: "bad frame"
    // would also accept "bad frame length".
    expect(r.verifier).toThrow(new RegExp(`^${reason}$`));
  });
});
