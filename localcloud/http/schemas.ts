/**
 * Building blocks of the request schemas. Every body and query is validated;
 * a body that does not fit answers 99991 ILLEGAL_PARAMETER.
 *
 * `int64` marks a 64-bit id field: it must be a JSON integer (read losslessly
 * as a number or a `bigint`), never a text, as the request fields of the API
 * are written as numbers with all their digits. A whole number written as a
 * decimal (`1001.0`) is no integer here (see lossless-codec.ts).
 */
import type Ajv from "ajv";

export function int64Keyword(ajv: Ajv) {
  ajv.addKeyword({
    keyword: "int64",
    errors: false,
    validate: (_schema: unknown, data: unknown) =>
      (typeof data === "bigint" && data >= -(2n ** 63n) && data < 2n ** 63n) ||
      (typeof data === "number" && Number.isSafeInteger(data)),
  });
  ajv.addKeyword({
    keyword: "int64Text",
    errors: false,
    validate: (_schema: unknown, data: unknown) =>
      typeof data === "string" && /^[0-9]{1,19}$/.test(data) && BigInt(data) < 2n ** 63n,
  });
  return ajv;
}

export type Schema = Record<string, unknown>;

export const int64: Schema = { int64: true };
export const int64List: Schema = { type: "array", items: int64, maxItems: 1_000_000 };
export const text = (maxLength = 100_000): Schema => ({ type: "string", maxLength });
export const flag: Schema = { type: "boolean" };
export const smallInt: Schema = { type: "integer" };
/** An id in a path or query: decimal digits of a non-negative 64-bit integer. */
export const idText: Schema = { type: "string", int64Text: true };

export function object(
  properties: Record<string, Schema>,
  required: string[] = Object.keys(properties),
): Schema {
  return { type: "object", properties, required };
}

export function query(
  properties: Record<string, Schema>,
  required: string[] = Object.keys(properties),
): Schema {
  return { type: "object", properties, required };
}

export const projectParams = object({ p: idText });
export const branchParams = object({ p: idText, b: idText });
