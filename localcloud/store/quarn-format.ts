/**
 * The object format of core-library (version-3) projects, as far as the cloud
 * reads it: objects are named by the SHA-256 of their content; an archive is
 * a JSON object `{"type":"archive","format":1,"tree":…,"parents":[…],
 * "author":{…},"message":…,"createdAt":<ms>,"branch":…}`; a folder tree is
 * the text "quarn-tree 1\n" followed by one line per entry,
 * `<blob|exec|tree> <hash> <size> <name as JSON text>`, sorted by name. Every
 * other object is a file content (blob).
 *
 * Objects travel as the client stores them: either raw, or in the framed
 * encoding "qz01": the magic "QZ01" followed by frames
 * `flag(u8) rawLength(u32 BE) storedLength(u32 BE) bytes`, flag 1 meaning
 * raw DEFLATE of that chunk and 0 the chunk as is. The cloud decodes while it
 * hashes, so an object is verified against its name whatever its encoding.
 *
 * The encoders are here for the demo seed and tests, which write history
 * directly in this format.
 */
import { createHash } from "node:crypto";
import { Transform, type TransformCallback } from "node:stream";
import zlib from "node:zlib";

export const ROOT_PARENT_HASH = "0".repeat(64);
export const TREE_HEADER = "quarn-tree 1\n";
export type ObjectEncoding = "raw" | "qz01";
export const OBJECT_ENCODINGS: ObjectEncoding[] = ["raw", "qz01"];

const MAGIC = Buffer.from("QZ01", "latin1");
const FRAME_HEADER = 9;
/** Larger frames than any client writes (1 MiB chunks) are refused, so a frame cannot exhaust memory. */
const MAX_FRAME_RAW = 16 << 20;

export function isObjectHash(value: unknown): value is string {
  return typeof value === "string" && /^[0-9a-f]{64}$/.test(value);
}

export interface TreeEntry {
  type: "blob" | "exec" | "tree";
  hash: string;
  size: number;
  name: string;
}

export interface ArchiveLinks {
  tree: string;
  parents: string[];
  createdAt: number;
}

/** The entries of a folder tree, or nothing when the bytes are no tree. */
export function parseTree(bytes: Buffer): TreeEntry[] | undefined {
  const text = bytes.toString("utf8");
  if (!text.startsWith(TREE_HEADER)) return undefined;
  const entries: TreeEntry[] = [];
  for (const line of text.slice(TREE_HEADER.length).split("\n")) {
    if (line === "") continue;
    const m = /^(blob|exec|tree) ([0-9a-f]{64}) (\d+) (".*")$/.exec(line);
    if (!m) return undefined;
    let name: unknown;
    try {
      name = JSON.parse(m[4]!);
    } catch {
      return undefined;
    }
    if (typeof name !== "string") return undefined;
    entries.push({ type: m[1] as TreeEntry["type"], hash: m[2]!, size: Number(m[3]), name });
  }
  return entries;
}

/** The tree and parents of an archive, or nothing when the bytes are no archive. */
export function parseArchive(bytes: Buffer): ArchiveLinks | undefined {
  if (bytes.length < 16 || bytes[0] !== 0x7b) return undefined;
  let raw: Record<string, unknown>;
  try {
    raw = JSON.parse(bytes.toString("utf8")) as Record<string, unknown>;
  } catch {
    return undefined;
  }
  if (raw?.type !== "archive" || !isObjectHash(raw.tree) || !Array.isArray(raw.parents))
    return undefined;
  const parents = raw.parents.filter(isObjectHash);
  if (parents.length !== raw.parents.length || parents.length > 2) return undefined;
  return {
    tree: raw.tree,
    parents,
    createdAt: typeof raw.createdAt === "number" ? raw.createdAt : 0,
  };
}

export function encodeTree(entries: TreeEntry[]): Buffer {
  const sorted = [...entries].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  let text = TREE_HEADER;
  for (const e of sorted) text += `${e.type} ${e.hash} ${e.size} ${JSON.stringify(e.name)}\n`;
  return Buffer.from(text, "utf8");
}

export function encodeArchive(a: {
  tree: string;
  parents: string[];
  author: { userId: string; name: string; email: string };
  message: string;
  createdAt: number;
  branch: string;
}): Buffer {
  return Buffer.from(
    JSON.stringify({
      type: "archive",
      format: 1,
      tree: a.tree,
      parents: a.parents,
      author: { userId: a.author.userId, name: a.author.name, email: a.author.email },
      message: a.message,
      createdAt: a.createdAt,
      branch: a.branch,
    }),
    "utf8",
  );
}

export function sha256Hex(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Encodes a content in "qz01" frames of 1 MiB (for tests and the seed). */
export function encodeQz01(content: Buffer): Buffer {
  const parts: Buffer[] = [MAGIC];
  for (let off = 0; off < content.length; off += 1 << 20) {
    const chunk = content.subarray(off, off + (1 << 20));
    const packed = zlib.deflateRawSync(chunk, { level: 1 });
    const usePacked = packed.length < chunk.length;
    const header = Buffer.alloc(FRAME_HEADER);
    header.writeUInt8(usePacked ? 1 : 0, 0);
    header.writeUInt32BE(chunk.length, 1);
    header.writeUInt32BE((usePacked ? packed : chunk).length, 5);
    parts.push(header, usePacked ? packed : chunk);
  }
  return Buffer.concat(parts);
}

/** Decodes a whole "qz01" object held in memory; raises on a damaged one. */
export function decodeQz01(bytes: Buffer): Buffer {
  const out: Buffer[] = [];
  const decoder = new Qz01Decoder((chunk) => out.push(chunk));
  decoder.push(bytes);
  decoder.end();
  return Buffer.concat(out);
}

/**
 * Incremental "qz01" decoder: bytes in, decoded chunks out through `onRaw`.
 * Raises on a bad header, a frame larger than allowed, a frame that does not
 * inflate to its stated length, or bytes cut in the middle of a frame.
 */
export class Qz01Decoder {
  private chunks: Buffer[] = [];
  private length = 0;
  private sawMagic = false;
  private frame: { flag: number; rawLength: number; storedLength: number } | undefined;

  constructor(private readonly onRaw: (chunk: Buffer) => void) {}

  /** The next `n` buffered bytes (concatenating only when a frame spans several chunks). */
  private take(n: number): Buffer {
    const first = this.chunks[0]!;
    let out: Buffer;
    if (first.length >= n) {
      out = first.subarray(0, n);
      if (first.length === n) this.chunks.shift();
      else this.chunks[0] = first.subarray(n);
    } else {
      const all = Buffer.concat(this.chunks, this.length);
      out = all.subarray(0, n);
      this.chunks = n < all.length ? [all.subarray(n)] : [];
    }
    this.length -= n;
    return out;
  }

  push(bytes: Buffer): void {
    if (bytes.length === 0) return;
    this.chunks.push(bytes);
    this.length += bytes.length;
    for (;;) {
      if (!this.sawMagic) {
        if (this.length < MAGIC.length) return;
        if (!this.take(MAGIC.length).equals(MAGIC)) throw new Error("damaged object: bad header");
        this.sawMagic = true;
      }
      if (!this.frame) {
        if (this.length < FRAME_HEADER) return;
        const header = this.take(FRAME_HEADER);
        const frame = {
          flag: header.readUInt8(0),
          rawLength: header.readUInt32BE(1),
          storedLength: header.readUInt32BE(5),
        };
        if (
          frame.flag > 1 ||
          frame.rawLength > MAX_FRAME_RAW ||
          frame.storedLength > MAX_FRAME_RAW + 1024 ||
          (frame.flag === 0 && frame.storedLength !== frame.rawLength)
        )
          throw new Error("damaged object: bad frame");
        this.frame = frame;
      }
      const { flag, rawLength, storedLength } = this.frame;
      if (this.length < storedLength) return;
      const body = storedLength === 0 ? Buffer.alloc(0) : this.take(storedLength);
      const raw = flag === 1 ? zlib.inflateRawSync(body, { maxOutputLength: MAX_FRAME_RAW }) : body;
      if (raw.length !== rawLength) throw new Error("damaged object: bad frame length");
      this.frame = undefined;
      this.onRaw(raw);
    }
  }

  end(): void {
    if (!this.sawMagic || this.frame || this.length > 0)
      throw new Error("damaged object: cut frame");
  }
}

/**
 * A pass-through stream that hashes the decoded content of an object in the
 * given encoding and counts both the bytes it passes (the stored size) and
 * the decoded bytes (the content size). Nothing is changed on the way.
 */
export class ObjectVerifier extends Transform {
  storedSize = 0;
  size = 0;
  private readonly hash = createHash("sha256");
  private readonly decoder: Qz01Decoder | undefined;
  private digestHex: string | undefined;

  constructor(
    encoding: ObjectEncoding,
    private readonly limit: number,
  ) {
    super();
    this.decoder =
      encoding === "qz01"
        ? new Qz01Decoder((raw) => {
            this.size += raw.length;
            this.hash.update(raw);
          })
        : undefined;
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.storedSize += chunk.length;
    if (this.storedSize > this.limit) {
      done(new ObjectTooLargeError(this.limit));
      return;
    }
    try {
      if (this.decoder) this.decoder.push(chunk);
      else {
        this.size += chunk.length;
        this.hash.update(chunk);
      }
    } catch (error) {
      done(error as Error);
      return;
    }
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    try {
      this.decoder?.end();
    } catch (error) {
      done(error as Error);
      return;
    }
    this.digestHex = this.hash.digest("hex");
    done();
  }

  /** SHA-256 of the decoded content, once the stream has ended. */
  digest(): string {
    if (this.digestHex === undefined) throw new Error("the object has not been read to its end");
    return this.digestHex;
  }
}

export class ObjectTooLargeError extends Error {
  constructor(limit: number) {
    super(`object larger than ${limit} bytes`);
  }
}
