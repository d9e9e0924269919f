/**
 * Reading a project's recorded state from outside the process that writes
 * it, for the reliability suites: the active branch and the branch heads, the
 * number of archives, what an archive holds and what the folder holds. The
 * legacy project database is opened read-only on its own connection; the
 * core library's files are read as they are on disk.
 *
 * Contents are compared by hash: SHA-1 for legacy projects (the hash their
 * rows carry), SHA-256 for core-library projects (their object names);
 * folders stand as "dir".
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { getAllLocalCommitHash, getCommitFiles } from "../../quarn";

export type ProjectKind = "legacy" | "core";

export interface RecordedState {
  /** Name of the active branch. */
  active: string;
  /** Head archive hash by branch name. */
  heads: Record<string, string>;
  archives: number;
}

function withDb<T>(dir: string, read: (db: Database.Database) => T): T {
  const db = new Database(path.join(dir, ".veltrane", "db.sqlite"), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    db.pragma("busy_timeout = 5000");
    return read(db);
  } finally {
    db.close();
  }
}

export function recordedState(kind: ProjectKind, dir: string): RecordedState {
  if (kind === "core") {
    const refs = JSON.parse(fs.readFileSync(path.join(dir, ".quarn", "refs.json"), "utf8")) as {
      active: string;
      branches: { name: string; head: string }[];
    };
    return {
      active: refs.active,
      heads: Object.fromEntries(refs.branches.map((b) => [b.name, b.head])),
      archives: getAllLocalCommitHash(dir).length,
    };
  }
  return withDb(dir, (db) => {
    const branches = db
      .prepare(
        `SELECT b."id", b."name", c."hash" FROM "Branches" b LEFT JOIN "Commits" c ON c."id" = b."commit" ORDER BY b.rowid`,
      )
      .all() as { id: string; name: string; hash: string | null }[];
    let activeId = "";
    try {
      activeId = fs.readFileSync(path.join(dir, ".veltrane", "active-branch"), "utf8");
    } catch {
      // The first branch is then active.
    }
    const active = branches.find((b) => b.id === activeId) ?? branches[0];
    return {
      active: active?.name ?? "",
      heads: Object.fromEntries(branches.map((b) => [b.name, b.hash ?? ""])),
      archives: db.prepare(`SELECT count(*) FROM "Commits"`).pluck().get() as number,
    };
  });
}

/** Path → content hash or "dir" of every entry an archive holds. */
export function archiveContent(kind: ProjectKind, dir: string, hash: string): Map<string, string> {
  if (kind === "core") {
    return new Map(getCommitFiles(dir, hash).map((f) => [f.path, f.isDir ? "dir" : f.hash]));
  }
  return withDb(dir, (db) => {
    const rows = db
      .prepare(
        `SELECT f."path", f."hash", f."isDirectory" FROM "CommitFiles" f JOIN "Commits" c ON c."id" = f."commit"
         WHERE c."hash" = ? AND f."status" IS NOT 3`,
      )
      .all(hash) as { path: string; hash: string; isDirectory: number }[];
    return new Map(rows.map((r) => [r.path, r.isDirectory ? "dir" : r.hash]));
  });
}

/** Path → content hash or "dir" of every entry of the folder (history folders left out). */
export function folderContent(kind: ProjectKind, dir: string): Map<string, string> {
  const algorithm = kind === "core" ? "sha256" : "sha1";
  const out = new Map<string, string>();
  const walk = (rel: string) => {
    for (const d of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      if (!rel && (d.name === ".veltrane" || d.name === ".quarn")) continue;
      const p = rel ? `${rel}/${d.name}` : d.name;
      if (d.isDirectory()) {
        out.set(p, "dir");
        walk(p);
      } else {
        const bytes = fs.readFileSync(path.join(dir, rel, d.name));
        out.set(p, crypto.createHash(algorithm).update(bytes).digest("hex"));
      }
    }
  };
  walk("");
  return out;
}

/** The differences between two contents, as "path: a ≠ b" lines (empty when equal). */
export function contentDifferences(a: Map<string, string>, b: Map<string, string>): string[] {
  const out: string[] = [];
  for (const p of new Set([...a.keys(), ...b.keys()])) {
    if (a.get(p) !== b.get(p)) out.push(`${p}: ${a.get(p) ?? "absent"} ≠ ${b.get(p) ?? "absent"}`);
  }
  return out.sort();
}
