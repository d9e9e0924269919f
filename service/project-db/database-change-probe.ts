/**
 * Whether the open project database may have been written, as one text:
 * which connection it is (a number per connection this process opened),
 * `PRAGMA data_version` (moves when any other connection, also of another
 * process, commits) and this connection's `total_changes()` (moves with each
 * of its own writes). Two equal texts mean nothing was committed to the
 * database in between.
 *
 * Choice: while a transaction is open on the connection the state cannot be
 * told (what it wrote may still be rolled back), so none is given.
 */
import type { SqliteDatabase } from "../storage/sqlite";
import { getProjectDataSource, hasProjectDataSource } from "./project-data-source";

interface Probes {
  id: number;
  version: () => unknown;
  changes: () => unknown;
}

const probesOf = new WeakMap<SqliteDatabase, Probes>();
let connections = 0;

function probes(db: SqliteDatabase): Probes {
  let known = probesOf.get(db);
  if (!known) {
    const version = db.prepare("PRAGMA data_version").pluck();
    const changes = db.prepare("SELECT total_changes()").pluck();
    known = { id: ++connections, version: () => version.get(), changes: () => changes.get() };
    probesOf.set(db, known);
  }
  return known;
}

/**
 * The write state of the open project database (module header); null when no
 * project database is open or a transaction is open on it. Raises what the
 * database raises.
 */
export function projectDatabaseState(): string | null {
  if (!hasProjectDataSource()) return null;
  const db = getProjectDataSource();
  if (db.inTransaction) return null;
  const p = probes(db);
  return `${p.id}:${p.version()}:${p.changes()}`;
}
