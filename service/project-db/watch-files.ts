/**
 * The folder watcher of the open project, and the change journal that lets a
 * working-folder status re-read only what changed.
 *
 * Library: chokidar, chosen by measurement against @parcel/watcher on a
 * folder of 10 000 files. @parcel/watcher starts faster (about 80 ms against
 * 600 ms) and holds less memory, but it batches events for at least 50 ms,
 * so every ordered status would wait 50 ms or more; chokidar delivers an
 * event in well under a millisecond, which is what a status of a few
 * milliseconds needs.
 *
 * Listener: each event (path relative to the folder) is logged; unless
 * `getIsIgnorableFile` answers true (changes inside `.veltrane` or `.quarn`,
 * editor side files, logs) it feeds a trailing debounce of 1000 ms: the
 * listener runs once, 1000 ms after the last qualifying event of a burst,
 * with no arguments. A pending run is not cancelled when the watch stops.
 *
 * Journal: every backend event (chokidar's "raw" events, which arrive in the
 * order the system reported them, plus its verified events) adds the changed
 * path, and for a creation, removal or rename also its folder, to a set of
 * dirty paths. A status first writes a cookie file under `.veltrane/cookies`
 * and waits until the backend reports it: every change made before the
 * status was asked for has then been reported, so the journal is complete.
 * The journal cannot vouch (and a status then reads the whole folder) before
 * the watcher is ready, after a watcher error, for an event without a path,
 * or when the cookie is not seen within two seconds.
 *
 * Marks: `markChanges` answers, after the same cookie flush, how many changes
 * the session has journaled so far, without taking them; a reader that keeps
 * its own answer (the core-library status) compares two marks to know that
 * nothing was reported in between, whoever else takes the journal; and
 * `changesSince` names the paths reported after a mark, from a log of the
 * last `LOG_LIMIT` journaled paths (older marks, or a journal failure after
 * the mark, answer null: read the whole folder).
 */
import fs from "node:fs";
import path from "node:path";
import { type FSWatcher, watch } from "chokidar";
import { getContext } from "../context/context";
import { climbsOut } from "../context/inside-folder";
import { scopeLogger } from "../context/logger";
import { backslashToSlash, toForwardSlash } from "../context/slash-paths";
import { getIsIgnorableFile } from "./ignore-rules";
import { cookiesDir, QUARN_DIR_NAME, VELTRANE_DIR_NAME } from "./layout";

const log = scopeLogger("APP");

export const WATCH_DEBOUNCE_MS = 1000;
const COOKIE_TIMEOUT_MS = 2000;
/** Journaled paths kept for `changesSince`. */
const LOG_LIMIT = 4096;
/** The cookie folder, relative to the watched folder. */
const COOKIES_REL = `${VELTRANE_DIR_NAME}/cookies`;
/** An empty, "." or ".." segment of a "/" path. */
const ODD_SEGMENT = /(^|\/)(\.\.?)?(\/|$)/;

/** What the journal says since it was last taken. */
export interface ChangeJournal {
  /** Relative "/" paths of entries that may have changed. */
  paths: Set<string>;
  /** True when the journal cannot vouch: read the whole folder. */
  full: boolean;
  /** The mark of the moment it was taken (as `markChanges` answers then); null when the cookie was not seen. */
  mark: ChangeMark | null;
}

interface WatchSession {
  directory: string;
  root: string;
  /** `root` with a separator at its end. */
  rootPrefix: string;
  /** Absolute cookie folder. */
  cookies: string;
  watcher: FSWatcher;
  ready: boolean;
  paths: Set<string>;
  full: boolean;
  cookieSeq: number;
  cookieWaiters: Map<string, () => void>;
  timer: NodeJS.Timeout | null;
  /** When the last event that feeds the listener's debounce came (`Date.now()`). */
  lastEventAt: number;
  listener: () => void;
  /** Number of the session, new for every watch started. */
  id: number;
  /** Changes journaled (and journal failures) since the watch started. */
  changeCount: number;
  /** The last journaled paths, oldest first, each with the count its change reached. */
  log: { count: number; rel: string }[];
  /** The count of the newest change dropped from the log (0: none dropped). */
  logStart: number;
  /** The count just after the last journal failure (0: none). */
  failedAt: number;
}

/** A point in a watch session's journal (see `markChanges`). */
export interface ChangeMark {
  session: number;
  count: number;
}

let session: WatchSession | null = null;
let sessionSeq = 0;

function relativeOf(root: string, absolute: string): string {
  return toForwardSlash(path.relative(root, absolute));
}

/** Inside `.veltrane` (at any depth, as the scan skips such entries) or the root `.quarn`. */
function isOutsideWorkingFolder(rel: string): boolean {
  // String tests rather than a split: this runs for every event the watcher reports.
  const v = VELTRANE_DIR_NAME;
  const q = QUARN_DIR_NAME;
  return (
    rel === v ||
    rel.startsWith(`${v}/`) ||
    rel.endsWith(`/${v}`) ||
    rel.includes(`/${v}/`) ||
    rel === q ||
    rel.startsWith(`${q}/`)
  );
}

/**
 * Whether the watcher leaves `absolute` alone. The watcher asks this several
 * times for every event (for the path and each folder above it), so a path
 * plainly below the root is judged by string work alone.
 */
function watcherIgnores(root: string, rootPrefix: string, absolute: string): boolean {
  const rel = relativeBelow(root, rootPrefix, absolute);
  if (rel === "" || climbsOut(rel)) return false;
  if (rel === VELTRANE_DIR_NAME || rel === `${VELTRANE_DIR_NAME}/cookies`) return false;
  if (rel.startsWith(`${VELTRANE_DIR_NAME}/cookies/`)) return false;
  return isOutsideWorkingFolder(rel);
}

function journal(s: WatchSession, rel: string, withFolder: boolean): void {
  if (climbsOut(rel)) return;
  journalInside(s, rel, withFolder);
}

/** `journal` for a relative "/" path known not to lead out of the folder. */
function journalInside(s: WatchSession, rel: string, withFolder: boolean): void {
  if (rel === "") {
    s.paths.add("");
    logChange(s, "", null);
    return;
  }
  if (isOutsideWorkingFolder(rel)) return;
  s.paths.add(rel);
  if (!withFolder) {
    logChange(s, rel, null);
    return;
  }
  const slash = rel.lastIndexOf("/");
  const folder = slash < 0 ? "" : rel.slice(0, slash);
  s.paths.add(folder);
  logChange(s, rel, folder);
}

/**
 * The relative "/" path of entry `name` of the watched folder `watchedPath`,
 * by cutting the root off; null when the pair is not a plain entry below the
 * root (the caller then resolves it in full).
 */
function entryBelowRoot(s: WatchSession, watchedPath: string, name: string): string | null {
  if (name === "." || name === ".." || name.includes("/") || name.includes(path.sep)) return null;
  const folder = plainBelow(s.root, s.rootPrefix, watchedPath);
  if (folder === null) return null;
  return folder === "" ? name : `${folder}/${name}`;
}

function logChange(s: WatchSession, rel: string, folder: string | null): void {
  s.changeCount++;
  s.log.push({ count: s.changeCount, rel });
  if (folder !== null) s.log.push({ count: s.changeCount, rel: folder });
  if (s.log.length > LOG_LIMIT) {
    const dropped = s.log.splice(0, s.log.length - LOG_LIMIT / 2);
    s.logStart = dropped.at(-1)!.count;
  }
}

function journalFailed(s: WatchSession): void {
  s.full = true;
  s.changeCount++;
  s.failedAt = s.changeCount;
}

function onRaw(s: WatchSession, event: string, filename: unknown, details: unknown): void {
  const watchedPath = (details as { watchedPath?: string } | null)?.watchedPath;
  if (typeof watchedPath !== "string") return;
  if (typeof filename !== "string" || filename === "") {
    // Some platforms deliver no entry path: the whole folder is suspect.
    journalFailed(s);
    return;
  }
  // The common case costs string work only: an entry of a folder below the root.
  const rel = entryBelowRoot(s, watchedPath, filename);
  if (rel !== null) {
    if (rel === COOKIES_REL || rel.startsWith(`${COOKIES_REL}/`)) {
      s.cookieWaiters.get(filename)?.();
      return;
    }
    journalInside(s, rel, event !== "change");
  } else {
    const absolute = path.resolve(watchedPath, filename);
    if (!climbsOut(relativeOf(s.cookies, absolute))) {
      s.cookieWaiters.get(path.basename(absolute))?.();
      return;
    }
    journal(s, relativeOf(s.root, absolute), event !== "change");
  }
  // The watched folder itself may be the entry (a watched folder renamed or removed).
  if (path.basename(watchedPath) === filename) journal(s, relativeOf(s.root, watchedPath), true);
}

function onVerified(s: WatchSession, event: string, absolute: string): void {
  const rel = relativeBelow(s.root, s.rootPrefix, absolute);
  if (!rel.startsWith(COOKIES_REL)) journal(s, rel, event !== "change");
  log.debug("watchFilesChanged", event, rel);
  if (getIsIgnorableFile(backslashToSlash(rel))) return;
  log.debug("watchFilesChanged - watchedCallback", rel);
  // Trailing debounce without a new timer per event: a timer that fires
  // before the quiet time since the last event is over waits the rest.
  s.lastEventAt = Date.now();
  if (!s.timer) armListener(s, WATCH_DEBOUNCE_MS);
}

function armListener(s: WatchSession, ms: number): void {
  s.timer = setTimeout(() => {
    const rest = s.lastEventAt + WATCH_DEBOUNCE_MS - Date.now();
    if (rest > 0) {
      armListener(s, rest);
      return;
    }
    s.timer = null;
    s.listener();
  }, ms);
}

/** `relativeOf(root, absolute)`, by cutting the root off where that is plainly the same. */
function relativeBelow(root: string, rootPrefix: string, absolute: string): string {
  return plainBelow(root, rootPrefix, absolute) ?? relativeOf(root, absolute);
}

/** The relative "/" path of `absolute` when it is `root` or plainly below it, else null. */
function plainBelow(root: string, rootPrefix: string, absolute: string): string | null {
  if (absolute === root) return "";
  if (!absolute.startsWith(rootPrefix)) return null;
  const rel = toForwardSlash(absolute.slice(rootPrefix.length));
  return ODD_SEGMENT.test(rel) ? null : rel;
}

/** Starts watching the open project's folder; a watch already running is stopped first. */
export function watchFilesChanged(listener: () => void): void {
  if (session) abortWatchFilesChanged();
  const directory = getContext().project.directory;
  if (!directory) throw new Error("No project is open");
  const root = path.resolve(directory);
  try {
    fs.mkdirSync(cookiesDir(root), { recursive: true });
  } catch (error) {
    log.error("watchFilesChanged: cannot prepare the cookie folder", error);
  }
  const rootPrefix = root.endsWith(path.sep) ? root : root + path.sep;
  const watcher = watch(root, {
    ignoreInitial: true,
    atomic: false,
    ignored: (p: string) => watcherIgnores(root, rootPrefix, p),
  });
  const s: WatchSession = {
    directory: root,
    root,
    rootPrefix,
    cookies: cookiesDir(root),
    watcher,
    ready: false,
    paths: new Set(),
    full: true,
    cookieSeq: 0,
    cookieWaiters: new Map(),
    timer: null,
    lastEventAt: 0,
    listener,
    id: ++sessionSeq,
    changeCount: 0,
    log: [],
    logStart: 0,
    failedAt: 0,
  };
  session = s;
  watcher.on("raw", (event, filename, details) => onRaw(s, event, filename, details));
  watcher.on("all", (event, p) => onVerified(s, event, p));
  watcher.on("error", (error) => {
    journalFailed(s);
    log.error("watchFilesChanged error", error);
  });
  watcher.on("ready", () => {
    s.ready = true;
  });
}

/** Stops the running watch. */
export function abortWatchFilesChanged(): void {
  const s = session;
  session = null;
  if (!s) return;
  for (const waiter of s.cookieWaiters.values()) waiter();
  s.cookieWaiters.clear();
  s.watcher.close().catch((error) => log.error("closing the watcher failed", error));
  log.info("cancel watch files changed");
}

/** Whether a watch of `directory` is running (ready or not). */
export function isWatching(directory: string): boolean {
  return session !== null && session.directory === path.resolve(directory);
}

/** Whether the running watch is ready (its initial scan done) for `directory`. */
export function isWatchReady(directory: string): boolean {
  return isWatching(directory) && session!.ready;
}

/**
 * Writes a cookie and waits until the watcher reports it, so every change made
 * before this call has been reported. Answers false when it could not be seen.
 */
async function flush(s: WatchSession): Promise<boolean> {
  const name = `${process.pid}-${++s.cookieSeq}`;
  const file = path.join(cookiesDir(s.directory), name);
  let timer: NodeJS.Timeout | undefined;
  const seen = new Promise<boolean>((resolve) => {
    s.cookieWaiters.set(name, () => resolve(session === s));
    timer = setTimeout(() => resolve(false), COOKIE_TIMEOUT_MS);
  });
  try {
    fs.writeFileSync(file, "c");
  } catch (error) {
    log.error("watch cookie cannot be written", error);
    s.cookieWaiters.delete(name);
    clearTimeout(timer);
    return false;
  }
  const ok = await seen;
  clearTimeout(timer);
  s.cookieWaiters.delete(name);
  fs.promises.rm(file, { force: true }).catch(() => undefined);
  return ok;
}

/**
 * The changes reported for `directory` since the last call, complete up to the
 * moment of this call; null when no ready watch runs there.
 */
export async function takeChanges(directory: string): Promise<ChangeJournal | null> {
  const s = session;
  if (!s || !s.ready || s.directory !== path.resolve(directory)) return null;
  const seen = await flush(s);
  if (session !== s) return null;
  const taken: ChangeJournal = {
    paths: s.paths,
    full: s.full || !seen,
    mark: seen ? { session: s.id, count: s.changeCount } : null,
  };
  s.paths = new Set();
  s.full = false;
  return taken;
}

/**
 * A mark of everything reported for `directory` so far, complete up to the
 * moment of this call; null when no ready watch runs there or the cookie was
 * not seen. Takes nothing from the journal: two marks with the same session
 * and count mean no change was reported between them.
 */
export async function markChanges(directory: string): Promise<ChangeMark | null> {
  const s = session;
  if (!s || !s.ready || s.directory !== path.resolve(directory)) return null;
  const seen = await flush(s);
  if (session !== s || !seen) return null;
  return { session: s.id, count: s.changeCount };
}

/**
 * The relative "/" paths reported after `mark` (taken by `markChanges`, up to
 * the last `markChanges` or `takeChanges`), with their folders for creations,
 * removals and renames; null when the log cannot vouch for all of them: the
 * mark belongs to another session, the journal failed since, or changes
 * after the mark were dropped from the log.
 */
export function changesSince(directory: string, mark: ChangeMark): Set<string> | null {
  const s = session;
  if (!s || s.id !== mark.session || s.directory !== path.resolve(directory)) return null;
  if (s.failedAt > mark.count || s.logStart > mark.count) return null;
  const out = new Set<string>();
  for (let i = s.log.length - 1; i >= 0 && s.log[i]!.count > mark.count; i--)
    out.add(s.log[i]!.rel);
  return out;
}

/** Absolute folders the watcher has subscribed to (for checking new folders are covered). */
export function watchedFolders(): Set<string> | null {
  if (!session) return null;
  return new Set(Object.keys(session.watcher.getWatched()));
}
