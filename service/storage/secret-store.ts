/**
 * Protection of secret values (session tokens) kept in the key-value store.
 * A `SecretStore` turns a plain text into a protected text and back. Hosts
 * with a platform credential store (Electron's safeStorage) supply their own;
 * elsewhere `createFileKeySecretStore` encrypts with AES-256-GCM under a random
 * key kept in a file readable only by its owner (mode 0600) in the data
 * directory.
 *
 * Protected texts start with a prefix naming the scheme, so a plain value left
 * by an older version is recognised, read once and written back protected.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export interface SecretStore {
  /** Scheme prefix of the texts this store writes, e.g. "enc:v1:". */
  readonly prefix: string;
  protect(plain: string): string;
  /** The plain text of a protected text; throws when it cannot be read (other key, tampered). */
  unprotect(protectedText: string): string;
}

const FILE_KEY_PREFIX = "enc:v1:";
const KEY_FILE_NAME = "secret.key";

function readOrCreateKey(file: string): Buffer {
  try {
    const existing = fs.readFileSync(file);
    if (existing.length === 32) return existing;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const key = crypto.randomBytes(32);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, key, { mode: 0o600 });
  try {
    // Another instance may have created it meanwhile: keep whichever is there first.
    fs.linkSync(temp, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    fs.rmSync(temp, { force: true });
  }
  return fs.readFileSync(file);
}

/** AES-256-GCM with a random per-installation key in `<directory>/secret.key`. */
export function createFileKeySecretStore(directory: string): SecretStore {
  const key = readOrCreateKey(path.join(directory, KEY_FILE_NAME));
  return {
    prefix: FILE_KEY_PREFIX,
    protect(plain) {
      const iv = crypto.randomBytes(12);
      const cipher = crypto.createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      const tag = cipher.getAuthTag();
      return FILE_KEY_PREFIX + Buffer.concat([iv, tag, body]).toString("base64");
    },
    unprotect(text) {
      if (!text.startsWith(FILE_KEY_PREFIX)) throw new Error("Not a protected value");
      const raw = Buffer.from(text.slice(FILE_KEY_PREFIX.length), "base64");
      if (raw.length < 28) throw new Error("Protected value is damaged");
      const decipher = crypto.createDecipheriv("aes-256-gcm", key, raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString("utf8");
    },
  };
}

let hostSecretStore: SecretStore | null = null;

/** Lets a host (Electron) supply its platform credential store before start-up. */
export function setHostSecretStore(store: SecretStore | null): void {
  hostSecretStore = store;
}

export function hostProvidedSecretStore(): SecretStore | null {
  return hostSecretStore;
}
