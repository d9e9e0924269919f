/*
 * Follows 64-bit cloud identifiers from `int64` through `encodeCloudJson` to text and back through
 * `decodeCloudJson`, and checks that `compareIds` and `isCoreProjectId` judge them by exact
 * integer value. The last group pins the size of the result code table and a few of its values.
 */
import { describe, expect, it } from "vitest";
import { isCoreProjectId } from "./is-core-project-id";
import { compareIds, decodeCloudJson, encodeCloudJson, int64 } from "./lossless-codec";
import { ResultCode } from "./result-code";

const BIG = "4611686018427387905"; // 2^62 + 1

describe("lossless JSON codec", () => {
  it("writes int64 fields with every digit and reads them back as exact decimal text", () => {
    const text = encodeCloudJson({
      commit_ids: [int64(BIG), int64(7)],
      project_id: int64(BIG),
      plain: 3,
    });
    expect(text).toBe(`{"commit_ids":[${BIG},7],"project_id":${BIG},"plain":3}`);
    // The standard parser would have rounded it to ...904.
    expect(String(JSON.parse(text).project_id)).not.toBe(BIG);
    const back = decodeCloudJson(text) as {
      commit_ids: unknown[];
      project_id: unknown;
      plain: unknown;
    };
    expect(back.project_id).toBe(BIG);
    // One list can come back with mixed types: 7 fits a double and is a number, while the large id
    // stays text.
    expect(back.commit_ids).toEqual([BIG, 7]);
    expect(back.plain).toBe(3);
  });

  it("delivers integers within the exact range of a double as numbers, beyond it as text", () => {
    // 2^53 is itself exact as a double, but 2^53 + 1 rounds to it, so `Number.isSafeInteger`
    // refuses it and "b" stays text.
    const decoded = decodeCloudJson(
      '{"a":9007199254740991,"b":9007199254740992,"c":-9223372036854775808,"d":1.5,"e":0,"f":"12"}',
    );
    expect(decoded).toEqual({
      a: 9007199254740991,
      b: "9007199254740992",
      c: "-9223372036854775808",
      d: 1.5,
      e: 0,
      f: "12",
    });
  });

  // The last value is 2^63: it passes the digit pattern and fails only at the range check.
  it.each([
    ["", "the empty text"],
    ["12a", "a word"],
    ["1.5", "a fraction"],
    ["9223372036854775808", "a value beyond 64 bits"],
  ])("refuses %j (%s) as an int64 field", (value) => {
    expect(() => int64(value)).toThrow(/Not a 64-bit integer/);
  });

  it("refuses an unsafe double, which has already lost digits", () => {
    expect(() => int64(2 ** 62 + 1)).toThrow(/Not a 64-bit integer/);
    expect(encodeCloudJson({ id: int64(2n ** 62n + 1n) })).toBe(`{"id":${BIG}}`);
  });

  it("orders identifiers as exact integers, not as texts or doubles", () => {
    expect(compareIds("9", "10")).toBeLessThan(0);
    // Both ids round to the same double, so comparing them as numbers would give 0.
    expect(compareIds(BIG, "4611686018427387904")).toBeGreaterThan(0);
    expect(compareIds(BIG, BIG)).toBe(0);
  });
});

describe("isV3ProjectId", () => {
  // The limit is exclusive: 1000000 is refused and 1000001 accepted.
  it.each([
    ["1000000", false],
    [1000000, false],
    ["1000001", true],
    [1000001, true],
    ["999999", false],
    [BIG, true],
    ["", false],
    ["abc", false],
    [undefined, false],
  ] as const)("%j is version 3: %s", (id, expected) => {
    expect(isCoreProjectId(id)).toBe(expected);
  });
});

describe("ResultCode", () => {
  it("has 77 distinct codes with success 0 and the client-side failure -1", () => {
    const codes = Object.values(ResultCode);
    expect(codes).toHaveLength(77);
    // The set drops repeats, so two names sharing a code would make it smaller than 77.
    expect(new Set(codes).size).toBe(77);
    expect(ResultCode.OK).toBe(0);
    expect(ResultCode.FRONTEND_ERROR).toBe(-1);
    expect(ResultCode.DUPLICATE_BRANCH_NAME).toBe(11182);
    expect(ResultCode.FILE_ALREADY_EXISTS).toBe(12101);
    expect(ResultCode.CODE_FREQUENTLY_REQUEST_VERIFICATION_CODE).toBe(14104);
  });
});
