/**
 * The files of the crash suite's projects: a few dozen drawings, models and
 * notes in nested folders with Chinese names, some compressible, some not,
 * about 6 MB in all, so an archive or a switch takes long enough to be
 * killed in the middle. `writeProjectFiles(dir, tag, seed)` rewrites a
 * seeded share of them, adds some and removes some; the same tag and seed
 * always write the same bytes.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { mulberry32 } from "../support/seeded-random";

const FOLDERS = ["图纸", "图纸/总装", "零件/轴系", "零件/壳体", "文档"];
const KINDS = [".sldprt", ".dwg", ".step", ".txt", ".pdf"];
const BASE_FILES = 36;

function bytes(seed: string, size: number, text: boolean): Buffer {
  if (text) {
    const line = `#${seed}=CARTESIAN_POINT('${seed}',(1.5,2.5,0.));\n`;
    return Buffer.from(line.repeat(Math.ceil(size / line.length))).subarray(0, size);
  }
  const key = crypto.createHash("sha256").update(seed).digest();
  return crypto.createCipheriv("aes-256-ctr", key, Buffer.alloc(16)).update(Buffer.alloc(size));
}

function baseName(i: number): string {
  return `${FOLDERS[i % FOLDERS.length]}/件${i}${KINDS[i % KINDS.length]}`;
}

function write(dir: string, rel: string, content: Buffer): void {
  const file = path.join(dir, ...rel.split("/"));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/** Every file the project folder holds now, as relative "/" paths (history folders left out). */
export function listFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (rel: string) => {
    for (const d of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      if (!rel && (d.name === ".veltrane" || d.name === ".quarn")) continue;
      const p = rel ? `${rel}/${d.name}` : d.name;
      if (d.isDirectory()) walk(p);
      else out.push(p);
    }
  };
  walk("");
  return out.sort();
}

export function writeProjectFiles(dir: string, tag: string, seed: number): void {
  const random = mulberry32(seed * 7919 + 17);
  if (tag === "base") {
    for (let i = 0; i < BASE_FILES; i++) {
      const text = i % 3 === 0;
      write(dir, baseName(i), bytes(`${tag}${i}`, 20_000 + Math.floor(random() * 300_000), text));
    }
    return;
  }
  const files = listFiles(dir);
  // Rewrite about a quarter, add three, remove two.
  for (const rel of files) {
    if (random() < 0.25)
      write(
        dir,
        rel,
        bytes(`${tag}${seed}${rel}`, 10_000 + Math.floor(random() * 250_000), random() < 0.4),
      );
  }
  for (let i = 0; i < 3; i++) {
    write(
      dir,
      `${FOLDERS[Math.floor(random() * FOLDERS.length)]}/${tag}新${seed}-${i}.dwg`,
      bytes(`${tag}${seed}n${i}`, 50_000, false),
    );
  }
  for (let i = 0; i < 2 && files.length > 4; i++) {
    const victim = files[Math.floor(random() * files.length)]!;
    fs.rmSync(path.join(dir, ...victim.split("/")), { force: true });
  }
}
