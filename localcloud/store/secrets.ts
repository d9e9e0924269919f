/**
 * Secret handling: scrypt password hashes, random tokens stored only as
 * SHA-256 digests, and the signing key of upload policies and download links.
 *
 * The signing key is never a built-in constant: it comes from the setting
 * (`signingKey` option or LOCALCLOUD_SIGNING_KEY), else from
 * `<data>/signing.key`, which is created with 32 random bytes and mode 0600
 * on first start.
 */
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/**
 * The costs are written into each hash and read back from it, so changing them affects new hashes
 * only. They need 128 × 16384 × 8 bytes, 16 MiB, well under the 64 MiB maxmem below.
 */
const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
/**
 * Unlike the costs, this is not stored: after a change, existing hashes would fail the length
 * comparison in verifyPassword.
 */
const KEY_LENGTH = 64;

function scryptAsync(password: string, salt: Buffer, n: number, r: number, p: number) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  // A fresh salt gives equal passwords different hashes.
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT_N, SCRYPT_R, SCRYPT_P);
  return `scrypt$${SCRYPT_N}$${SCRYPT_R}$${SCRYPT_P}$${salt.toString("base64")}$${key.toString("base64")}`;
}

/**
 * Derives a key with the stored salt and costs and compares. A missing hash or unknown scheme
 * yields false, not an error.
 */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (!stored) return false;
  const [scheme, n, r, p, salt, key] = stored.split("$");
  if (scheme !== "scrypt" || !n || !r || !p || !salt || !key) return false;
  const expected = Buffer.from(key, "base64");
  const actual = await scryptAsync(password, Buffer.from(salt, "base64"), +n, +r, +p);
  // timingSafeEqual throws on unequal lengths, so the length is compared first.
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

export function randomToken(): string {
  return randomBytes(32).toString("base64url");
}

/**
 * Unsalted, so the same secret gives the same digest and can be looked up by it.
 */
export function digest(secret: string): string {
  return createHash("sha256").update(secret).digest("hex");
}

/**
 * Built as text to keep leading zeros, as in "0427".
 */
export function randomDigits(count: number): string {
  let text = "";
  for (let i = 0; i < count; i++) text += String(randomInt(10));
  return text;
}

export function safeEqualText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function loadSigningKey(dataDir: string, setting?: string): Buffer {
  const fromSetting = setting ?? process.env.LOCALCLOUD_SIGNING_KEY;
  if (fromSetting) {
    if (fromSetting.length < 16)
      throw new Error("signing key setting must have at least 16 characters");
    return Buffer.from(fromSetting, "utf8");
  }
  const file = path.join(dataDir, "signing.key");
  if (!fs.existsSync(file)) {
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, randomBytes(32).toString("hex"), { mode: 0o600 });
    try {
      // Linking fails if the file exists, so of several processes starting together one sets the
      // key and the others read it, never half-written.
      fs.linkSync(tmp, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    } finally {
      fs.rmSync(tmp, { force: true });
    }
  }
  fs.chmodSync(file, 0o600);
  const text = fs.readFileSync(file, "utf8").trim();
  if (text.length < 32) throw new Error(`signing key file ${file} is too short`);
  // The file holds hex, 64 characters for 32 bytes, whereas a setting is used as plain text.
  return Buffer.from(text, "hex");
}
