/*
 * Checks the decision whether a chunk is worth compressing, by running `objectIo.compressionPays`
 * beside a plain reference that really deflates samples. The table asserts the expected answer of
 * both, so a wrong expectation shows up as well as a wrong shortcut. Two further tests pin down
 * where the noise probe departs from the reference and which bytes it takes for noise. The inputs
 * are generated deterministically, so results repeat from run to run.
 */
import crypto from "node:crypto";
import zlib from "node:zlib";
import { describe, expect, it } from "vitest";
import { objectIo } from "./object-io-module";

const SAMPLE = 16 << 10;

/** The trial without the noise probe: every sample deflated at level 1. */
function deflateTrial(chunk: Buffer): boolean {
  const n = chunk.length;
  if (n < 256) return false;
  // Up to 48 KiB one slice covers the whole chunk. Beyond that the start, middle and end are
  // sampled: 1 MiB gives offsets 0, 516096 and 1032192.
  const starts = n <= SAMPLE * 3 ? [0] : [0, Math.floor(n / 2 - SAMPLE / 2), n - SAMPLE];
  let raw = 0;
  let packed = 0;
  for (const start of starts) {
    const slice = chunk.subarray(
      start,
      Math.min(n, start + SAMPLE * (starts.length === 1 ? 3 : 1)),
    );
    raw += slice.length;
    packed += zlib.deflateRawSync(slice, { level: 1 }).length;
  }
  // Deflate must save at least 15%: of 49152 sampled bytes, at most 41779 may remain.
  return packed <= raw * 0.85;
}

const noise = (size: number, seed = "n") =>
  crypto
    .createCipheriv(
      "aes-256-ctr",
      crypto.createHash("sha256").update(seed).digest(),
      Buffer.alloc(16),
    )
    .update(Buffer.alloc(size));
const text = (size: number) =>
  Buffer.from(
    Array.from({ length: size / 20 + 1 }, (_, i) => `#${i}=POINT(${i % 97}.5);\n`).join(""),
  ).subarray(0, size);
/** Bytes drawn from only `values` symbols: high entropy, but below a byte's. */
const narrow = (size: number, values: number) => {
  const b = noise(size, `narrow${values}`);
  // 200 values leave about 7.6 of 8 bits, 95% of the size, so compression does not pay; 100 values
  // leave 6.6 bits, about 83%, and it does.
  for (let i = 0; i < b.length; i++) b[i] = b[i]! % values;
  return b;
};

describe("the compression trial", () => {
  const MiB = 1 << 20;
  it.each([
    ["noise", noise(MiB), false],
    ["text", text(MiB), true],
    ["noise, text in the middle", Buffer.concat([noise(MiB / 2), text(MiB / 2)]), true],
    ["text at the start, noise after", Buffer.concat([text(20_000), noise(MiB - 20_000)]), true],
    [
      "a little text at the start, noise after",
      Buffer.concat([text(2_000), noise(MiB - 2_000)]),
      false,
    ],
    [
      "noise and text in every sample (half each, 1 KiB pieces)",
      Buffer.concat(
        Array.from({ length: 1024 }, (_, i) => (i % 2 ? noise(1024, `p${i}`) : text(1024))),
      ),
      true,
    ],
    ["bytes from 200 values (7.6 bits a byte)", narrow(MiB, 200), false],
    ["bytes from 100 values (6.6 bits a byte)", narrow(MiB, 100), true],
    [
      "a random 1 KiB block repeated",
      Buffer.concat(Array.from({ length: 1024 }, () => noise(1024))),
      true,
    ],
    ["small noise, one sample", noise(30_000), false],
    ["small text, one sample", text(30_000), true],
    ["tiny noise (below the probe's least sample)", noise(3_000), false],
    ["tiny text", text(3_000), true],
  ])("answers what deflating every sample answers: %s", (_what, chunk, compresses) => {
    expect(deflateTrial(chunk)).toBe(compresses);
    expect(objectIo.compressionPays(chunk, chunk.length, "")).toBe(compresses);
  });

  it("does not see repeats inside a sample: a random 4 KiB block repeated is stored raw", () => {
    const repeated = Buffer.concat(Array.from({ length: 256 }, () => noise(4096)));
    // Deflate looks back 32 KiB and finds the 4 KiB repeats, so here the two answers differ by
    // design.
    expect(deflateTrial(repeated)).toBe(true);
    expect(objectIo.compressionPays(repeated, repeated.length, "")).toBe(false);
  });

  it("takes only near-uniform bytes for noise", () => {
    expect(objectIo.looksIncompressible(noise(SAMPLE))).toBe(true);
    expect(objectIo.looksIncompressible(noise(4096))).toBe(true);
    expect(objectIo.looksIncompressible(narrow(SAMPLE, 240))).toBe(false);
    expect(objectIo.looksIncompressible(text(SAMPLE))).toBe(false);
    // Noise again, but under the 4096 bytes that pass above: too short a sample is not judged
    // incompressible.
    expect(objectIo.looksIncompressible(noise(4000))).toBe(false);
  });
});
