/**
 * The column form of a large list of records (a status, a file list, an
 * archive list), for the page that asks for kept answers: the same records in
 * a third to two thirds of the JSON, as the keys are named once and each text
 * shares its start with the text before (paths of one folder, hashes and
 * dates of one day). Text on the WebSocket is what a page receives slowest,
 * so fewer bytes pay more than the decoding costs.
 *
 * `{"keys":[k1,…],"rows":N,"columns":[c1,…]}`: a column is either the list of
 * the N values as JSON encodes them, or, when every value is a text,
 * `{"shared":[n1,t1,n2,t2,…]}`, value i being the first n_i units of value
 * i−1 followed by t_i (used where the texts share more than a few units).
 *
 * Only a list that JSON would encode as the very same records is put in
 * columns: plain objects (no class, no `toJSON`) with the same own keys in
 * the same order, no value that JSON leaves out (undefined, functions,
 * symbols) and no `__proto__` key. Anything else keeps the plain JSON
 * (`toColumns` answers null). Decoding gives what `JSON.parse` of the plain
 * JSON gives: the same keys in the same order, the same values.
 *
 * Plain code with no import: the page decodes with it.
 */

/** Lists shorter than this are not worth the columns. */
const MIN_ROWS = 64;

type Row = Record<string, unknown>;

function isPlainRecord(value: unknown): value is Row {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return (
    (prototype === Object.prototype || prototype === null) &&
    typeof (value as { toJSON?: unknown }).toJSON !== "function"
  );
}

function isKeptByJson(value: unknown): boolean {
  const type = typeof value;
  return type !== "undefined" && type !== "function" && type !== "symbol";
}

/** How many units `text` shares with `before` from the start, never ending inside a surrogate pair. */
function sharedStart(before: string, text: string): number {
  const most = Math.min(before.length, text.length);
  let n = 0;
  while (n < most && before.charCodeAt(n) === text.charCodeAt(n)) n++;
  if (n > 0 && n < text.length) {
    const last = text.charCodeAt(n - 1);
    if (last >= 0xd800 && last <= 0xdbff) n--;
  }
  return n;
}

/** The JSON text of `value` in the column form, or null when it is no list of records for it. */
export function toColumns(value: unknown): string | null {
  if (!Array.isArray(value) || value.length < MIN_ROWS) return null;
  if (typeof (value as { toJSON?: unknown }).toJSON === "function") return null;
  const first = value[0];
  if (!isPlainRecord(first)) return null;
  const keys = Object.keys(first);
  if (keys.includes("__proto__")) return null;
  const rows = value.length;
  for (let i = 0; i < rows; i++) {
    const row = value[i];
    if (!isPlainRecord(row)) return null;
    const own = Object.keys(row);
    if (own.length !== keys.length) return null;
    for (let k = 0; k < keys.length; k++) {
      if (own[k] !== keys[k] || !isKeptByJson(row[keys[k]!])) return null;
    }
  }
  const columns = keys.map((key) => {
    const values = new Array<unknown>(rows);
    let texts = true;
    for (let i = 0; i < rows; i++) {
      const v = (value[i] as Row)[key];
      values[i] = v;
      if (typeof v !== "string") texts = false;
    }
    if (!texts) return values;
    const shared = new Array<unknown>(2 * rows);
    let before = "";
    let saved = 0;
    for (let i = 0; i < rows; i++) {
      const text = values[i] as string;
      const n = sharedStart(before, text);
      shared[2 * i] = n;
      shared[2 * i + 1] = n === 0 ? text : text.slice(n);
      saved += n;
      before = text;
    }
    // Texts that share next to nothing (hashes) cost less as they are.
    return saved > 4 * rows ? { shared } : values;
  });
  return JSON.stringify({ keys, rows, columns });
}

/** The records of a decoded column form; throws when the value is not one. */
export function fromColumns(value: unknown): Row[] {
  const form = value as { keys?: unknown; rows?: unknown; columns?: unknown } | null;
  const keys = form?.keys;
  const rows = form?.rows;
  const columns = form?.columns;
  if (
    !Array.isArray(keys) ||
    !keys.every((k) => typeof k === "string" && k !== "__proto__") ||
    !Number.isSafeInteger(rows) ||
    (rows as number) < 0 ||
    !Array.isArray(columns) ||
    columns.length !== keys.length
  )
    throw new Error("The answer's columns cannot be read");
  const count = rows as number;
  const values = columns.map((column: unknown) => {
    if (Array.isArray(column) && column.length === count) return column;
    const shared = (column as { shared?: unknown } | null)?.shared;
    if (!Array.isArray(shared) || shared.length !== 2 * count)
      throw new Error("The answer's columns cannot be read");
    const texts = new Array<string>(count);
    let before = "";
    for (let i = 0; i < count; i++) {
      const n = shared[2 * i];
      const rest = shared[2 * i + 1];
      if (typeof n !== "number" || typeof rest !== "string" || n > before.length)
        throw new Error("The answer's columns cannot be read");
      before = n === 0 ? rest : before.slice(0, n) + rest;
      texts[i] = before;
    }
    return texts;
  });
  const records = new Array<Row>(count);
  for (let i = 0; i < count; i++) {
    const row: Row = {};
    for (let k = 0; k < keys.length; k++) row[keys[k] as string] = values[k]![i];
    records[i] = row;
  }
  return records;
}
