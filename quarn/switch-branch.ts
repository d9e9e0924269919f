/**
 * switchBranch(folder, name): makes `name` the active branch and rewrites the
 * working folder to its head archive, touching only the paths that differ.
 *
 * Answers `{code, message}`:
 * - `BranchNotFound` when there is no such branch (nothing touched);
 * - `WorkdirDirty` when the folder differs from the active head (a changed,
 *   new or deleted path), or when a file that is not archived (an ignored one)
 *   sits where the target needs a file (nothing touched);
 * - `PermissionDeny` when a file cannot be moved or replaced (on Windows: held
 *   open by another program); every change already made is undone, so the
 *   folder is as it was and the active branch unchanged;
 * - `Success` otherwise. Switching to the active branch is a no-op.
 *
 * Steps, under the write lock: the new contents are first written to temp
 * files inside `.quarn/tmp` (same file system, so later renames are atomic),
 * or, for a content a ready file holds already (complete, inside `.quarn`),
 * that file stays where it is and is the one renamed into place: each new
 * file is renamed once, from a complete file, so no working file is ever
 * torn; then the old files are moved aside, folders that go away removed (a folder
 * still holding ignored files stays), new folders made, and the new files
 * renamed into place; then `refs.json` and the index are written. A journal
 * (`.quarn/switch.json`) names the heads involved while the folder is being
 * rewritten; if the process dies in the middle, the next status, add or
 * switch finds the journal and completes the switch (every path then holds
 * the old or the new version, both archived), or, when the user changed files
 * meanwhile, drops the journal and leaves the folder to them.
 */
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "./atomic-write";
import { FORMAT_VERSION, isHash, type RepoPaths, ROOT_PARENT_HASH } from "./constants";
import { type IndexEntry, newEntry, writeIndex } from "./index-file";
import { logWarn } from "./logger";
import type { MaterializeTask } from "./object-io-module";
import { runObjectTasks } from "./object-pool";
import { QuarnError } from "./quarn-error";
import { activeHead, findBranch, writeRefs } from "./refs";
import { withLock } from "./repo-lock";
import { headTreeOf, loadRepoState, openRepoPaths } from "./repo-state";
import { scanWorkdir } from "./scan-workdir";
import { type FlatEntry, flattenTree } from "./tree";
import { CliErrorKind, type SwitchResult } from "./types";
import { absoluteOf } from "./workdir-status";

interface SwitchJournal {
  format: number;
  /** The active head when the interrupted rewrite began. */
  from: string;
  /** Heads whose versions of a path are also expected in the folder. */
  also: string[];
  branch: string;
}

const PERMISSION = new Set(["EPERM", "EACCES", "EBUSY", "ETXTBSY", "EROFS"]);

function readJournal(paths: RepoPaths): SwitchJournal | undefined {
  try {
    const j = JSON.parse(fs.readFileSync(paths.switchJournal, "utf8")) as SwitchJournal;
    if (isHash(j.from) && Array.isArray(j.also) && typeof j.branch === "string") return j;
  } catch {
    // No journal, or a torn one (it is written atomically, so only absent).
  }
  return undefined;
}

export async function switchBranch(folder: string, name: string): Promise<SwitchResult> {
  const paths = openRepoPaths(folder);
  return withLock(paths, "switch", () => switchLocked(paths, name, readJournal(paths)));
}

/**
 * For the cloud transfer, called while holding the write lock: switches to
 * `name` as switchBranch does, or, with `moveHeadTo`, moves the head of the
 * active branch `name` forward to that archive and rewrites the folder to it
 * (the same steps, so the same refusals; an interruption is completed by
 * going back to the old head, both versions being archived). `ready` offers
 * files already holding some contents (a clone's copies made as they
 * arrived).
 */
export function switchLockedForRemote(
  paths: RepoPaths,
  name: string,
  moveHeadTo?: string,
  ready?: ReadyContent,
): Promise<SwitchResult> {
  return switchLocked(paths, name, readJournal(paths), moveHeadTo, ready);
}

/**
 * Hands over a file on the same file system that holds the content `hash`
 * (the switch moves it), or nothing: then the content is copied from the
 * store.
 */
export type ReadyContent = (hash: string) => string | undefined;

/** Completes a switch that a dead process left half done (see the header). */
export async function finishInterruptedSwitch(paths: RepoPaths): Promise<void> {
  if (!fs.existsSync(paths.switchJournal)) return;
  await withLock(paths, "finish-switch", async () => {
    const journal = readJournal(paths);
    if (!journal) {
      fs.rmSync(paths.switchJournal, { force: true });
      return;
    }
    const result = await switchLocked(paths, journal.branch, journal);
    if (result.code === CliErrorKind.PermissionDeny) {
      logWarn("quarn: an interrupted switch cannot be completed yet", result.message);
      return;
    }
    if (result.code !== CliErrorKind.Success) {
      logWarn("quarn: an interrupted switch was abandoned", result.message);
    }
    fs.rmSync(paths.switchJournal, { force: true });
  });
}

interface Move {
  from: string;
  to: string;
}

function move(from: string, to: string): void {
  try {
    fs.renameSync(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
    // A sub-folder on another file system: copy, then remove.
    fs.copyFileSync(from, to);
    fs.rmSync(from);
  }
}

/** Whether a ready file can be placed as it is: a regular file (made executable when asked). */
function readyToPlace(file: string, exec: boolean): boolean {
  try {
    if (!fs.lstatSync(file).isFile()) return false;
    if (exec && process.platform !== "win32") fs.chmodSync(file, 0o755);
    return true;
  } catch {
    return false;
  }
}

function undo(moves: Move[]): void {
  for (const m of moves.reverse()) {
    try {
      fs.mkdirSync(path.dirname(m.from), { recursive: true });
      move(m.to, m.from);
    } catch (error) {
      logWarn("quarn: could not undo a move during a failed switch", {
        ...m,
        error: String(error),
      });
    }
  }
}

/** lstat, or nothing when the path or one of its folders is missing (or is a file). */
function lstatIfAny(abs: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(abs, { throwIfNoEntry: false });
  } catch (error) {
    if (errorCode(error) === "ENOTDIR") return undefined;
    throw error;
  }
}

function errorCode(error: unknown): string {
  return (error as NodeJS.ErrnoException)?.code ?? "";
}

async function switchLocked(
  paths: RepoPaths,
  name: string,
  journal: SwitchJournal | undefined,
  moveHeadTo?: string,
  ready?: ReadyContent,
): Promise<SwitchResult> {
  const state = loadRepoState(paths);
  const { refs, index } = state;
  const target = findBranch(refs, name);
  if (!target) return { code: CliErrorKind.BranchNotFound, message: `no branch "${name}"` };
  const fromHead = activeHead(refs);
  const usable = journal && journal.from === fromHead ? journal : undefined;
  if (journal && !usable) fs.rmSync(paths.switchJournal, { force: true });
  // Moving the head only applies to the active branch.
  const newHead =
    moveHeadTo !== undefined && target.name === refs.active ? moveHeadTo : target.head;
  if (target.name === refs.active && !usable && newHead === target.head)
    return { code: CliErrorKind.Success, message: "" };

  const targetTree = headTreeOf(paths, newHead);
  const targetFlat = flattenTree(paths, targetTree);
  const targetMap = new Map(targetFlat.map((f) => [f.path, f]));
  const scan = await scanWorkdir(state, { store: false });

  // Clean means: every path as the active head has it (or, after an
  // interruption, as one of the journal's heads has it).
  const alternatives = (usable?.also ?? [])
    .filter((h) => h !== fromHead)
    .map((h) => new Map(flattenTree(paths, headTreeOf(paths, h)).map((f) => [f.path, f])));
  const dirty: string[] = [];
  const matchesAlt = (p: string, isDir: boolean, hash: string | undefined) =>
    alternatives.some((alt) => {
      const f = alt.get(p);
      if (hash === undefined) return f === undefined;
      return f !== undefined && f.isDir === isDir && (isDir || f.hash === hash);
    });
  for (const item of scan.items) {
    const head = item.entry?.head ?? null;
    const same = head !== null && (item.isDir ? item.entry!.isDir : item.hash === head);
    if (!same && !matchesAlt(item.rel, item.isDir, item.hash)) dirty.push(item.rel);
  }
  for (const e of index.entries.values()) {
    if (e.path === "" || e.head === null || scan.byPath.has(e.path)) continue;
    // After an interruption a path the old head holds may be missing because it
    // had been moved aside and its new version not yet put in place: in between,
    // not a change of the user's (both versions are archived).
    if (usable) continue;
    if (!matchesAlt(e.path, e.isDir, undefined)) dirty.push(e.path);
  }

  // The plan: from what the folder holds to what the target holds.
  const toWrite: FlatEntry[] = [];
  const toRemove: string[] = [];
  const dirsToRemove: string[] = [];
  const dirsToMake: string[] = [];
  for (const item of scan.items) {
    const f = targetMap.get(item.rel);
    if (item.isDir) {
      if (!f?.isDir) dirsToRemove.push(item.rel);
    } else if (!f || f.isDir) {
      toRemove.push(item.rel);
    } else if (f.hash !== item.hash || f.exec !== item.exec) {
      toWrite.push(f);
    }
  }
  for (const f of targetFlat) {
    const item = scan.byPath.get(f.path);
    if (item && item.isDir === f.isDir) continue;
    if (f.isDir) {
      // An ignored file where the target needs a folder must not be overwritten either.
      const st = item
        ? undefined
        : fs.lstatSync(absoluteOf(paths.folder, f.path), { throwIfNoEntry: false });
      if (st && !st.isDirectory()) dirty.push(f.path);
      dirsToMake.push(f.path);
      continue;
    }
    if (!item) {
      // Not in the scan: nothing there, or an ignored file the switch must not overwrite.
      if (lstatIfAny(absoluteOf(paths.folder, f.path))) dirty.push(f.path);
    }
    toWrite.push(f);
  }
  if (dirty.length > 0) {
    const shown = dirty.slice(0, 5).join(", ");
    return {
      code: CliErrorKind.WorkdirDirty,
      message: `the working folder has ${dirty.length} change(s) that are not archived: ${shown}${dirty.length > 5 ? ", …" : ""}`,
    };
  }

  const journalNow: SwitchJournal = {
    format: FORMAT_VERSION,
    from: fromHead,
    also: [...new Set([...(usable?.also ?? []), newHead])],
    branch: name,
  };
  const work = path.join(paths.tmp, `switch-${process.pid}-${Date.now()}`);
  fs.mkdirSync(work, { recursive: true });
  // Ready files to place: removed at the end unless the switch placed them.
  const readySources: string[] = [];
  let placedAll = false;
  try {
    // 1. New contents into temp files (nothing in the folder changes yet):
    //    a ready file is placed from where it is, the rest copied from the store.
    const tasks: MaterializeTask[] = [];
    const copied: FlatEntry[] = [];
    const sources = toWrite.map((f, i) => {
      const dest = path.join(work, `n${i}`);
      const file = ready?.(f.hash);
      if (file !== undefined) {
        if (readyToPlace(file, f.exec)) {
          readySources.push(file);
          return file;
        }
        fs.rmSync(file, { recursive: true, force: true });
      }
      tasks.push({
        kind: "materialize",
        hash: f.hash,
        objectsDir: paths.objects,
        dest,
        exec: f.exec,
        verify: false,
      });
      copied.push(f);
      return dest;
    });
    const outcomes = await runObjectTasks(tasks, { weights: copied.map((f) => f.size) });
    outcomes.forEach((o, i) => {
      if (!o.ok) {
        throw new QuarnError(
          o.error.code === "QUARN_OBJECT_MISSING" ? "OBJECT_MISSING" : "DAMAGED",
          `cannot prepare ${copied[i]!.path}: ${o.error.message}`,
        );
      }
    });
    writeFileAtomicSync(paths.switchJournal, JSON.stringify(journalNow));

    // 2. Old files aside; undone at the first refusal.
    const moves: Move[] = [];
    const madeDirs: string[] = [];
    const refuse = (rel: string, error: unknown): SwitchResult => {
      for (const d of madeDirs.sort((a, b) => b.length - a.length)) {
        try {
          fs.rmdirSync(absoluteOf(paths.folder, d));
        } catch {
          // Not empty or gone: leave it.
        }
      }
      undo(moves);
      fs.rmSync(paths.switchJournal, { force: true });
      return {
        code: CliErrorKind.PermissionDeny,
        message: `cannot replace ${rel}: ${errorCode(error) || String(error)}`,
      };
    };
    const aside = [
      ...toRemove,
      ...toWrite.filter((f) => scan.byPath.has(f.path)).map((f) => f.path),
    ];
    for (let i = 0; i < aside.length; i++) {
      const rel = aside[i]!;
      const m = { from: absoluteOf(paths.folder, rel), to: path.join(work, `o${i}`) };
      try {
        move(m.from, m.to);
        moves.push(m);
      } catch (error) {
        if (errorCode(error) === "ENOENT") continue;
        if (PERMISSION.has(errorCode(error))) return refuse(rel, error);
        undo(moves);
        fs.rmSync(paths.switchJournal, { force: true });
        throw error;
      }
    }
    // 3. Folders that go away, deepest first; one still holding ignored files stays.
    const removedDirs: string[] = [];
    for (const rel of dirsToRemove.sort((a, b) => b.length - a.length)) {
      try {
        fs.rmdirSync(absoluteOf(paths.folder, rel));
        removedDirs.push(rel);
      } catch (error) {
        if (errorCode(error) === "ENOENT") continue;
        if (targetMap.has(rel)) {
          for (const d of removedDirs.reverse())
            fs.mkdirSync(absoluteOf(paths.folder, d), { recursive: true });
          return refuse(rel, error);
        }
      }
    }
    // 4. New folders, then the new files.
    for (const rel of dirsToMake) {
      const abs = absoluteOf(paths.folder, rel);
      if (!fs.existsSync(abs)) madeDirs.push(rel);
      fs.mkdirSync(abs, { recursive: true });
    }
    const placed: Move[] = [];
    for (let i = 0; i < toWrite.length; i++) {
      const f = toWrite[i]!;
      const m = { from: sources[i]!, to: absoluteOf(paths.folder, f.path) };
      try {
        fs.mkdirSync(path.dirname(m.to), { recursive: true });
        move(m.from, m.to);
        placed.push(m);
      } catch (error) {
        undo(placed);
        if (PERMISSION.has(errorCode(error))) return refuse(f.path, error);
        undo(moves);
        fs.rmSync(paths.switchJournal, { force: true });
        throw error;
      }
    }
    placedAll = true;

    // 5. The new active branch (and its moved head), and the index mirroring its head.
    refs.active = name;
    target.head = newHead;
    writeRefs(paths, refs);
    const written = new Set(toWrite.map((f) => f.path));
    const next = new Map<string, IndexEntry>();
    const root = index.entries.get("") ?? newEntry("", true);
    root.head = root.staged = root.work = targetTree === ROOT_PARENT_HASH ? null : targetTree;
    next.set("", root);
    for (const f of targetFlat) {
      const e = index.entries.get(f.path) ?? newEntry(f.path, f.isDir);
      e.isDir = f.isDir;
      e.exec = f.exec;
      e.head = e.staged = f.hash;
      e.notIgnored = true;
      const item = scan.byPath.get(f.path);
      if (f.isDir) {
        e.work = f.hash;
      } else if (written.has(f.path)) {
        const st = fs.lstatSync(absoluteOf(paths.folder, f.path));
        e.work = f.hash;
        e.size = st.size;
        e.mtimeMs = st.mtimeMs;
        e.ctimeMs = st.ctimeMs;
        e.ino = st.ino;
      } else if (item?.cacheable) {
        e.work = f.hash;
        e.size = item.size;
        e.mtimeMs = item.mtimeMs;
        e.ctimeMs = item.ctimeMs;
        e.ino = item.ino;
      } else {
        e.work = null;
      }
      next.set(f.path, e);
    }
    index.entries = next;
    index.headCommit = newHead;
    writeIndex(paths, index);
    fs.rmSync(paths.switchJournal, { force: true });
    return { code: CliErrorKind.Success, message: "" };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
    if (!placedAll) for (const file of readySources) fs.rmSync(file, { force: true });
  }
}
