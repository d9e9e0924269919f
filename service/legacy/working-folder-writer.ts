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
 *   file under `.veltrane/tmp` (same file system, outside the user's files)
 *   and renamed over the target, so a failed or interrupted write leaves the
 *   old file whole. Where the rename cannot cross file systems (a sub-folder
 *   that is a mount point) the copy goes to the target directly. A caller
 *   that already holds a finished copy of the bytes on the same disk hands
 *   it over and it is renamed the same way.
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
import { veltraneDir } from "../project-db/layout";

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
  private tmpDir: string | null | undefined;

  constructor(folder: string) {
    this.root = path.resolve(folder);
  }

  private realRootPath(): string {
    this.realRoot ??= fs.realpathSync.native(this.root);
    return this.realRoot;
  }

  /** The absolute path of `rel`, checked to stay inside the folder (also through links). */
  resolve(rel: string): string {
    const target = resolveStrictlyInside(this.root, rel);
    let ancestor = path.dirname(target);
    if (this.checkedFolders.has(ancestor)) return target;
    const first = ancestor;
    while (!fs.existsSync(ancestor) && isInsideFolder(this.root, path.dirname(ancestor))) {
      ancestor = path.dirname(ancestor);
    }
    const real = fs.realpathSync.native(ancestor);
    if (!isInsideFolder(this.realRootPath(), real)) {
      throw new Error(`Path leaves its folder through a link: ${rel}`);
    }
    if (ancestor === first) this.checkedFolders.add(first);
    return target;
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
   * `source`.
   */
  async place(rel: string, source: string, isDirectory: boolean, prepared?: string): Promise<void> {
    const target = this.resolve(rel);
    const parent = path.dirname(target);
    if (!this.presentFolders.has(parent)) {
      fs.mkdirSync(parent, { recursive: true });
      this.presentFolders.add(parent);
    }
    if (isDirectory) {
      const existing = fs.lstatSync(target, { throwIfNoEntry: false });
      if (existing?.isDirectory()) {
        this.presentFolders.add(target);
        return;
      }
      if (existing) await fs.promises.rm(target, { recursive: true, force: true });
      fs.mkdirSync(target, { recursive: true });
      this.presentFolders.add(target);
      return;
    }
    if (prepared !== undefined) {
      try {
        await this.renameOver(prepared, target);
        return;
      } catch {
        await fs.promises.rm(prepared, { force: true }).catch(() => undefined);
      }
    }
    const tmp = this.temporaryFolder();
    if (!tmp) {
      await this.clearForFile(target);
      await fs.promises.copyFile(source, target);
      return;
    }
    const temporary = path.join(tmp, randomUUID());
    try {
      await fs.promises.copyFile(source, temporary);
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
