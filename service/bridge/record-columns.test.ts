/*
 * Checks both directions of the column form for lists of records. Encoding must give a text that
 * decodes to what JSON would have given, or null where the list does not suit it. Decoding must
 * throw on a form whose parts do not fit together.
 */
import { describe, expect, it } from "vitest";
import { historyAnswer, statusAnswer } from "../../test/support/bridge-answers";
import { fromColumns, toColumns } from "./record-columns";

/** `count` copies of `row(i)`. */
const rows = (count: number, row: (i: number) => unknown) =>
  Array.from({ length: count }, (_, i) => row(i));

/**
 * Its instances hold one plain text, so it is their class, not their values, that must keep them
 * out of the column form.
 */
class Entry {
  constructor(readonly path: string) {}
}

describe("the column form decodes to what JSON gives", () => {
  // The two tool emoji share their first UTF-16 unit and differ in the second, so a common
  // beginning cut by units would end inside a pair.
  it.each([
    ["a status with Chinese, emoji and spaced paths", statusAnswer(3000)],
    ["an archive list with 64-bit ids, nested counts and line separators", historyAnswer(500)],
    [
      "texts split inside a surrogate pair",
      rows(100, (i) => ({ path: i % 2 ? "图纸/部件/零件🔧a" : "图纸/部件/零件🔩b", n: i })),
    ],
    [
      "values JSON rewrites: dates, NaN, -0, Infinity, null, nested undefined",
      rows(80, (i) => ({
        at: new Date(Date.UTC(2026, 11, 23, 0, i)),
        n: [Number.NaN, -0, Number.POSITIVE_INFINITY, null][i % 4],
        nested: { kept: i, dropped: undefined, list: [undefined, i] },
      })),
    ],
    ["mixed types in one column", rows(70, (i) => ({ v: i % 3 ? `文本${i}` : i, empty: "" }))],
    ["integer-like keys, which objects put first", rows(70, (i) => ({ b: i, 2: "x", a: `y${i}` }))],
    ["records without a prototype", rows(70, (i) => Object.assign(Object.create(null), { i }))],
  ])("%s", (_name, value) => {
    const text = toColumns(value);
    expect(text).not.toBeNull();
    const plain = JSON.stringify(value);
    expect(text!.length).toBeLessThan(plain.length * 1.05);
    const decoded = fromColumns(JSON.parse(text!));
    // Comparing texts also pins the key order, which toEqual ignores.
    expect(JSON.stringify(decoded)).toBe(plain);
    // Compared with the parsed JSON, not the input: by then dates are texts and NaN is null.
    expect(decoded).toEqual(JSON.parse(plain));
  });

  it("makes a status far smaller", () => {
    const status = statusAnswer(10_000);
    expect(toColumns(status)!.length).toBeLessThan(JSON.stringify(status).length * 0.7);
  });

  // Null tells the caller to send plain JSON. One key list serves all rows, so a row with other
  // keys, or the same keys in another order, could not be restored. An undefined directly in a row
  // is refused, while one nested deeper passes above.
  it.each([
    ["a short list", statusAnswer(10)],
    ["no list", { entries: statusAnswer(100) }],
    ["a list of texts", rows(100, (i) => `文件${i}`)],
    [
      "records with keys in another order",
      rows(100, (i) => (i === 50 ? { b: 1, a: 2 } : { a: 1, b: 2 })),
    ],
    ["a record with a key fewer", rows(100, (i) => (i === 99 ? { a: 1 } : { a: 1, b: 2 }))],
    ["a value JSON leaves out", rows(100, (i) => ({ a: i, b: i === 7 ? undefined : 1 }))],
    ["a function value", rows(100, (i) => ({ a: i, b: i === 7 ? () => 1 : 1 }))],
    ["class instances", rows(100, (i) => new Entry(`图纸/${i}`))],
    ["records with toJSON", rows(100, (i) => ({ a: i, toJSON: () => "x" }))],
    ["an own __proto__ key", rows(100, () => JSON.parse('{"__proto__":{"polluted":1},"a":1}'))],
    ["a list with a null", rows(100, (i) => (i === 3 ? null : { a: i }))],
  ])("keeps plain JSON for %s", (_name, value) => {
    expect(toColumns(value)).toBeNull();
  });

  it("refuses a column form it cannot read instead of making records up", () => {
    // Each altered copy breaks one part of a valid form of 100 rows, such as claiming 101.
    const good = JSON.parse(toColumns(statusAnswer(100))!) as Record<string, unknown>;
    for (const bad of [
      null,
      [],
      { ...good, rows: 101 },
      { ...good, rows: -1 },
      { ...good, keys: ["__proto__", ...(good.keys as string[]).slice(1)] },
      { ...good, columns: (good.columns as unknown[]).slice(1) },
      { ...good, columns: (good.columns as unknown[]).map(() => ({ shared: [5, "x"] })) },
    ])
      expect(() => fromColumns(bad)).toThrow("The answer's columns cannot be read");
    // A fresh object would inherit the key if any decoding had written to the shared prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
