/**
 * The working-folder status against git on the same folder: a seeded random
 * sequence of creations, edits, touches, renames, moves (also of folders),
 * saves by write-and-rename and deletions, with archives in between (each
 * archive also committed to git). After every step the set of changed file
 * paths from getWorkdirStatus must equal the files `git status` reports. Run
 * with the folder watcher off and on; with it on, the status is asked for
 * right after the step's last write.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { disposeLegacyProject, makeLegacyProject } from "../../test/support/legacy-test-project";
import { mulberry32 } from "../../test/support/seeded-random";
import { ObjectStatus } from "../project-db/object-status";
import { isWatchReady, watchFilesChanged } from "../project-db/watch-files";
import { getWorkdirStatus } from "../versioning/workdir-status";
import { createLegacyCommit } from "./create-legacy-commit";
import { fullScanCount } from "./working-entries";

/**
 * The names mix Chinese, Latin and a space, and one extension is empty, so paths that need quoting
 * or carry no suffix run through both statuses.
 */
const NAMES = ["总装", "零件", "bracket", "Housing", "轴承座", "plate", "草图", "Assembly v2"];
const EXTS = [".dwg", ".step", ".SLDPRT", ".pdf", ".xlsx", ""];

let dir = "";
let gitDir = "";
afterEach(async () => {
  if (dir) await disposeLegacyProject(dir);
  if (gitDir) fs.rmSync(gitDir, { recursive: true, force: true });
  dir = "";
  gitDir = "";
});

/**
 * The repository lies outside the project folder and is named on each call, so no .git entry
 * appears among the files under test. The identity comes from the environment, so commits work
 * without a git configuration. A non-zero exit throws and fails the test.
 */
function git(...args: string[]): string {
  return execFileSync("git", [`--git-dir=${gitDir}`, `--work-tree=${dir}`, ...args], {
    encoding: "utf8",
    env: {
      ...process.env,
      GIT_AUTHOR_NAME: "t",
      GIT_AUTHOR_EMAIL: "t@t",
      GIT_COMMITTER_NAME: "t",
      GIT_COMMITTER_EMAIL: "t@t",
    },
  });
}

/**
 * With -z the entries end in NUL and paths stay unquoted. Each entry is two status letters, a
 * space and the path, so slice(3) turns " M a.dwg" into "a.dwg". Without --no-renames a rename
 * would add a second path that has no such prefix; without -uall a new folder would show as one
 * entry instead of its files.
 */
function gitChanged(): string[] {
  const out = git("status", "--porcelain", "-z", "-uall", "--no-renames");
  return out
    .split("\0")
    .filter(Boolean)
    .map((entry) => entry.slice(3))
    .sort();
}

/**
 * Folders are left out because git tracks files only. The sort must be the same as in gitChanged,
 * since the two lists are compared as text.
 */
async function ourChanged(): Promise<string[]> {
  return (await getWorkdirStatus())
    .filter((f) => !f.isDirectory && f.state !== ObjectStatus.NO_MOD)
    .map((f) => f.path)
    .sort();
}

/**
 * Sorting makes a pick from this list depend on the seed and not on the order in which the file
 * system lists entries.
 */
function listFiles(): string[] {
  const out: string[] = [];
  const walk = (rel: string) => {
    for (const d of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      if (d.name === ".veltrane") continue;
      const r = rel ? `${rel}/${d.name}` : d.name;
      if (d.isDirectory()) walk(r);
      else out.push(r);
    }
  };
  walk("");
  return out.sort();
}

/**
 * The project root is the first entry, as "". The folder operations rely on this and cut it off
 * with slice(1).
 */
function listDirs(): string[] {
  const out = [""];
  const walk = (rel: string) => {
    for (const d of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      if (d.name === ".veltrane" || !d.isDirectory()) continue;
      const r = rel ? `${rel}/${d.name}` : d.name;
      out.push(r);
      walk(r);
    }
  };
  walk("");
  return out;
}

async function runSequence(seed: number, steps: number, watch: boolean): Promise<void> {
  dir = await makeLegacyProject("veltrane-diff-");
  gitDir = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-diff-git-"));
  execFileSync("git", ["init", "-q", "--bare", gitDir]);
  // The bare form puts the repository's files directly into gitDir; from here on it is used with a
  // work tree, so it is no longer marked bare.
  git("config", "core.bare", "false");
  git("config", "core.quotePath", "false");
  fs.mkdirSync(path.join(gitDir, "info"), { recursive: true });
  // Excluding the project's data folder here needs no .gitignore in the working folder, which
  // would itself count as a new file.
  fs.writeFileSync(path.join(gitDir, "info", "exclude"), ".veltrane/\n");
  git("commit", "-q", "--allow-empty", "-m", "start");
  if (watch) {
    watchFilesChanged(() => {});
    // Waits up to about ten seconds (1000 times 10 ms). The check after it keeps the run from
    // going on without a ready watcher.
    for (let i = 0; i < 1000 && !isWatchReady(dir); i++)
      await new Promise((r) => setTimeout(r, 10));
    expect(isWatchReady(dir)).toBe(true);
  }
  // Names, contents and operations all draw from this one generator, so an added or removed call
  // to it changes every later step of a seed.
  const rand = mulberry32(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;
  const content = () => {
    const n = Math.floor(rand() * 40);
    return Buffer.from(Array.from({ length: n }, () => 97 + Math.floor(rand() * 3)));
  };
  // Files and folders share this counter, so a new name such as "plate-7.pdf" never meets an
  // existing one and no rename overwrites a file.
  let serial = 0;
  const newName = () => `${pick(NAMES)}-${serial++}${pick(EXTS)}`;
  const newPathIn = (d: string) => (d ? `${d}/${newName()}` : newName());
  const abs = (rel: string) => path.join(dir, rel);
  const scansBefore = fullScanCount();
  const log: string[] = [];

  for (let step = 0; step < steps; step++) {
    if (watch && step > 0 && step % 30 === 0) {
      // Let new folders settle, so later steps run on the watcher's journal alone.
      await new Promise((r) => setTimeout(r, 2200));
      await ourChanged();
    }
    const files = listFiles();
    const dirs = listDirs();
    // The widths of the ranges below are the odds of each operation. With fewer than three files a
    // file is always created, so pick never gets an empty file list. While there are no
    // subfolders, 0.82 fails both folder branches and becomes an archive.
    const r = rand();
    let op: string;
    if (files.length < 3 || r < 0.2) {
      op = "create";
      let d = pick(dirs);
      if (rand() < 0.3) {
        d = d ? `${d}/${pick(NAMES)}${serial++}` : `${pick(NAMES)}${serial++}`;
        fs.mkdirSync(abs(d), { recursive: true });
      }
      const p = newPathIn(d);
      fs.writeFileSync(abs(p), content());
      op += ` ${p}`;
    } else if (r < 0.35) {
      const f = pick(files);
      op = `modify ${f}`;
      // The swap changes every byte and keeps the length: 97 becomes 98 and anything else 97, so
      // "abc" turns into "baa".
      const old = fs.readFileSync(abs(f));
      // Same size but other bytes half of the time: only the time shows it.
      const next =
        rand() < 0.5 && old.length > 0
          ? Buffer.from(old.map((b) => (b === 97 ? 98 : 97)))
          : content();
      fs.writeFileSync(abs(f), next);
    } else if (r < 0.45) {
      const f = pick(files);
      op = `touch ${f}`;
      // The time moves up to 100 seconds ahead while the bytes stay, so an archived, unmodified
      // file must still count as unchanged.
      const t = new Date(Date.now() + Math.floor(rand() * 100_000));
      fs.utimesSync(abs(f), t, t);
    } else if (r < 0.55) {
      const f = pick(files);
      const to = newPathIn(path.posix.dirname(f) === "." ? "" : path.posix.dirname(f));
      op = `rename ${f} -> ${to}`;
      fs.renameSync(abs(f), abs(to));
    } else if (r < 0.65) {
      const f = pick(files);
      const to = newPathIn(pick(dirs));
      op = `move ${f} -> ${to}`;
      fs.renameSync(abs(f), abs(to));
    } else if (r < 0.72) {
      const f = pick(files);
      op = `save-by-rename ${f}`;
      const same = rand() < 0.5;
      fs.writeFileSync(abs(`${f}.tmp~`), same ? fs.readFileSync(abs(f)) : content());
      fs.renameSync(abs(`${f}.tmp~`), abs(f));
    } else if (r < 0.8) {
      const f = pick(files);
      op = `delete ${f}`;
      fs.rmSync(abs(f));
    } else if (r < 0.86 && dirs.length > 1) {
      const d = pick(dirs.slice(1));
      // The new name stays under the same parent, so a folder is never moved into itself.
      const parent = path.posix.dirname(d) === "." ? "" : path.posix.dirname(d);
      const to = parent ? `${parent}/${pick(NAMES)}${serial++}` : `${pick(NAMES)}${serial++}`;
      op = `rename-folder ${d} -> ${to}`;
      fs.renameSync(abs(d), abs(to));
    } else if (r < 0.9 && dirs.length > 1) {
      const d = pick(dirs.slice(1));
      op = `delete-folder ${d}`;
      fs.rmSync(abs(d), { recursive: true });
    } else {
      // Both sides take the same folder state as their new base. Either may find nothing changed,
      // which is why git gets --allow-empty.
      op = "archive";
      expect(await createLegacyCommit(`存档${step}`, "")).toMatch(/^[0-9a-f]{40}$/);
      git("add", "-A");
      git("commit", "-q", "--allow-empty", "-m", `c${step}`);
    }
    log.push(op);
    const expected = gitChanged();
    const actual = await ourChanged();
    if (JSON.stringify(actual) !== JSON.stringify(expected)) {
      throw new Error(
        `step ${step} (${op}) differs\nours: ${JSON.stringify(actual)}\ngit:  ${JSON.stringify(expected)}\nsteps:\n${log.join("\n")}`,
      );
    }
  }
  // For 80 steps this allows at most 19 full scans, counted from after the watcher became ready.
  if (watch) {
    // With the watcher on, most statuses re-read only what the watcher reported.
    expect(fullScanCount() - scansBefore).toBeLessThan(steps / 4);
  }
}

describe.each([
  { name: "watcher off", watch: false },
  { name: "watcher on", watch: true },
])("status equals git status ($name)", ({ watch }) => {
  // DIFF_SEEDS=40 runs forty seeds instead of the three fixed ones.
  const extra = Number(process.env.DIFF_SEEDS ?? 0);
  // DIFF_SEEDS=40 gives the seeds 1000 to 1039; a value that is not a number fails the comparison
  // and leaves the fixed three.
  const seeds = extra > 0 ? Array.from({ length: extra }, (_, i) => 1000 + i) : [11, 29, 47];
  it.each(seeds)("seed %i", async (seed) => {
    await runSequence(seed, 80, watch);
  });
});
