/**
 * JSON text in and out of localcloud without losing a digit of a 64-bit id.
 *
 * Reading: integers that a double holds exactly become numbers, larger ones
 * become `bigint`, fractions numbers. A whole value written as a fraction or
 * with an exponent (`1001.0`, `1e3`) becomes a `WrittenAsDecimal`, which no
 * integer field of a schema accepts: an id must be written as an integer. Writing: `bigint` values are
 * written as plain JSON integers with all their digits, so an id issued as
 * 2^62 + 1 reaches the client as exactly that.
 */
import { isInteger, isSafeNumber, parse, stringify } from "lossless-json";

/** A whole number written as a decimal: its value for arithmetic and JSON, never an integer type. */
export class WrittenAsDecimal {
  constructor(readonly text: string) {}
  valueOf(): number {
    return Number(this.text);
  }
  toJSON(): number {
    return Number(this.text);
  }
}

function parseJsonNumber(text: string): number | bigint | WrittenAsDecimal {
  if (isInteger(text)) return isSafeNumber(text) ? Number(text) : BigInt(text);
  const value = Number(text);
  return Number.isInteger(value) ? new WrittenAsDecimal(text) : value;
}

export function parseJson(text: string): unknown {
  return parse(text, null, parseJsonNumber);
}

export function stringifyJson(value: unknown): string {
  return stringify(value) ?? "null";
}

/** An integer value read from JSON or a query as a `bigint`, or nothing when it is none. */
export function toBigId(value: unknown): bigint | undefined {
  if (typeof value === "bigint") return value;
  if (typeof value === "number" && Number.isSafeInteger(value)) return BigInt(value);
  if (typeof value === "string" && /^-?\d{1,20}$/.test(value)) {
    const n = BigInt(value);
    if (n >= -(2n ** 63n) && n < 2n ** 63n) return n;
  }
  return undefined;
}
