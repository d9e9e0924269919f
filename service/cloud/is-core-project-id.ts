/**
 * Whether a cloud project id belongs to a core-library project (version 3 of
 * the cloud interface): ids above 1000000, compared as exact integers of the
 * decimal text, so 2^53 + 1 and larger ids are judged right. Anything that is
 * no integer (the empty text of a project never pushed) is not a version 3 id.
 */
import { isDecimalIntegerText } from "./lossless-codec";

const LAST_LEGACY_PROJECT_ID = 1_000_000n;

export function isCoreProjectId(id: string | number | bigint | null | undefined): boolean {
  if (id === null || id === undefined) return false;
  let value: bigint;
  if (typeof id === "bigint") value = id;
  else if (typeof id === "number") {
    if (!Number.isInteger(id)) return false;
    value = BigInt(id);
  } else {
    const text = id.trim();
    if (!isDecimalIntegerText(text)) return false;
    value = BigInt(text);
  }
  return value > LAST_LEGACY_PROJECT_ID;
}
