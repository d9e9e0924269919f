/** A tiny PNG encoder for the seeded pictures: a solid square with a lighter band. */
import { deflateSync } from "node:zlib";

/**
 * CRC-32 remainders for each byte value, using the reflected polynomial. `>>> 0` turns the signed
 * result of the bit operations back into an unsigned number.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data alone, whereas the checksum covers type and data. IEND
 * therefore has length 0 but still a checksum.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export function solidPng(rgb: [number, number, number], size = 64): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Eight bits per channel, colour type 2 (RGB without alpha); the remaining header bytes stay 0.
  header[8] = 8;
  header[9] = 2;
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    // The extra leading byte is the row's filter type, left at 0 for none.
    const row = Buffer.alloc(1 + size * 3);
    const band = y > size * 0.4 && y < size * 0.6;
    for (let x = 0; x < size; x++) {
      const lift = band ? 60 : 0;
      // Capped because a byte would wrap: 214 + 60 is 274 and becomes 255.
      row[1 + x * 3] = Math.min(255, rgb[0] + lift);
      row[2 + x * 3] = Math.min(255, rgb[1] + lift);
      row[3 + x * 3] = Math.min(255, rgb[2] + lift);
    }
    rows.push(row);
  }
  return Buffer.concat([
    Buffer.from("89504e470d0a1a0a", "hex"),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
