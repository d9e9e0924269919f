/**
 * Scenario generator for benchmarks: a project folder of mechanical-design
 * files with realistic kinds, sizes and names, deterministic for a seed.
 *
 *   const s = await generateScenario({ root, files: 2000, totalBytes: 1 << 30, seed: 7 });
 *   const changed = changeScenarioFiles(s, { count: 100, seed: 1 });   // rewrite contents
 *   touchScenarioFiles(s, { count: 100, seed: 2 });                    // new mtime only
 *
 * Kinds follow what such folders hold: SolidWorks parts, assemblies and
 * drawings, DWG, STEP/IGES/Parasolid exports (text, very compressible), STL
 * meshes (binary, half compressible), PDF, pictures and office files (already
 * compressed), small text notes. Each file's size is drawn log-uniformly from
 * its kind's range and all sizes are then scaled so they add up to
 * `totalBytes`. Names mix Chinese and Latin words, revisions and spaces;
 * folders nest a few levels, and a share of the files sits `maxDepth` levels
 * deep. Contents are pseudo-random from the seed (AES-CTR for binary kinds),
 * so two runs with the same options write byte-identical trees.
 *
 * Three tree shapes (`shape`):
 * - "deep" (the default): files spread over a few nested folders, and a share
 *   of them each at the end of its own chain of `maxDepth` folders (so the
 *   tree has many near-empty folders: slow for any scan of untracked paths);
 * - "ordinary": about 20 files a folder, folders nested at most four deep;
 * - "cad": a real-looking CAD project: a few hundred folders, file sizes from
 *   1 KiB to 200 MiB with most between 100 KiB and 10 MiB, drawn as they are
 *   (`totalBytes` is then only an upper bound: sizes are scaled down, never
 *   up, when they would exceed it).
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export type ScenarioKind =
  | "sldprt"
  | "sldasm"
  | "slddrw"
  | "dwg"
  | "step"
  | "igs"
  | "x_t"
  | "stl"
  | "pdf"
  | "jpg"
  | "png"
  | "docx"
  | "xlsx"
  | "txt";

/** How a kind's bytes look: noise (incompressible), text (very compressible), mixed. */
export type ScenarioContent = "noise" | "text" | "mixed";

export type ScenarioShape = "deep" | "ordinary" | "cad";

export interface ScenarioOptions {
  /** Folder to fill; created when missing. Existing files are left alone. */
  root: string;
  files: number;
  totalBytes: number;
  seed?: number | string;
  /** Depth of the deepest files (default 10). */
  maxDepth?: number;
  /** Share of files placed `maxDepth` folders deep (default 0.05). */
  deepShare?: number;
  /** Extra weight for text kinds, 1 = as in practice (default 1). */
  textWeight?: number;
  /** Tree shape (default "deep"); see the module header. */
  shape?: ScenarioShape;
}

export interface ScenarioFile {
  /** Relative path with "/" separators. */
  path: string;
  size: number;
  kind: ScenarioKind;
  content: ScenarioContent;
  /** Content version: changeScenarioFiles raises it. */
  version: number;
}

export interface Scenario {
  root: string;
  seed: string;
  files: ScenarioFile[];
  totalBytes: number;
  shape: ScenarioShape;
  /** Folders holding the files (not counting the root). */
  folders: number;
}

interface KindSpec {
  kind: ScenarioKind;
  weight: number;
  min: number;
  max: number;
  content: ScenarioContent;
}

const KB = 1024;
const MB = 1024 * KB;
const KINDS: KindSpec[] = [
  { kind: "sldprt", weight: 24, min: 80 * KB, max: 8 * MB, content: "noise" },
  { kind: "sldasm", weight: 8, min: 50 * KB, max: 3 * MB, content: "noise" },
  { kind: "slddrw", weight: 8, min: 100 * KB, max: 4 * MB, content: "noise" },
  { kind: "dwg", weight: 12, min: 40 * KB, max: 6 * MB, content: "noise" },
  { kind: "step", weight: 6, min: 200 * KB, max: 30 * MB, content: "text" },
  { kind: "igs", weight: 2, min: 100 * KB, max: 10 * MB, content: "text" },
  { kind: "x_t", weight: 2, min: 50 * KB, max: 5 * MB, content: "text" },
  { kind: "stl", weight: 3, min: 100 * KB, max: 20 * MB, content: "mixed" },
  { kind: "pdf", weight: 8, min: 50 * KB, max: 5 * MB, content: "noise" },
  { kind: "jpg", weight: 6, min: 30 * KB, max: 3 * MB, content: "noise" },
  { kind: "png", weight: 3, min: 20 * KB, max: 2 * MB, content: "noise" },
  { kind: "docx", weight: 4, min: 20 * KB, max: 1 * MB, content: "noise" },
  { kind: "xlsx", weight: 3, min: 10 * KB, max: 800 * KB, content: "noise" },
  { kind: "txt", weight: 5, min: 1 * KB, max: 100 * KB, content: "text" },
];

const CN_PARTS = [
  "底座",
  "支架",
  "轴承座",
  "减速器",
  "齿轮",
  "法兰",
  "端盖",
  "箱体",
  "电机座",
  "联轴器",
  "导轨",
  "滑块",
  "夹具",
  "螺栓",
  "垫片",
  "机架",
  "传动轴",
  "壳体",
];
const LATIN_PARTS = [
  "Bracket",
  "Housing",
  "Shaft",
  "Gear",
  "Flange",
  "Cover",
  "Base",
  "Motor-Mount",
  "Coupling",
  "Rail",
  "Clamp",
  "Spacer",
  "Frame",
];
const REVISIONS = ["", "-A", "-B", " Rev C", "_v2", "-总装", " 修改版", "-2024"];
const TOP_FOLDERS = [
  "零件",
  "装配体",
  "工程图",
  "参考资料",
  "Parts",
  "Assembly",
  "Drawings",
  "采购件",
  "Docs",
  "Exports",
];
const SUB_FOLDERS = [
  "子装配-1",
  "Sub-A",
  "焊接件",
  "外购件",
  "标准件",
  "Rev 2",
  "试制",
  "Customer",
  "归档",
  "STEP 导出",
];

/** A small deterministic generator (mulberry32). */
function rng(seed: string): () => number {
  let a = crypto.createHash("sha256").update(seed).digest().readUInt32LE(0);
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(r: () => number, list: readonly T[]): T {
  return list[Math.floor(r() * list.length)]!;
}

function chooseKind(r: () => number, textWeight: number): KindSpec {
  const weights = KINDS.map((k) => k.weight * (k.content === "text" ? textWeight : 1));
  let x = r() * weights.reduce((a, b) => a + b, 0);
  for (let i = 0; i < KINDS.length; i++) {
    x -= weights[i]!;
    if (x <= 0) return KINDS[i]!;
  }
  return KINDS[KINDS.length - 1]!;
}

function folderFor(r: () => number, deep: boolean, maxDepth: number): string[] {
  if (deep) {
    const parts = [pick(r, TOP_FOLDERS), "深层结构"];
    for (let i = parts.length; i < maxDepth; i++) parts.push(`层${i} ${pick(r, SUB_FOLDERS)}`);
    return parts;
  }
  const depth = Math.floor(r() * 4);
  const parts = [pick(r, TOP_FOLDERS)];
  for (let i = 1; i < depth; i++) parts.push(pick(r, SUB_FOLDERS));
  return depth === 0 ? [] : parts;
}

function nameFor(r: () => number, kind: ScenarioKind, n: number): string {
  const word = r() < 0.6 ? pick(r, CN_PARTS) : pick(r, LATIN_PARTS);
  const second = r() < 0.3 ? (r() < 0.5 ? pick(r, CN_PARTS) : ` ${pick(r, LATIN_PARTS)}`) : "";
  return `${word}${second}${pick(r, REVISIONS)}-${n}.${kind}`;
}

/**
 * Folders of the "ordinary" and "cad" shapes: `count` folders, each under the
 * root or under an earlier folder, never more than `maxDepth` deep.
 */
function folderTree(r: () => number, count: number, maxDepth: number): string[] {
  const folders: string[] = [];
  const depth = new Map<string, number>();
  for (let i = 0; i < count; i++) {
    const under = i === 0 || r() < 0.25 ? "" : folders[Math.floor(r() * folders.length)]!;
    const level = under ? depth.get(under)! + 1 : 1;
    const parent = level > maxDepth ? "" : under;
    const name = `${parent ? pick(r, SUB_FOLDERS) : pick(r, TOP_FOLDERS)}-${i}`;
    const rel = parent ? `${parent}/${name}` : name;
    folders.push(rel);
    depth.set(rel, parent ? level : 1);
  }
  return folders;
}

/** A "cad" file size: most 100 KiB–10 MiB, some small, a few up to 200 MiB. */
function cadSize(r: () => number): number {
  const band = r();
  const [min, max] =
    band < 0.12 ? [KB, 100 * KB] : band < 0.97 ? [100 * KB, 10 * MB] : [10 * MB, 200 * MB];
  return Math.exp(Math.log(min) + r() * (Math.log(max) - Math.log(min)));
}

/** Lays out the scenario's files (paths, kinds, sizes) without writing anything. */
export function planScenario(options: ScenarioOptions): Scenario {
  const seed = String(options.seed ?? 1);
  const shape = options.shape ?? "deep";
  const r = rng(`plan:${seed}`);
  const maxDepth = Math.max(1, options.maxDepth ?? 10);
  const deepShare = options.deepShare ?? 0.05;
  const textWeight = options.textWeight ?? 1;
  const tree =
    shape === "ordinary"
      ? folderTree(r, Math.max(1, Math.round(options.files / 20)), 4)
      : shape === "cad"
        ? folderTree(
            r,
            Math.min(options.files, 400, Math.max(50, Math.round(options.files / 8))),
            5,
          )
        : [];
  const used = new Set<string>();
  const folders = new Set<string>();
  const files: ScenarioFile[] = [];
  const raw: number[] = [];
  for (let i = 0; i < options.files; i++) {
    const choice = chooseKind(r, textWeight);
    const dir =
      shape === "deep"
        ? folderFor(r, r() < deepShare, maxDepth)
        : tree[Math.floor(r() * tree.length)]!.split("/");
    let rel = [...dir, nameFor(r, choice.kind, i)].join("/");
    while (used.has(rel.toLowerCase())) rel = rel.replace(/(\.[^.]+)$/, `_${i}$1`);
    used.add(rel.toLowerCase());
    for (let k = 1; k <= dir.length; k++) folders.add(dir.slice(0, k).join("/"));
    const size =
      shape === "cad"
        ? cadSize(r)
        : Math.exp(Math.log(choice.min) + r() * (Math.log(choice.max) - Math.log(choice.min)));
    raw.push(size);
    files.push({ path: rel, size: 0, kind: choice.kind, content: choice.content, version: 0 });
  }
  const sum = raw.reduce((a, b) => a + b, 0) || 1;
  const scale = shape === "cad" ? Math.min(1, options.totalBytes / sum) : options.totalBytes / sum;
  let total = 0;
  files.forEach((f, i) => {
    f.size = Math.max(1, Math.round(raw[i]! * scale));
    total += f.size;
  });
  return {
    root: path.resolve(options.root),
    seed,
    files,
    totalBytes: total,
    shape,
    folders: folders.size,
  };
}

/** The tree shapes named in `BENCH_SHAPES` (comma-separated), else `fallback`. */
export function benchShapes(fallback: ScenarioShape[]): ScenarioShape[] {
  const named = (process.env.BENCH_SHAPES ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter((s): s is ScenarioShape => s === "deep" || s === "ordinary" || s === "cad");
  return named.length > 0 ? named : fallback;
}

/** One line naming a scenario's shape: files, folders, bytes. */
export function describeShape(s: Scenario): string {
  return `${s.shape}: ${s.files.length} files in ${s.folders} folders, ${(s.totalBytes / MB).toFixed(0)} MiB`;
}

const STEP_ENTITIES = [
  "CARTESIAN_POINT",
  "DIRECTION",
  "VERTEX_POINT",
  "EDGE_CURVE",
  "ORIENTED_EDGE",
  "EDGE_LOOP",
  "FACE_BOUND",
  "ADVANCED_FACE",
  "AXIS2_PLACEMENT_3D",
  "CIRCLE",
  "LINE",
  "VECTOR",
];

function textChunk(r: () => number, size: number, start: number): Buffer {
  const parts: string[] = [];
  let length = 0;
  let n = start;
  while (length < size) {
    const e = STEP_ENTITIES[Math.floor(r() * STEP_ENTITIES.length)]!;
    const x = (r() * 400 - 200).toFixed(4);
    const y = (r() * 400 - 200).toFixed(4);
    const z = (r() * 80).toFixed(3);
    const line = `#${n++}=${e}('',(${x},${y},${z}),#${Math.floor(r() * n)});\n`;
    parts.push(line);
    length += line.length;
  }
  return Buffer.from(parts.join("")).subarray(0, size);
}

/** Writes one file's content for its version, in 1 MiB pieces. */
function writeContent(root: string, seed: string, f: ScenarioFile): void {
  const abs = path.join(root, ...f.path.split("/"));
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  const fd = fs.openSync(abs, "w");
  try {
    const key = crypto.createHash("sha256").update(`${seed}:${f.path}:${f.version}`).digest();
    const cipher = crypto.createCipheriv("aes-256-ctr", key, Buffer.alloc(16));
    const r = rng(`text:${seed}:${f.path}:${f.version}`);
    const zeros = Buffer.alloc(MB);
    for (let off = 0; off < f.size; off += MB) {
      const n = Math.min(MB, f.size - off);
      let chunk: Buffer;
      if (f.content === "text") chunk = textChunk(r, n, off / 40);
      else if (f.content === "noise") chunk = cipher.update(zeros.subarray(0, n));
      else {
        // Mesh-like: float32 coordinates on a coarse grid, half of them repeated.
        chunk = Buffer.allocUnsafe(n);
        const noise = cipher.update(zeros.subarray(0, n));
        for (let i = 0; i + 4 <= n; i += 4) {
          chunk.writeFloatLE(i % 48 < 24 ? Math.round(noise.readUInt16LE(i) / 64) / 8 : 1, i);
        }
        noise.copy(chunk, n - (n % 4), n - (n % 4));
      }
      fs.writeSync(fd, chunk);
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** Plans and writes the scenario; answers what it wrote. */
export async function generateScenario(options: ScenarioOptions): Promise<Scenario> {
  const scenario = planScenario(options);
  fs.mkdirSync(scenario.root, { recursive: true });
  let sliceStart = Date.now();
  for (const f of scenario.files) {
    writeContent(scenario.root, scenario.seed, f);
    if (Date.now() - sliceStart > 50) {
      await new Promise((r) => setImmediate(r));
      sliceStart = Date.now();
    }
  }
  return scenario;
}

function chooseFiles(scenario: Scenario, count: number, seed: number | string): ScenarioFile[] {
  const r = rng(`choose:${scenario.seed}:${seed}`);
  const order = scenario.files.map((f, i) => ({ f, k: r() + i * 0 }));
  order.sort((a, b) => a.k - b.k);
  return order.slice(0, Math.min(count, order.length)).map((o) => o.f);
}

/** Rewrites `count` (or `share` of all) files with new contents of the same size. */
export function changeScenarioFiles(
  scenario: Scenario,
  options: { count?: number; share?: number; seed: number | string },
): ScenarioFile[] {
  const count = options.count ?? Math.round((options.share ?? 0.05) * scenario.files.length);
  const chosen = chooseFiles(scenario, count, options.seed);
  for (const f of chosen) {
    f.version++;
    writeContent(scenario.root, scenario.seed, f);
  }
  return chosen;
}

/** Gives `count` files a new modification time without changing their bytes. */
export function touchScenarioFiles(
  scenario: Scenario,
  options: { count: number; seed: number | string },
): ScenarioFile[] {
  const chosen = chooseFiles(scenario, options.count, options.seed);
  const when = new Date();
  for (const f of chosen) fs.utimesSync(path.join(scenario.root, ...f.path.split("/")), when, when);
  return chosen;
}

/** Reads a positive number from the environment, or the default. */
export function envNumber(name: string, fallback: number): number {
  const v = Number(process.env[name]);
  return Number.isFinite(v) && v > 0 ? v : fallback;
}
