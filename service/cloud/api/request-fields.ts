/**
 * Helpers for request fields of the endpoint functions. A field the cloud
 * reads as a 64-bit integer is sent through `int64`; where the cloud expects
 * 0 for "none" (no parent, no last synced archive, no cloud id) the empty
 * text and a missing value become 0. User ids are JSON integers: a decimal
 * text keeps all its digits, a number is sent as it is.
 */

import type { CloudId } from "../cloud-envelope";
import { type Int64, type Int64Input, int64 } from "../lossless-codec";

export function int64OrZero(value: Int64Input | null | undefined): Int64 {
  if (value === null || value === undefined) return int64(0);
  if (typeof value === "string" && value.trim() === "") return int64(0);
  return int64(value);
}

export function userIdField(value: CloudId): number | Int64 {
  return typeof value === "number" ? value : int64(value);
}
