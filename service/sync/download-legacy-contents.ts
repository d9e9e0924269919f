/**
 * `downloadLegacyContents(directory, projectId, rows, report)`: brings the
 * stored copies of legacy file records into the version store, as a clone
 * and a pull both need: folder placeholders first, then every file
 * (`downloadCommitFile`, at most 5 at once, reported as `FetchingObjects`
 * from (0, total)), then the files without a known hash: reported as
 * `CalculatingObjectHash` (0, 0), moved to `versions/<position>/<sha1>`, and
 * their rows (all rows sharing the content's uuid) given the real hash.
 *
 * Choices:
 * - A file whose stored copy is already in place is not fetched again (an
 *   interrupted clone or pull, run again, fetches only what is missing; a
 *   copy is only ever placed complete and verified), and one stored copy
 *   shared by several records is fetched once.
 * - When a download fails for good, the downloads still running are let
 *   finish (their results unused) before the failure is handed on, and the
 *   waiting ones are not started: the operation ends with no write into the
 *   store still under way.
 * - The hash fixes are finished before this resolves: the folder fill that
 *   follows finds stored copies by the rows' hashes.
 * - Each download asks for the address of the download that follows it in
 *   its lane, so a lane never idles waiting for the cloud between two
 *   bodies; the five-at-once bound holds for the bodies.
 * - A fetched content is flushed to the disk and then named
 *   (`storeDownloaded`), a few at a time, while the lanes fetch the next
 *   bodies; every folder that received a name is flushed before this
 *   resolves, so rows stored afterwards never name a copy a power loss can
 *   take back.
 * - With a `WorkingCopyPlan`, the contents the folder fill will need are
 *   written twice from the same checked bytes: the stored copy and a working
 *   copy the fill renames into the folder (no second read of the store).
 * - Answers the files fetched without a known hash, each with its SHA-1:
 *   rows not yet in the database (a pull stores its rows only once their
 *   contents are in place) take their real hash from there.
 * - A row that arrives later with the unknown hash of a content already
 *   settled here (an unchanged entry of a newer archive shares its uuid)
 *   takes the settled hash first; otherwise a switch to that archive would
 *   look for a stored copy under a name that does not exist.
 */
import fs from "node:fs";
import path from "node:path";
import { flushFolder } from "../context/copy-entry";
import { scopeLogger } from "../context/logger";
import { runBoundedTasks } from "../context/run-bounded-tasks";
import { storedCopyPath } from "../legacy/stored-copy";
import { forgetArchiveRows } from "../legacy/switch-archive-rows";
import { ObjectStatus } from "../project-db/object-status";
import { getProjectDataSource } from "../project-db/project-data-source";
import { toStoredDate } from "../storage/datetime";
import type { SqliteDatabase } from "../storage/sqlite";
import { CloneStage } from "./clone-stage";
import { checkCloudHash } from "./cloud-entry-checks";
import {
  askDownloadAddress,
  type DownloadedFile,
  type DownloadRow,
  downloadCommitFile,
  isUnknownHash,
  stagingFile,
  storeDownloaded,
} from "./download-commit-file";
import type { SyncProgress } from "./sync-progress";

const log = scopeLogger("APP");

/** Legacy downloads running at once. */
export const DOWNLOADS_AT_ONCE = 5;
/** Fetched contents being flushed to the disk at once. */
const FLUSHES_AT_ONCE = 3;

/** The columns of a `CommitFiles` row this step reads. */
export interface ContentRow extends DownloadRow {
  status: number | null;
  isDirectory: number | null;
}

function isStored(directory: string, row: ContentRow): boolean {
  if (isUnknownHash(row.hash)) return false;
  try {
    return fs.statSync(storedCopyPath(directory, row.position, row.hash, false)).isFile();
  } catch {
    return false;
  }
}

/** Moves a staged content to its stored copy and gives its rows the hash; answers the copy's folder. */
async function settleUnknownHash(directory: string, file: DownloadedFile): Promise<string> {
  const { row, sha1 } = file;
  const staged = stagingFile(directory, row.id);
  const target = storedCopyPath(directory, checkCloudHash(row.position, "a position"), sha1, false);
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  await fs.promises.rename(staged, target);
  const now = toStoredDate();
  const db = getProjectDataSource();
  if (row.uuid) {
    db.prepare(`UPDATE "CommitFiles" SET "hash" = ?, "updatedAt" = ? WHERE "uuid" = ?`).run(
      sha1,
      now,
      row.uuid,
    );
  } else {
    db.prepare(`UPDATE "CommitFiles" SET "hash" = ?, "updatedAt" = ? WHERE "id" = ?`).run(
      sha1,
      now,
      row.id,
    );
  }
  forgetArchiveRows();
  return path.dirname(target);
}

/** Gives rows with an unknown hash the real hash that another row of the same content has. */
export function adoptSettledHashes(): number {
  const changes = getProjectDataSource()
    .prepare(
      `UPDATE "CommitFiles" SET "hash" = (
         SELECT k."hash" FROM "CommitFiles" k
         WHERE k."uuid" = "CommitFiles"."uuid" AND k."hash" NOT LIKE '000000%' LIMIT 1),
         "updatedAt" = ?
       WHERE "hash" LIKE '000000%' AND "uuid" IS NOT NULL AND EXISTS (
         SELECT 1 FROM "CommitFiles" k
         WHERE k."uuid" = "CommitFiles"."uuid" AND k."hash" NOT LIKE '000000%')`,
    )
    .run(toStoredDate()).changes;
  if (changes > 0) forgetArchiveRows();
  return changes;
}

/** A file record not yet stored, whose hash the two routines below may settle. */
interface HashedRow {
  id: string;
  uuid: string | null;
  hash: string;
}

/**
 * Rows without a known hash take the hash another record of the same content
 * (same uuid) already has, in the database or among the rows themselves.
 */
export function adoptKnownHashes(db: SqliteDatabase, rows: HashedRow[]): void {
  const unknown = rows.filter((r) => r.uuid && isUnknownHash(r.hash));
  if (unknown.length === 0) return;
  const known = new Map<string, string>();
  for (const r of rows) if (r.uuid && !isUnknownHash(r.hash)) known.set(r.uuid, r.hash);
  const stored = db
    .prepare(
      `SELECT "uuid", "hash" FROM "CommitFiles" WHERE "uuid" IN (SELECT "value" FROM json_each(?))
       AND "hash" NOT LIKE '000000%'`,
    )
    .all(JSON.stringify([...new Set(unknown.map((r) => r.uuid))])) as {
    uuid: string;
    hash: string;
  }[];
  for (const r of stored) if (!known.has(r.uuid)) known.set(r.uuid, r.hash);
  for (const r of unknown) r.hash = known.get(r.uuid!) ?? r.hash;
}

/** Rows not yet stored take the real hash of the contents fetched for their uuid (or id). */
export function takeSettledHashes(rows: HashedRow[], settled: readonly DownloadedFile[]): void {
  if (settled.length === 0) return;
  const byKey = new Map(settled.map((s) => [s.row.uuid ?? s.row.id, s.sha1]));
  for (const r of rows) {
    if (!isUnknownHash(r.hash)) continue;
    r.hash = byKey.get(r.uuid ?? r.id) ?? r.hash;
  }
}

/** Working copies to make while downloading, for the folder fill that follows. */
export interface WorkingCopyPlan {
  /** Where the copies go (created here): below `.veltrane`, on the working folder's disk. */
  folder: string;
  /** The stored copies (by `storedCopyPath`) the fill writes into the folder. */
  wanted: ReadonlySet<string>;
}

export interface DownloadedContents {
  /** The files fetched without a known hash, each with its SHA-1. */
  settled: DownloadedFile[];
  /** Stored copy path to a finished copy of the same bytes, for each planned copy fetched. */
  workingCopies: Map<string, string>;
}

export async function downloadLegacyContents(
  directory: string,
  projectId: string,
  rows: readonly ContentRow[],
  report: SyncProgress,
  plan?: WorkingCopyPlan,
): Promise<DownloadedContents> {
  adoptSettledHashes();
  const present = rows.filter(
    (r) => r.status === ObjectStatus.ADD || r.status === ObjectStatus.MOD,
  );
  const folders = present.filter((r) => r.isDirectory);
  const files = present.filter((r) => !r.isDirectory);

  // Hundreds of empty placeholders: made on this thread, each a single quick call,
  // rather than one trip to the file threads apiece.
  for (const folder of folders) {
    checkCloudHash(folder.position, "a position");
    checkCloudHash(folder.hash, "a folder hash");
    fs.mkdirSync(storedCopyPath(directory, folder.position, folder.hash, true), {
      recursive: true,
    });
  }

  const wanted = new Map<string, ContentRow>();
  for (const file of files) {
    if (isStored(directory, file)) continue;
    const key = isUnknownHash(file.hash)
      ? `uuid:${file.uuid ?? file.id}`
      : `copy:${file.position}/${file.hash}`;
    if (!wanted.has(key)) wanted.set(key, file);
  }
  log.info("downloadLegacyContents", files.length, "files,", wanted.size, "to fetch");
  const queue = [...wanted.values()];
  if (plan) await fs.promises.mkdir(plan.folder, { recursive: true });
  const workingCopyOf = (row: ContentRow, index: number): string | undefined => {
    if (!plan || isUnknownHash(row.hash)) return undefined;
    const stored = storedCopyPath(directory, row.position, row.hash, false);
    return plan.wanted.has(stored) ? path.join(plan.folder, String(index)) : undefined;
  };
  // Each download asks for the address of the one that follows it in its lane, so the
  // lanes do not wait for the cloud's answer between two bodies.
  const addresses = new Map<number, Promise<string>>();
  const askAhead = (index: number) => {
    const row = queue[index];
    if (!row || addresses.has(index)) return;
    const address = askDownloadAddress(projectId, row);
    address.catch(() => undefined);
    addresses.set(index, address);
  };
  // Each fetched content is flushed and named while the lanes go on with the next
  // bodies; a few flushes at once keep the disk busy and leave the process's file
  // threads free for the downloads' own steps.
  const storing: Promise<void>[] = [];
  const flushing = new Set<Promise<void>>();
  const waitingToStore: (() => void)[] = [];
  const store = (file: DownloadedFile) => {
    const stored = (async () => {
      while (flushing.size >= FLUSHES_AT_ONCE)
        await new Promise<void>((go) => waitingToStore.push(go));
      const flush = storeDownloaded(file);
      flushing.add(flush);
      try {
        await flush;
      } finally {
        flushing.delete(flush);
        waitingToStore.shift()?.();
      }
    })();
    stored.catch(() => undefined);
    storing.push(stored);
  };
  // Downloads still running when one fails are waited for (not observed) before the
  // failure is handed on, so nothing writes into the store after the step ended.
  const running = new Set<Promise<DownloadedFile>>();
  const tracked = (row: ContentRow, index: number) => () => {
    askAhead(index + DOWNLOADS_AT_ONCE);
    const address = addresses.get(index);
    addresses.delete(index);
    const download = downloadCommitFile(projectId, row, directory, 1, {
      address,
      workingCopy: workingCopyOf(row, index),
    });
    running.add(download);
    return download
      .then((file) => {
        store(file);
        return file;
      })
      .finally(() => running.delete(download));
  };
  let downloaded: DownloadedFile[];
  try {
    downloaded = await runBoundedTasks(queue.map(tracked), DOWNLOADS_AT_ONCE, (finished, total) =>
      report(CloneStage.FetchingObjects, finished, total),
    );
  } catch (error) {
    await Promise.allSettled([...running]);
    await Promise.allSettled(storing);
    throw error;
  }
  const failedStore = (await Promise.allSettled(storing)).find((r) => r.status === "rejected");
  if (failedStore) throw (failedStore as PromiseRejectedResult).reason;

  const named = new Set<string>();
  const workingCopies = new Map<string, string>();
  for (const file of downloaded) {
    if (file.hashMissing) continue;
    named.add(path.dirname(file.target));
    if (file.workingCopy) workingCopies.set(file.target, file.workingCopy);
  }
  const settled = downloaded.filter((d) => d.hashMissing);
  if (settled.length > 0) {
    report(CloneStage.CalculatingObjectHash, 0, 0);
    for (const file of settled) named.add(await settleUnknownHash(directory, file));
  }
  // The stored copies' bytes were flushed before they were named; now the names.
  for (const folder of named) await flushFolder(folder);
  return { settled, workingCopies };
}
