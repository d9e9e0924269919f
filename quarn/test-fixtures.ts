/**
 * Helpers of quarn's tests: temp project folders, writing a tree of files,
 * and a snapshot of a folder (every file's SHA-256 and every folder) to
 * compare a folder with what an archive must hold, byte for byte.
 */
import { type ChildProcess, spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export function tempFolder(tag: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `quarn-${tag}-`));
}

/**
 * Temp folders of one test file: `folder(tag)` makes one, `removeFolders()`
 * (for `afterAll`) removes every one made.
 */
export function tempFolders(): { folder: (tag: string) => string; removeFolders: () => void } {
  const made: string[] = [];
  return {
    folder(tag) {
      const f = tempFolder(tag);
      made.push(f);
      return f;
    },
    removeFolders() {
      for (const f of made.splice(0)) fs.rmSync(f, { recursive: true, force: true });
    },
  };
}

/** Writes `files` (relative "/" path → content; null makes an empty folder). */
export function writeTree(root: string, files: Record<string, string | Buffer | null>): void {
  for (const [rel, content] of Object.entries(files)) {
    const abs = path.join(root, ...rel.split("/"));
    if (content === null) {
      fs.mkdirSync(abs, { recursive: true });
      continue;
    }
    fs.mkdirSync(path.dirname(abs), { recursive: true });
    fs.writeFileSync(abs, content);
  }
}

export function sha256(data: Buffer | string): string {
  return crypto.createHash("sha256").update(data).digest("hex");
}

/** rel path → "dir" or the file's SHA-256, for everything outside `.quarn`. */
export function snapshot(
  root: string,
  skip: (rel: string) => boolean = () => false,
): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (abs: string, rel: string) => {
    for (const d of fs.readdirSync(abs, { withFileTypes: true })) {
      const r = rel ? `${rel}/${d.name}` : d.name;
      if (r === ".quarn" || skip(r)) continue;
      const full = path.join(abs, d.name);
      if (d.isDirectory()) {
        out.set(r, "dir");
        walk(full, r);
      } else {
        out.set(r, sha256(fs.readFileSync(full)));
      }
    }
  };
  walk(root, "");
  return new Map([...out].sort(([a], [b]) => (a < b ? -1 : 1)));
}

/** Every file under `.quarn/objects` of the repository `folder`, absolute. */
export function objectFiles(folder: string): Set<string> {
  const root = path.join(folder, ".quarn", "objects");
  const out = new Set<string>();
  for (const dir of fs.readdirSync(root))
    for (const name of fs.readdirSync(path.join(root, dir))) out.add(path.join(root, dir, name));
  return out;
}

/** Deterministic bytes: compressible text or incompressible noise. */
export function bytesOf(seed: string, size: number, kind: "text" | "noise"): Buffer {
  if (kind === "noise") {
    const key = crypto.createHash("sha256").update(seed).digest();
    const cipher = crypto.createCipheriv("aes-256-ctr", key, Buffer.alloc(16));
    return cipher.update(Buffer.alloc(size));
  }
  const lines: string[] = [];
  let length = 0;
  for (let i = 0; length < size; i++) {
    const line = `#${i}=CARTESIAN_POINT('${seed}',(${(i * 1.25) % 97},${(i * 7) % 31}.5,0.));\n`;
    lines.push(line);
    length += line.length;
  }
  return Buffer.from(lines.join("")).subarray(0, size);
}

const writerChild = path.join(import.meta.dirname, "test-writer-child.ts");

/**
 * Starts test-writer-child.ts in its own process; its stdout lines are
 * collected. With `fdLimit` the child runs under `ulimit -n` of that many
 * open descriptors (through sh, on POSIX systems).
 */
export function startWriter(
  args: string[],
  options: { fdLimit?: number } = {},
): {
  proc: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
} {
  const command = [process.execPath, "--import", "tsx", writerChild, ...args];
  const [file, argv] =
    options.fdLimit === undefined
      ? [command[0]!, command.slice(1)]
      : ["sh", ["-c", `ulimit -n ${options.fdLimit} && exec "$@"`, "sh", ...command]];
  const proc = spawn(file, argv, {
    cwd: path.join(import.meta.dirname, ".."),
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines: string[] = [];
  let rest = "";
  proc.stdout!.on("data", (d: Buffer) => {
    rest += d.toString();
    const parts = rest.split("\n");
    rest = parts.pop()!;
    lines.push(...parts);
  });
  const exited = new Promise<number | null>((r) => proc.on("exit", (code) => r(code)));
  return { proc, lines, exited };
}
