/**
 * The settings calls of the application-store library: read the current
 * settings row and change one of its columns. Each call takes the path of
 * the application database first.
 */
import { toStoredDate } from "../datetime";
import { appStoreConnection } from "./connection";

/**
 * A settings row with SQLite's integers turned into booleans. In the nullable fields, null stands
 * for a stored null as well as for a column that the table does not have.
 */
export interface ConfigRow {
  id: number;
  createdAt: string;
  updatedAt: string;
  selected: boolean;
  name: string;
  defaultProjectsLocation: string;
  endpoint: string | null;
  channel: string | null;
  logLevel: string | null;
  featureId: string | null;
  betaProjectList: boolean | null;
  quarnCliEnabled: boolean | null;
  ossHost: string | null;
  ossBucket: string | null;
  cliNoticeEnabled: boolean | null;
}

type RawRow = Record<string, unknown>;

/**
 * Null and undefined stay null, so "not set" differs from "off". The number 1, true and the texts
 * "1" and "true" count as on; everything else, such as 0, 2 or "0", is false.
 */
function toBool(value: unknown): boolean | null {
  if (value === null || value === undefined) return null;
  return value === 1 || value === true || value === "1" || value === "true";
}

/**
 * An empty string stays an empty string and is not turned into null.
 */
function toText(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

function toConfigRow(raw: RawRow): ConfigRow {
  return {
    id: Number(raw.id),
    createdAt: String(raw.createdAt),
    updatedAt: String(raw.updatedAt),
    selected: toBool(raw.selected) ?? false,
    name: String(raw.name),
    defaultProjectsLocation: String(raw.defaultProjectsLocation ?? ""),
    endpoint: toText(raw.endpoint),
    channel: toText(raw.channel),
    logLevel: toText(raw.logLevel),
    featureId: toText(raw.featureId),
    betaProjectList: toBool(raw.betaProjectList),
    quarnCliEnabled: toBool(raw.quarnCliEnabled),
    ossHost: toText(raw.ossHost),
    ossBucket: toText(raw.ossBucket),
    cliNoticeEnabled: toBool(raw.cliNoticeEnabled),
  };
}

export async function getCurrentConfig(dbPath: string): Promise<ConfigRow | null> {
  // If several rows are selected, the one with the lowest id counts as current. The updates in
  // setColumns have no such limit and change every selected row.
  const raw = appStoreConnection(dbPath)
    .prepare(`SELECT * FROM "Configs" WHERE "selected" = 1 ORDER BY "id" LIMIT 1`)
    .get() as RawRow | undefined;
  return raw ? toConfigRow(raw) : null;
}

/** Columns of the current row that the calls below may set; never taken from outside input. */
type SettableColumn =
  | "defaultProjectsLocation"
  | "betaProjectList"
  | "quarnCliEnabled"
  | "cliNoticeEnabled"
  | "featureId"
  | "endpoint"
  | "channel"
  | "logLevel"
  | "ossBucket"
  | "ossHost";

function setColumns(
  dbPath: string,
  values: Partial<Record<SettableColumn, string | boolean>>,
): void {
  const db = appStoreConnection(dbPath);
  // Both the assignments and the parameters are made from this one list, which keeps each value
  // with its placeholder. Column names cannot be bound as parameters, so they become part of the
  // SQL text.
  const columns = Object.keys(values) as SettableColumn[];
  const assignments = columns.map((c) => `"${c}" = ?`).join(", ");
  const params = columns.map((c) => {
    const v = values[c];
    // better-sqlite3 does not bind booleans, so they are stored as 1 or 0, which toBool reads
    // back.
    return typeof v === "boolean" ? (v ? 1 : 0) : v;
  });
  const result = db
    .prepare(`UPDATE "Configs" SET ${assignments}, "updatedAt" = ? WHERE "selected" = 1`)
    .run(...params, toStoredDate());
  // SQLite counts matched rows even when the value stays the same, so storing an unchanged setting
  // is no error; zero means that no row is selected.
  if (result.changes === 0) throw new Error("No current settings row");
}

/**
 * Being async, this and the setters below turn an error from setColumns into a rejected promise,
 * so a caller has to await the call to notice a failure.
 */
export async function setDefaultProjectsLocation(dbPath: string, location: string): Promise<void> {
  setColumns(dbPath, { defaultProjectsLocation: location });
}
export async function setBetaProjectListState(dbPath: string, on: boolean): Promise<void> {
  setColumns(dbPath, { betaProjectList: on });
}
export async function setQuarnCliState(dbPath: string, on: boolean): Promise<void> {
  setColumns(dbPath, { quarnCliEnabled: on });
}
export async function setCliNoticeState(dbPath: string, on: boolean): Promise<void> {
  setColumns(dbPath, { cliNoticeEnabled: on });
}
export async function setFeatureId(dbPath: string, featureId: string): Promise<void> {
  setColumns(dbPath, { featureId });
}
export async function setEndpoint(dbPath: string, endpoint: string): Promise<void> {
  setColumns(dbPath, { endpoint });
}
/**
 * Both values go into one UPDATE, so bucket and host cannot be stored half changed. The bucket
 * comes first, and as both are strings the compiler does not notice swapped arguments.
 */
export async function setOss(dbPath: string, bucket: string, host: string): Promise<void> {
  setColumns(dbPath, { ossBucket: bucket, ossHost: host });
}
export async function setChannel(dbPath: string, channel: string): Promise<void> {
  setColumns(dbPath, { channel });
}
export async function setLogLevel(dbPath: string, level: string): Promise<void> {
  setColumns(dbPath, { logLevel: level });
}
