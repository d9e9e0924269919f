/**
 * The status (folders listed on the worker threads, unchanged files taken
 * from the stat cache, unchanged folders from the index's listing) against a
 * plain full read of the same folder: every entry walked and every file read
 * and hashed, judged against the head archive's files. The folders hold more
 * entries than the scan lists inline, and their times lie an hour back, so
 * the cached paths are the ones taken.
 */
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  add,
  commit,
  getActiveBranchName,
  getBranchHeadList,
  getCommitFiles,
  initializeRepo,
  listWorkdirStatus,
  type StagedEntry,
  stopObjectPool,
} from "./index";
import { sha256, tempFolder, writeTree } from "./test-fixtures";

const folders: string[] = [];
// Removing a dozen archived folders can take a minute on a busy disk.
afterAll(async () => {
  await stopObjectPool();
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true, maxRetries: 3 });
}, 240_000);

const HOUR_AGO = new Date(Date.now() - 3600_000);

/** Sets every entry's times an hour back (folders after their contents). */
function ageTree(abs: string): void {
  for (const d of fs.readdirSync(abs, { withFileTypes: true })) {
    if (d.name === ".quarn") continue;
    const full = path.join(abs, d.name);
    if (d.isDirectory()) ageTree(full);
    if (!d.isSymbolicLink()) fs.utimesSync(full, HOUR_AGO, HOUR_AGO);
  }
  fs.utimesSync(abs, HOUR_AGO, HOUR_AGO);
}

/** 40 folders of 40 files (Chinese and Latin names), archived. */
async function archivedFolder(): Promise<string> {
  const folder = tempFolder("full-read");
  folders.push(folder);
  const files: Record<string, string> = {};
  for (let d = 0; d < 40; d++) {
    for (let f = 0; f < 40; f++) files[`组件${d}/sub/零件 ${f}.sldprt`] = `part ${d}/${f}`;
  }
  files["Part.sldprt"] = "case";
  files["gone/a.txt"] = "a";
  files["gone/b/c.txt"] = "c";
  files["becomes-folder"] = "file";
  files["becomes-file/x.txt"] = "x";
  files["说明.txt"] = "notes";
  writeTree(folder, files);
  ageTree(folder);
  await initializeRepo(folder, "默认分支");
  await add(folder);
  await commit(folder, "first");
  return folder;
}

/**
 * Archived folders whose entries are all older than the scan's two seconds of
 * distrust, each with a status taken (as a running client has), so that the
 * next status takes unchanged files from the stat cache and unchanged folders
 * from the index's listing.
 */
async function settledFolders(count: number): Promise<string[]> {
  const made: string[] = [];
  for (let i = 0; i < count; i++) made.push(await archivedFolder());
  await new Promise((r) => setTimeout(r, 2100));
  for (const folder of made) await listWorkdirStatus(folder);
  return made;
}

interface Seen {
  stage: string;
  isDir: boolean;
  hash?: string;
}

/** Every path and stage from reading the whole folder and hashing every file. */
function fullRead(folder: string): Map<string, Seen> {
  const head = getBranchHeadList(folder, getActiveBranchName(folder))[0];
  const archived = new Map(getCommitFiles(folder, head).map((f) => [f.path, f]));
  const out = new Map<string, Seen>();
  /** Answers whether anything at or below `rel` differs from the archive. */
  const walk = (abs: string, rel: string): boolean => {
    let changed = false;
    const present = new Set<string>();
    for (const d of fs.readdirSync(abs, { withFileTypes: true })) {
      const r = rel ? `${rel}/${d.name}` : d.name;
      if (r === ".quarn" || !(d.isDirectory() || d.isFile())) continue;
      present.add(r);
      const full = path.join(abs, d.name);
      const before = archived.get(r);
      if (d.isDirectory()) {
        const below = walk(full, r);
        const stage = !before ? "Added" : !before.isDir || below ? "Modified" : "Unmodified";
        out.set(r, { stage, isDir: true });
        if (stage !== "Unmodified") changed = true;
      } else {
        let hash = "";
        try {
          hash = sha256(fs.readFileSync(full));
        } catch {
          hash = "";
        }
        const stage = !before
          ? "Added"
          : before.isDir || before.hash !== hash
            ? "Modified"
            : "Unmodified";
        out.set(r, { stage, isDir: false, hash });
        if (stage !== "Unmodified") changed = true;
      }
    }
    for (const p of archived.keys()) {
      const parent = p.includes("/") ? p.slice(0, p.lastIndexOf("/")) : "";
      if (parent === rel && !present.has(p)) changed = true;
    }
    return changed;
  };
  walk(folder, "");
  for (const [p, f] of archived) {
    if (!out.has(p)) out.set(p, { stage: "Deleted", isDir: f.isDir });
  }
  return out;
}

async function statusOf(folder: string): Promise<Map<string, Seen>> {
  const out = new Map<string, Seen>();
  for (const e of await listWorkdirStatus(folder)) {
    out.set(
      e.path,
      e.isDir || e.stage === "Deleted"
        ? { stage: e.stage, isDir: e.isDir }
        : {
            stage: e.stage,
            isDir: false,
            hash: e.hash,
          },
    );
  }
  return out;
}

const at = (folder: string, rel: string) => path.join(folder, ...rel.split("/"));

const cases: { name: string; change: (folder: string) => void; expect: Record<string, string> }[] =
  [
    { name: "nothing changed", change: () => {}, expect: { "说明.txt": "Unmodified" } },
    {
      name: "adds: a file, a folder with files, an empty folder",
      change: (f) =>
        writeTree(f, {
          "组件3/sub/新零件.sldprt": "new",
          "新文件夹/a/b.txt": "b",
          "空文件夹/": null,
        }),
      expect: { "组件3/sub/新零件.sldprt": "Added", "新文件夹/a": "Added", 空文件夹: "Added" },
    },
    {
      name: "removes: a file and a folder with its contents",
      change: (f) => {
        fs.rmSync(at(f, "组件7/sub/零件 3.sldprt"));
        fs.rmSync(at(f, "gone"), { recursive: true });
      },
      expect: {
        "组件7/sub/零件 3.sldprt": "Deleted",
        "gone/b/c.txt": "Deleted",
        组件7: "Modified",
      },
    },
    {
      name: "edits keeping size and modification time",
      change: (f) => {
        const file = at(f, "组件5/sub/零件 9.sldprt");
        fs.writeFileSync(file, "PART 5/9");
        fs.utimesSync(file, HOUR_AGO, HOUR_AGO);
        fs.utimesSync(path.dirname(file), HOUR_AGO, HOUR_AGO);
      },
      expect: { "组件5/sub/零件 9.sldprt": "Modified", "组件5/sub": "Modified" },
    },
    {
      name: "type changes: a file becomes a folder and a folder a file",
      change: (f) => {
        fs.rmSync(at(f, "becomes-folder"));
        writeTree(f, { "becomes-folder/inside.txt": "in" });
        fs.rmSync(at(f, "becomes-file"), { recursive: true });
        fs.writeFileSync(at(f, "becomes-file"), "now a file");
      },
      expect: {
        "becomes-folder": "Modified",
        "becomes-folder/inside.txt": "Added",
        "becomes-file": "Modified",
        "becomes-file/x.txt": "Deleted",
      },
    },
    {
      name: "symbolic links are neither followed nor recorded",
      change: (f) => {
        fs.symlinkSync(at(f, "组件1"), at(f, "link-to-folder"));
        fs.symlinkSync(at(f, "说明.txt"), at(f, "link-to-file"));
        fs.rmSync(at(f, "组件2/sub/零件 0.sldprt"));
        fs.symlinkSync(at(f, "说明.txt"), at(f, "组件2/sub/零件 0.sldprt"));
      },
      expect: { "组件2/sub/零件 0.sldprt": "Deleted" },
    },
    {
      name: "Chinese names renamed within an unchanged-looking tree",
      change: (f) => {
        fs.renameSync(at(f, "组件9/sub/零件 1.sldprt"), at(f, "组件9/sub/零件 一.sldprt"));
      },
      expect: { "组件9/sub/零件 1.sldprt": "Deleted", "组件9/sub/零件 一.sldprt": "Added" },
    },
    {
      name: "a case-only rename",
      change: (f) => fs.renameSync(at(f, "Part.sldprt"), at(f, "part.sldprt")),
      expect: { "Part.sldprt": "Deleted", "part.sldprt": "Added" },
    },
  ];

describe("status against a full read of the folder", () => {
  let ready: Promise<string[]>;
  beforeAll(() => {
    ready = settledFolders(cases.length);
  }, 120_000);

  it.each(cases.map((c, i) => ({ ...c, i })))("$name", async ({ change, expect: stages, i }) => {
    const folder = (await ready)[i]!;
    change(folder);
    const first = await statusOf(folder);
    const full = fullRead(folder);
    expect(first).toEqual(full);
    for (const [rel, stage] of Object.entries(stages))
      expect(first.get(rel)?.stage, rel).toBe(stage);
    // Again with what the first status wrote into the stat cache.
    expect(await statusOf(folder)).toEqual(full);
  });
});

const statusChild = path.join(import.meta.dirname, "test-status-child.ts");
const NOBODY = 65534;

/**
 * The status as an unprivileged user sees it (a child process as "nobody"
 * when the tests run as root, who may read anything), the folder handed over.
 */
function statusAsUser(folder: string): { entries?: StagedEntry[]; error?: string } {
  const asRoot = process.getuid?.() === 0;
  if (asRoot) execFileSync("chown", ["-R", `${NOBODY}:${NOBODY}`, folder]);
  const run = spawnSync(process.execPath, ["--import", "tsx", statusChild, folder], {
    cwd: path.join(import.meta.dirname, ".."),
    encoding: "utf8",
    ...(asRoot ? { uid: NOBODY, gid: NOBODY } : {}),
  });
  if (run.status !== 0) throw new Error(`status child failed: ${run.stderr}`);
  return JSON.parse(run.stdout.trim().split("\n").at(-1)!);
}

describe.skipIf(process.platform === "win32")("entries the user may not read", () => {
  it("an unreadable file reads as modified with an empty hash, the rest as a full read says", async () => {
    const folder = await archivedFolder();
    const file = at(folder, "组件4/sub/零件 4.sldprt");
    fs.chmodSync(file, 0);
    const full = fullRead(folder);
    const seen = statusAsUser(folder);
    expect(seen.error).toBeUndefined();
    const byPath = new Map(seen.entries!.map((e) => [e.path, e]));
    expect(byPath.get("组件4/sub/零件 4.sldprt")).toMatchObject({ stage: "Modified", hash: "" });
    expect(byPath.size).toBe(full.size);
    for (const [rel, want] of full) {
      if (rel.startsWith("组件4")) continue;
      expect(byPath.get(rel)?.stage, rel).toBe(want.stage);
    }
  });

  it.each([
    { name: "a folder that cannot be listed", mode: 0o000 },
    { name: "a folder whose entries cannot be looked at", mode: 0o644 },
  ])("$name fails the status instead of reading as deleted", async ({ mode }) => {
    const folder = await archivedFolder();
    fs.chmodSync(at(folder, "组件6/sub"), mode);
    expect(statusAsUser(folder)).toEqual({ error: "UNREADABLE_FILE" });
  });
});
