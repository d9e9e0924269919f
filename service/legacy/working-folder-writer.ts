/**
 * Writing entries named by database rows into a working folder: removing an
 * entry with everything below it, and placing a stored copy (a file) or
 * creating a folder at a relative path. Used by switching and merging.
 *
 * Every path is checked before anything is touched: resolved below the
 * folder (no ".." or absolute escape), and the nearest existing ancestor,
 * with links resolved, must still be inside the folder, so a link inside
 * the project pointing elsewhere is never written or removed through.
 *
 * Choices:
 * - A file is written atomically: the stored copy is copied to a temporary
 *   file and renamed over the target, so a failed or interrupted write
 *   leaves the old file whole. The rename over the old file also makes the
 *   file system allocate and start writing the new bytes before it records
 *   the rename, so a power cut leaves the old or the new content rather than
 *   an empty file (an unlink and a rename into the free name would lose
 *   that).
 * - Where the temporary file goes: by default under `.veltrane/tmp` (same
 *   file system, outside the user's files); where the rename cannot cross
 *   file systems (a sub-folder that is a mount point) the copy goes to the
 *   target directly. With `tempBeside` (the switch, whose rewrites are
 *   journaled and finished after a kill) it goes beside the target, named
 *   `~.veltrane-<uuid>.tmp`: a rename within one folder does not wait for
 *   the file system's lock on renames between folders, which every other
 *   writer of the disk contends for (measured: the writes of a 500-file
 *   switch took three times as long through `.veltrane/tmp`). Such names are
 *   passed over by the status (the stored rule "^~") and the watcher (they
 *   hold ".veltrane"). A marker file `.veltrane/tmp/beside-temps` stands
 *   while such writers run; a writer that finds it with no writer of this
 *   process running (one was killed) first removes every file of that name
 *   below the folder. Writers without `tempBeside` (a merge, which nothing
 *   finishes after a kill) never leave a temp file among the user's files.
 * - A caller that already holds a finished copy of the bytes on the same
 *   disk (a clone's download) hands it over and it is renamed the same way.
 * - A file's folder is made only when the first write into it finds it
 *   missing (one creation attempt per folder on the calling thread cost more
 *   than the writes' own turns); `madeFolders` names the folders a writer
 *   made, whose records a stats snapshot must then read again.
 * - An entry of the other kind is cleared out of the way: a folder where a
 *   file is to go is removed when the rename over it fails (a file or a link
 *   there is simply replaced by the rename, which does not follow links); a
 *   file or a link where a folder is to go is removed first. Where the file
 *   is copied to its place directly, a folder or link there is removed
 *   first, so the copy never goes through a link.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { isInsideFolder } from "../context/inside-folder";
import { resolveStrictlyInside } from "../context/inside-path";
import { QUARN_DIR_NAME, VELTRANE_DIR_NAME, veltraneDir } from "../project-db/layout";

/** Names of the temp files a `tempBeside` writer leaves beside their targets while it copies. */
const BESIDE_TEMP =
  /^~\.veltrane-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;
const BESIDE_MARKER = "beside-temps";
/** Project folders with `tempBeside` writers running in this process, and how many. */
const besideWriters = new Map<string, number>();

function besideMarker(root: string): string {
  return path.join(veltraneDir(root), "tmp", BESIDE_MARKER);
}

/**
 * Removes every file below `root` named like a beside temp file (links are
 * not followed; `.veltrane` and `.quarn` at the top are passed over).
 * Answers how many were removed.
 */
export function removeBesideTemps(root: string): number {
  let removed = 0;
  const walk = (dir: string, top: boolean) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (top && (entry.name === VELTRANE_DIR_NAME || entry.name === QUARN_DIR_NAME)) continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full, false);
      else if (entry.isFile() && BESIDE_TEMP.test(entry.name)) {
        fs.rmSync(full, { force: true });
        removed++;
      }
    }
  };
  walk(root, true);
  return removed;
}

function isCode(error: unknown, ...codes: string[]): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return !!code && codes.includes(code);
}

export class WorkingFolderWriter {
  private readonly root: string;
  private realRoot: string | null = null;
  private readonly checkedFolders = new Set<string>();
  /** Folders known to exist (made or seen by this writer). */
  private readonly presentFolders = new Set<string>();
  private readonly made = new Set<string>();
  private tmpDir: string | null | undefined;
  private readonly beside: boolean;
  /** Whether this writer counts among `besideWriters` (until `finish`). */
  private besideLive = false;
  private markerWritten = false;

  /**
   * `tempBeside`: temp files go beside their targets (see the module notes);
   * the caller then calls `finish` when done, also after a failure.
   */
  constructor(folder: string, options: { tempBeside?: boolean } = {}) {
    this.root = path.resolve(folder);
    this.beside = !!options.tempBeside;
    if (!this.beside) return;
    const running = besideWriters.get(this.root) ?? 0;
    if (running === 0 && fs.existsSync(besideMarker(this.root))) removeBesideTemps(this.root);
    besideWriters.set(this.root, running + 1);
    this.besideLive = true;
  }

  /** Ends a `tempBeside` writer: the marker goes once no writer of the folder runs. */
  finish(): void {
    if (!this.besideLive) return;
    this.besideLive = false;
    const running = (besideWriters.get(this.root) ?? 1) - 1;
    if (running > 0) {
      besideWriters.set(this.root, running);
      return;
    }
    besideWriters.delete(this.root);
    fs.rmSync(besideMarker(this.root), { force: true });
  }

  /** A temp file beside `target`, after the marker says such files may stand. */
  private besideTemporary(target: string): string {
    if (!this.markerWritten) {
      const marker = besideMarker(this.root);
      if (!fs.existsSync(marker)) {
        fs.mkdirSync(path.dirname(marker), { recursive: true });
        fs.writeFileSync(marker, "");
      }
      this.markerWritten = true;
    }
    return `${path.dirname(target)}${path.sep}~.veltrane-${randomUUID()}.tmp`;
  }

  private realRootPath(): string {
    this.realRoot ??= fs.realpathSync.native(this.root);
    return this.realRoot;
  }

  /** The absolute path of `rel`, checked to stay inside the folder (also through links). */
  resolve(rel: string): string {
    const target = resolveStrictlyInside(this.root, rel);
    let ancestor = path.dirname(target);
    if (this.realFolderInside(ancestor)) return target;
    const first = ancestor;
    let real: string;
    // The nearest ancestor that exists; a folder that does not yet exist is made by the write.
    for (;;) {
      try {
        real = fs.realpathSync.native(ancestor);
        break;
      } catch (error) {
        const parent = path.dirname(ancestor);
        if (!isCode(error, "ENOENT", "ENOTDIR") || !isInsideFolder(this.root, parent)) throw error;
        ancestor = parent;
      }
    }
    if (!isInsideFolder(this.realRootPath(), real)) {
      throw new Error(`Path leaves its folder through a link: ${rel}`);
    }
    if (ancestor === first) this.checkedFolders.add(first);
    return target;
  }

  /**
   * Whether `folder` (below the root) is known to be a folder inside the
   * root with every link resolved: it and each folder above it up to the
   * root or to one found so before is a folder and not a link (one lstat
   * each instead of resolving the whole path). False leaves the judgement to
   * the real path (a link on the way, or a folder not yet made).
   */
  private realFolderInside(folder: string): boolean {
    const chain: string[] = [];
    for (let at = folder; at !== this.root && !this.checkedFolders.has(at); at = path.dirname(at)) {
      if (at.length <= this.root.length) return false;
      if (!fs.lstatSync(at, { throwIfNoEntry: false })?.isDirectory()) return false;
      chain.push(at);
    }
    for (const at of chain) this.checkedFolders.add(at);
    return true;
  }

  /** Removes `rel` with everything below it; nothing happens when it does not exist. */
  async remove(rel: string): Promise<boolean> {
    const target = this.resolve(rel);
    const stats = fs.lstatSync(target, { throwIfNoEntry: false });
    if (!stats) return false;
    this.forgetFoldersAt(target);
    await fs.promises.rm(target, { recursive: true, force: true });
    return true;
  }

  private forgetFoldersAt(target: string): void {
    for (const folder of this.presentFolders) {
      if (folder === target || folder.startsWith(target + path.sep))
        this.presentFolders.delete(folder);
    }
  }

  private temporaryFolder(): string | null {
    if (this.tmpDir !== undefined) return this.tmpDir;
    try {
      const dir = path.join(veltraneDir(this.root), "tmp");
      fs.mkdirSync(dir, { recursive: true });
      this.tmpDir = dir;
    } catch {
      this.tmpDir = null;
    }
    return this.tmpDir;
  }

  /**
   * Places the stored copy `source` at `rel` (a file), or creates the folder
   * `rel`. `prepared`, a finished copy of `source`'s bytes, is renamed into
   * place instead of copying; when it cannot be moved the bytes come from
   * `source`. Answers the absolute path written.
   */
  async place(
    rel: string,
    source: string,
    isDirectory: boolean,
    prepared?: string,
  ): Promise<string> {
    const target = this.resolve(rel);
    const parent = path.dirname(target);
    if (isDirectory) {
      this.makeFolder(parent);
      const existing = fs.lstatSync(target, { throwIfNoEntry: false });
      if (existing?.isDirectory()) {
        this.presentFolders.add(target);
        return target;
      }
      if (existing) await fs.promises.rm(target, { recursive: true, force: true });
      this.forgetFoldersAt(target);
      this.makeFolder(target);
      return target;
    }
    if (this.presentFolders.has(parent)) {
      await this.placeFile(target, source, prepared);
      return target;
    }
    // The folder is usually there already: it is made only when the first write into it
    // finds it missing, which saves a creation attempt per folder on the calling thread.
    try {
      await this.placeFile(target, source, prepared);
    } catch (error) {
      if (!isCode(error, "ENOENT")) throw error;
      // The folder was missing; another write into the same new folder may have made it
      // since, which is as good: the copy is tried once more either way.
      if (!fs.existsSync(parent)) this.makeFolder(parent);
      await this.placeFile(target, source, undefined);
    }
    this.presentFolders.add(parent);
    return target;
  }

  /**
   * Relative paths ("/"-separated) of the folders this writer created, also
   * those made on the way to a deeper one.
   */
  get madeFolders(): ReadonlySet<string> {
    return this.made;
  }

  private makeFolder(folder: string): void {
    if (this.presentFolders.has(folder)) return;
    const first = fs.mkdirSync(folder, { recursive: true });
    this.presentFolders.add(folder);
    if (first === undefined) return;
    for (let at = folder; ; at = path.dirname(at)) {
      this.made.add(path.relative(this.root, at).split(path.sep).join("/"));
      if (at === first || at.length <= this.root.length) break;
    }
  }

  private async placeFile(target: string, source: string, prepared?: string): Promise<void> {
    const parent = path.dirname(target);
    if (prepared !== undefined) {
      try {
        await this.renameOver(prepared, target);
        return;
      } catch {
        await fs.promises.rm(prepared, { force: true }).catch(() => undefined);
      }
    }
    const tmp = this.beside ? parent : this.temporaryFolder();
    if (!tmp) {
      await this.clearForFile(target);
      await fs.promises.copyFile(source, target);
      return;
    }
    const temporary = this.beside ? this.besideTemporary(target) : path.join(tmp, randomUUID());
    try {
      // A new name: exclusive, which also spares the copy a look at and a truncation of the
      // target (two of its nine system calls).
      await fs.promises.copyFile(source, temporary, fs.constants.COPYFILE_EXCL);
      await this.renameOver(temporary, target);
    } catch (error) {
      await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  /** Removes a folder or link at `target`, where a file is to be written through the path. */
  private async clearForFile(target: string): Promise<void> {
    const existing = fs.lstatSync(target, { throwIfNoEntry: false });
    if (existing && (existing.isSymbolicLink() || existing.isDirectory())) {
      this.forgetFoldersAt(target);
      await fs.promises.rm(target, { recursive: true, force: true });
    }
  }

  /**
   * Renames the finished temp file over `target`. A file or a link there is
   * replaced by the rename itself (a link is not followed); a folder makes it
   * fail, and is then removed first. Across file systems the temp file is
   * copied instead.
   */
  private async renameOver(temporary: string, target: string): Promise<void> {
    try {
      await fs.promises.rename(temporary, target);
      return;
    } catch (error) {
      if (isCode(error, "EXDEV")) {
        await this.clearForFile(target);
        await fs.promises.copyFile(temporary, target);
        await fs.promises.rm(temporary, { force: true });
        return;
      }
      if (!isCode(error, "EISDIR", "ENOTEMPTY", "EEXIST", "EPERM", "EACCES")) throw error;
      const existing = fs.lstatSync(target, { throwIfNoEntry: false });
      if (!existing?.isDirectory()) throw error;
    }
    await this.clearForFile(target);
    await fs.promises.rename(temporary, target);
  }
}
