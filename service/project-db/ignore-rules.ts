/**
 * Ignore rules. `DEFAULT_IGNORE_RULES` are the texts stored in `Ignores` of
 * every legacy project; they are regular expressions matched (search
 * semantics) against base names. `WATCH_IGNORE_PATTERNS` are matched against
 * the whole path of a change event. The texts are kept exactly as stored,
 * including their quirks (`[d|D]` also admits "|"; `^~\$*` drops every name
 * that begins with "~").
 */
import path from "node:path";
import { scopeLogger } from "../context/logger";
import { backslashToSlash } from "../context/slash-paths";
import { getProjectDataSource } from "./project-data-source";

const log = scopeLogger("APP");

export const DEFAULT_IGNORE_RULES: readonly string[] = [
  "^.DS_Store$",
  "^~\\$*",
  "^(.)+\\.[d|D][w|W][l|L]$",
  "^(.)+\\.[d|D][w|W][l|L]2$",
  "^(.)+\\.[b|B][a|A][k|K]$",
  "^(.)+\\.[l|L][o|O][g|G]$",
];

export const WATCH_IGNORE_PATTERNS: readonly string[] = [
  "\\.veltrane",
  "\\.quarn",
  ...DEFAULT_IGNORE_RULES,
];

const compiled = new Map<string, RegExp>();

function regex(text: string): RegExp {
  let r = compiled.get(text);
  if (!r) {
    r = new RegExp(text);
    compiled.set(text, r);
  }
  return r;
}

const watchPatterns = WATCH_IGNORE_PATTERNS.map(regex);

/** Whether a changed path is one the watcher passes over. */
export function getIsIgnorableFile(file: string): boolean {
  log.info("getIsIgnorableFile");
  log.debug("watchFilesChanged - getIsIgnorableFile", file);
  return isIgnorablePath(file);
}

/** `getIsIgnorableFile` without its log lines, for the watcher's hot path. */
export function isIgnorablePath(file: string): boolean {
  return watchPatterns.some((r) => r.test(file));
}

/** The rules of the open project, in insertion order. */
export function readIgnoreRules(): string[] {
  const rows = getProjectDataSource()
    .prepare(`SELECT "rule" FROM "Ignores" ORDER BY "id"`)
    .all() as { rule: string }[];
  return rows.map((r) => r.rule);
}

function baseName(p: string): string {
  const slash = p.lastIndexOf("/");
  const name = slash < 0 ? p : p.slice(slash + 1);
  return name.includes("\\") ? path.posix.basename(backslashToSlash(name)) : name;
}

/**
 * Answers for one list of rules, kept between calls, by base name and by
 * whole path: a status of a big folder then tests each name against the rules
 * once, not at every status, and finds a known path's answer without cutting
 * out its name. A path with a separator never equals a base name, and one
 * without is its own base name, so both kinds of key share one map. Bounded,
 * so a folder with ever new names does not grow it forever.
 */
const verdicts = new Map<string, Map<string, boolean>>();
const MAX_VERDICTS = 400_000;

function verdictsFor(rules: readonly string[]): Map<string, boolean> {
  const key = rules.join("\u0000");
  let map = verdicts.get(key);
  if (!map || map.size > MAX_VERDICTS) {
    if (verdicts.size > 8) verdicts.clear();
    map = new Map();
    verdicts.set(key, map);
  }
  return map;
}

/** The last filtered list per input list (the kept working entries come back unchanged). */
const filtered = new WeakMap<readonly unknown[], { key: string; result: unknown[] }>();

/**
 * The last input list and the places of its ignored entries: a new list of
 * the same paths in the same order (the kept working entries after a few
 * files changed) drops the same places, found without asking the rules.
 */
let lastInput: { key: string; entries: readonly { path: string }[]; ignoredAt: number[] } | null =
  null;

function samePaths(a: readonly { path: string }[], b: readonly { path: string }[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i]!.path !== b[i]!.path) return false;
  return true;
}

/** Drops each entry whose base name matches one of the project's rules. */
export function filterIgnoredEntries<T extends { path: string }>(
  entries: readonly T[],
  rules: readonly string[] = readIgnoreRules(),
): T[] {
  const key = rules.join("\u0000");
  const done = filtered.get(entries);
  if (done && done.key === key) return done.result as T[];
  let ignoredAt: number[];
  if (lastInput && lastInput.key === key && samePaths(lastInput.entries, entries)) {
    ignoredAt = lastInput.ignoredAt;
  } else {
    ignoredAt = ignoredPlaces(entries, rules);
  }
  lastInput = { key, entries, ignoredAt };
  let result: T[];
  if (ignoredAt.length === 0) {
    result = [...entries];
  } else {
    result = [];
    let next = 0;
    for (let i = 0; i < entries.length; i++) {
      if (i === ignoredAt[next]) next++;
      else result.push(entries[i]!);
    }
  }
  filtered.set(entries, { key, result });
  return result;
}

/** The places (ascending) of the entries the rules ignore. */
function ignoredPlaces(entries: readonly { path: string }[], rules: readonly string[]): number[] {
  const patterns = rules.map(regex);
  if (patterns.length === 0) return [];
  const known = verdictsFor(rules);
  const places: number[] = [];
  for (let i = 0; i < entries.length; i++) {
    const p = entries[i]!.path;
    let ignored = known.get(p);
    if (ignored === undefined) {
      const name = baseName(p);
      ignored = known.get(name);
      if (ignored === undefined) {
        ignored = patterns.some((r) => r.test(name));
        known.set(name, ignored);
      }
      known.set(p, ignored);
    }
    if (ignored) places.push(i);
  }
  return places;
}
