/**
 * The registry calls of the application-store library: the rows of
 * `Projects`. Each call takes the path of the application database first.
 * Ids of the cloud (`originId`, `tenantId`) are kept as decimal text; a
 * deleted row is removed, not marked.
 */
import { toStoredDate } from "../datetime";
import { userIdValue } from "../user-id-value";
import { appStoreConnection } from "./connection";

/**
 * Row as the calls below hand it out, built by `toProjectRow`. Apart from the numeric `id`, the
 * fields are text, and `deletedAt` and `originId` are the two that can be null.
 */
export interface ProjectRow {
  id: number;
  createdAt: string;
  updatedAt: string;
  deletedAt: string | null;
  name: string;
  directory: string;
  description: string;
  originId: string | null;
  /** Owner's user id as decimal text. */
  userId: string;
  tenantId: string;
}

/**
 * A row straight from the driver, whose column values are unchecked until `toProjectRow` converts
 * them.
 */
type RawRow = Record<string, unknown>;

function toProjectRow(raw: RawRow): ProjectRow {
  // An `originId` of NULL and one of empty text both come out as null, so callers have one test
  // for a project without a cloud id; a stored "42" or 42 comes out as "42".
  const origin = raw.originId;
  return {
    id: Number(raw.id),
    createdAt: String(raw.createdAt),
    updatedAt: String(raw.updatedAt),
    deletedAt: raw.deletedAt === null || raw.deletedAt === undefined ? null : String(raw.deletedAt),
    name: String(raw.name),
    directory: String(raw.directory),
    description: String(raw.description ?? ""),
    originId: origin === null || origin === undefined || origin === "" ? null : String(origin),
    userId: String(raw.userId ?? ""),
    tenantId: String(raw.tenantId ?? ""),
  };
}

/**
 * SQLite turns `userId` into text itself, so a large integer never passes through a JavaScript
 * number, where 9007199254740993 would become 9007199254740992. The alias keeps the property name
 * that `toProjectRow` reads.
 */
const COLUMNS = `"id", "createdAt", "updatedAt", "deletedAt", "name", "directory", "description", "originId", CAST("userId" AS TEXT) AS "userId", "tenantId"`;

/**
 * Synchronous look-up shared by `findProjectById` and the read-back in `insertProject`. The id
 * goes through `Number`, so "12" and 12 find the same row; no match gives null.
 */
function byId(dbPath: string, id: number | string): ProjectRow | null {
  const raw = appStoreConnection(dbPath)
    .prepare(`SELECT ${COLUMNS} FROM "Projects" WHERE "id" = ?`)
    .get(Number(id)) as RawRow | undefined;
  return raw ? toProjectRow(raw) : null;
}

/**
 * The query runs synchronously; being `async`, the function turns a database error into a rejected
 * promise instead of a direct throw.
 */
export async function findProjectById(
  dbPath: string,
  id: number | string,
): Promise<ProjectRow | null> {
  return byId(dbPath, id);
}

/**
 * Common insert of both create calls. It leaves out `id` and `deletedAt`, which the table fills
 * in, and then returns the row as stored rather than a copy of `fields`.
 */
function insertProject(
  dbPath: string,
  fields: {
    name: string;
    directory: string;
    description: string;
    originId: string | null;
    userId: string;
    tenantId: string;
  },
): ProjectRow {
  // Taken once, so `createdAt` and `updatedAt` of a new row are identical to the millisecond.
  const now = toStoredDate();
  const result = appStoreConnection(dbPath)
    .prepare(
      `INSERT INTO "Projects" ("createdAt", "updatedAt", "name", "directory", "description", "originId", "userId", "tenantId")
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      now,
      now,
      fields.name,
      fields.directory,
      fields.description ?? "",
      fields.originId,
      userIdValue(fields.userId),
      fields.tenantId,
    );
  // `lastInsertRowid` may be a number or a bigint, hence the conversion. The look-up relies on
  // `id` being the rowid of the table.
  const row = byId(dbPath, Number(result.lastInsertRowid));
  if (!row) throw new Error("The new project row cannot be read back");
  return row;
}

/**
 * Creates a project without a cloud id. As SQL equality never matches NULL,
 * `getUserProjectByOriginId` cannot find the row until `setProjectOriginId` has filled it in.
 */
export async function createProject(
  dbPath: string,
  name: string,
  directory: string,
  description: string,
  userId: string,
  tenantId: string,
): Promise<ProjectRow> {
  return insertProject(dbPath, {
    name,
    directory,
    description,
    originId: null,
    userId,
    tenantId: String(tenantId),
  });
}

/**
 * Here the cloud id is known beforehand and goes in with the same insert, so
 * `getUserProjectByOriginId` finds the row at once.
 */
export async function createProjectAfterReclone(
  dbPath: string,
  name: string,
  directory: string,
  description: string,
  originId: string,
  userId: string,
  tenantId: string,
): Promise<ProjectRow> {
  return insertProject(dbPath, {
    name,
    directory,
    description,
    originId: String(originId),
    userId,
    tenantId: String(tenantId),
  });
}

/**
 * Covers all users and tenants, in ascending id order; an empty table gives an empty array.
 */
export async function listAllProjects(dbPath: string): Promise<ProjectRow[]> {
  const rows = appStoreConnection(dbPath)
    .prepare(`SELECT ${COLUMNS} FROM "Projects" ORDER BY "id"`)
    .all() as RawRow[];
  return rows.map(toProjectRow);
}

/**
 * User and tenant must both match. The user id passes through `userIdValue` exactly as in
 * `insertProject`, so the stored and the compared value have the same form.
 */
export async function listProjectsByUserTenant(
  dbPath: string,
  userId: string,
  tenantId: string,
): Promise<ProjectRow[]> {
  const rows = appStoreConnection(dbPath)
    .prepare(
      `SELECT ${COLUMNS} FROM "Projects" WHERE "userId" = ? AND "tenantId" = ? ORDER BY "id"`,
    )
    .all(userIdValue(userId), String(tenantId)) as RawRow[];
  return rows.map(toProjectRow);
}

export async function getUserProjectByOriginId(
  dbPath: string,
  userId: string,
  tenantId: string,
  originId: string,
): Promise<ProjectRow | null> {
  // Should several rows share the three ids, the order makes the choice stable: of rows 4 and 9,
  // row 4 is returned.
  const raw = appStoreConnection(dbPath)
    .prepare(
      `SELECT ${COLUMNS} FROM "Projects" WHERE "userId" = ? AND "tenantId" = ? AND "originId" = ? ORDER BY "id" LIMIT 1`,
    )
    .get(userIdValue(userId), String(tenantId), String(originId)) as RawRow | undefined;
  return raw ? toProjectRow(raw) : null;
}

/**
 * Runs one writing statement, the DELETE included, and returns the number of rows it touched.
 * `params` are bound by position, so their order must follow the question marks in `sql`.
 */
function update(dbPath: string, sql: string, ...params: unknown[]): number {
  return appStoreConnection(dbPath)
    .prepare(sql)
    .run(...params).changes;
}

export async function setProjectDirectoryById(
  dbPath: string,
  id: number | string,
  directory: string,
): Promise<boolean> {
  // SQLite counts a matched row even when the new value equals the old one, so true means that the
  // project exists, not that its directory differed. The other update calls answer in the same
  // way.
  return (
    update(
      dbPath,
      `UPDATE "Projects" SET "directory" = ?, "updatedAt" = ? WHERE "id" = ?`,
      directory,
      toStoredDate(),
      Number(id),
    ) > 0
  );
}

export async function setProjectOriginId(
  dbPath: string,
  id: number | string,
  originId: string,
): Promise<boolean> {
  return (
    update(
      dbPath,
      `UPDATE "Projects" SET "originId" = ?, "updatedAt" = ? WHERE "id" = ?`,
      String(originId),
      toStoredDate(),
      Number(id),
    ) > 0
  );
}

/**
 * Moves `updatedAt` to the present and leaves the other columns as they are.
 */
export async function updateProjectTime(dbPath: string, id: number | string): Promise<boolean> {
  return (
    update(
      dbPath,
      `UPDATE "Projects" SET "updatedAt" = ? WHERE "id" = ?`,
      toStoredDate(),
      Number(id),
    ) > 0
  );
}

/**
 * Replaces both texts together, so a caller changing one must pass the current value of the other.
 * A null or undefined description is stored as empty text.
 */
export async function updateProjectInfoById(
  dbPath: string,
  id: number | string,
  name: string,
  description: string,
): Promise<boolean> {
  return (
    update(
      dbPath,
      `UPDATE "Projects" SET "name" = ?, "description" = ?, "updatedAt" = ? WHERE "id" = ?`,
      name,
      description ?? "",
      toStoredDate(),
      Number(id),
    ) > 0
  );
}

/**
 * False means that no row had this id, so deleting the same project a second time answers false
 * rather than raising.
 */
export async function deleteProjectById(dbPath: string, id: number | string): Promise<boolean> {
  return update(dbPath, `DELETE FROM "Projects" WHERE "id" = ?`, Number(id)) > 0;
}
