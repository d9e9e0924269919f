/**
 * The one JSON codec of every request to and answer from the cloud service.
 *
 * Cloud identifiers are 64-bit integers, which a double cannot always hold.
 * Inside the service layer they are decimal text; in a request body a field
 * that the cloud reads as a 64-bit integer is wrapped with `int64(...)` and
 * written as a JSON number with all its digits. When an answer is read, every
 * integer that a double cannot hold exactly is delivered as its decimal text,
 * every other number as a number, so no digit is ever lost.
 *
 * Choices: `int64` accepts decimal text, safe integers and bigints and refuses
 * anything else (a fraction, an unsafe double, a word, the empty text) with an
 * error, so a wrong id fails before it is sent rather than reaching the cloud
 * as a different number. A number with a fraction or an exponent in an answer
 * is read as a plain number.
 */
import { isLosslessNumber, LosslessNumber, parse, stringify } from "lossless-json";

const DECIMAL_INTEGER = /^-?\d+$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A request field that is sent as a 64-bit JSON integer with all its digits. */
export type Int64 = LosslessNumber;

/** A cloud identifier as the service layer may hold it. */
export type Int64Input = string | number | bigint;

/** True for decimal integer text such as "42" or "-7" (no sign "+", no spaces). */
export function isDecimalIntegerText(value: string): boolean {
  return DECIMAL_INTEGER.test(value);
}

/** Wraps an identifier so that the request body carries it as an exact 64-bit integer. */
export function int64(value: Int64Input): Int64 {
  let digits: string;
  if (typeof value === "bigint") digits = value.toString();
  else if (typeof value === "number") {
    if (!Number.isSafeInteger(value)) throw new Error(`Not a 64-bit integer: ${value}`);
    digits = String(value);
  } else {
    const text = value.trim();
    if (!isDecimalIntegerText(text)) throw new Error(`Not a 64-bit integer: "${value}"`);
    digits = text;
  }
  const big = BigInt(digits);
  if (big < INT64_MIN || big > INT64_MAX) throw new Error(`Not a 64-bit integer: ${digits}`);
  return new LosslessNumber(big.toString());
}

/** A list of identifiers, each sent as an exact 64-bit integer. */
export function int64List(values: readonly Int64Input[]): Int64[] {
  return values.map(int64);
}

/** Reads an answer's number: integers beyond the exact range of a double stay decimal text. */
function parseAnswerNumber(text: string): number | string {
  if (isDecimalIntegerText(text)) {
    const value = Number(text);
    // Normalise "-0" and leading zeros only where the double is exact.
    return Number.isSafeInteger(value) ? value : BigInt(text).toString();
  }
  return Number(text);
}

/** Parses an answer body. Throws a SyntaxError for text that is no JSON. */
export function decodeCloudJson(text: string): unknown {
  return parse(text, null, parseAnswerNumber);
}

/** Serialises a request body; `int64` fields and bigints keep every digit. */
export function encodeCloudJson(value: unknown): string {
  return stringify(value) ?? "null";
}

/** Decimal text of an identifier from an answer (a number or decimal text). */
export function idText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "bigint") return String(value);
  if (isLosslessNumber(value)) return value.toString();
  return "";
}

/** Compares two identifiers as exact integers: negative, zero or positive; text that is no integer throws. */
export function compareIds(a: Int64Input, b: Int64Input): number {
  const x = BigInt(typeof a === "string" ? a.trim() : a);
  const y = BigInt(typeof b === "string" ? b.trim() : b);
  return x < y ? -1 : x > y ? 1 : 0;
}
