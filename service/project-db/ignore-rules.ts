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
 * Answers per base name for one list of rules, kept between calls: a status
 * of a big folder then tests each name against the rules once, not at every
 * status. Bounded, so a folder with ever new names does not grow it forever.
 */
const verdicts = new Map<string, Map<string, boolean>>();
const MAX_VERDICTS = 200_000;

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

/** Drops each entry whose base name matches one of the project's rules. */
export function filterIgnoredEntries<T extends { path: string }>(
  entries: readonly T[],
  rules: readonly string[] = readIgnoreRules(),
): T[] {
  const key = rules.join("\u0000");
  const done = filtered.get(entries);
  if (done && done.key === key) return done.result as T[];
  const result = filterEntries(entries, rules);
  filtered.set(entries, { key, result });
  return result;
}

function filterEntries<T extends { path: string }>(
  entries: readonly T[],
  rules: readonly string[],
): T[] {
  const patterns = rules.map(regex);
  if (patterns.length === 0) return [...entries];
  const known = verdictsFor(rules);
  return entries.filter((e) => {
    const name = baseName(e.path);
    let ignored = known.get(name);
    if (ignored === undefined) {
      ignored = patterns.some((r) => r.test(name));
      known.set(name, ignored);
    }
    return !ignored;
  });
}
