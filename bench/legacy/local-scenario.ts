/**
 * A small stand-in for the shared scenario generator (bench/scenario.ts), with
 * the same call shape, used until that generator lands: a tree of `files`
 * files of CAD-like sizes adding up to about `totalBytes`, in folders with
 * Chinese and Latin names, some nested ten deep, from a seed.
 */
import fs from "node:fs";
import path from "node:path";
import { mulberry32 } from "../../test/support/seeded-random";

export interface ScenarioOptions {
  root: string;
  files: number;
  totalBytes: number;
  seed?: number;
}

export interface Scenario {
  root: string;
  files: string[];
  totalBytes: number;
}

const FOLDERS = [
  "总装",
  "零件",
  "钣金",
  "焊接件",
  "drawings",
  "assembly",
  "parts",
  "标准件",
  "出图",
  "BOM",
];
const STEMS = [
  "底座",
  "支架",
  "轴承座",
  "bracket",
  "housing",
  "plate",
  "flange",
  "齿轮",
  "连杆",
  "cover",
];
const EXTS = [".dwg", ".SLDPRT", ".SLDASM", ".step", ".pdf", ".xlsx", ".dxf", ".png"];

export function generateScenario(options: ScenarioOptions): Scenario {
  const rand = mulberry32(options.seed ?? 1);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)]!;
  fs.mkdirSync(options.root, { recursive: true });
  // Folders: a few top folders, sub-folders, and one chain ten deep.
  const folders: string[] = [""];
  const folderCount = Math.max(1, Math.round(options.files / 20));
  for (let i = 0; i < folderCount; i++) {
    const parent = rand() < 0.6 ? "" : pick(folders);
    const name = `${pick(FOLDERS)}${i}`;
    folders.push(parent ? `${parent}/${name}` : name);
  }
  let deep = "";
  for (let i = 0; i < 10; i++) {
    deep = deep ? `${deep}/层${i}` : `层${i}`;
    folders.push(deep);
  }
  for (const f of folders) if (f) fs.mkdirSync(path.join(options.root, f), { recursive: true });
  // Sizes: log-normal weights scaled to the total, at least 1 KiB each.
  const weights = Array.from({ length: options.files }, () => Math.exp(rand() * 6));
  const sum = weights.reduce((a, b) => a + b, 0);
  const chunk = Buffer.alloc(1024 * 1024);
  const files: string[] = [];
  let total = 0;
  for (let i = 0; i < options.files; i++) {
    const rel = `${pick(folders)}/${pick(STEMS)}-${i}${pick(EXTS)}`.replace(/^\//, "");
    const size = Math.max(1024, Math.round((weights[i]! / sum) * options.totalBytes));
    const fd = fs.openSync(path.join(options.root, rel), "w");
    let left = size;
    while (left > 0) {
      const n = Math.min(left, chunk.length);
      // Different bytes per file so contents do not collapse into one stored copy.
      for (let k = 0; k < n; k += 4096) chunk.writeUInt32LE((i * 2654435761 + k) >>> 0, k);
      fs.writeSync(fd, chunk, 0, n);
      left -= n;
    }
    fs.closeSync(fd);
    files.push(rel);
    total += size;
  }
  return { root: options.root, files, totalBytes: total };
}
