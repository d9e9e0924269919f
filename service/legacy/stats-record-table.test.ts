/*
 * Checks that the stats snapshot's columns and their binary index bytes give back the records they
 * were made from, and that damaged bytes decode to null. Each round trip goes from a map of
 * records through tableOfRecords and encodeStatsIndex, then back through decodeStatsIndex and
 * recordsOfTable. Everything happens in memory, with no file written.
 */
import { describe, expect, it } from "vitest";
import type { StatsRecord } from "../project-db/types";
import {
  decodeStatsIndex,
  encodeStatsIndex,
  recordsOfTable,
  tableOfRecords,
} from "./stats-record-table";

/**
 * The half millisecond in mtime shows that times keep their fraction in the float64 columns.
 */
const record = (over: Partial<StatsRecord>): StatsRecord => ({
  path: "a.dwg",
  inode: "1",
  size: 10,
  mtime: 1_700_000_000_123.5,
  ctime: 1_700_000_000_124,
  atime: 1_700_000_000_125,
  birthtime: 1_700_000_000_000,
  isDir: false,
  ...over,
});

describe("the snapshot's index file", () => {
  it("gives back the very records it was made of", () => {
    const cases: [string, Map<string, StatsRecord>][] = [
      ["none", new Map()],
      ["one", new Map([["7", record({ inode: "7" })]])],
      [
        "Chinese and spaced paths, folders, an inode beyond 2^53, a name other than the inode",
        new Map([
          [
            "18446744073709551615",
            record({ path: "图纸", inode: "18446744073709551615", isDir: true }),
          ],
          ["12", record({ path: "图纸/总装 v2.dwg", inode: "12", size: 2 ** 40 })],
          ["13", record({ path: "a\\b.txt", inode: "99" })],
          ["14", record({ path: "😀/x", inode: "14", size: 0 })],
        ]),
      ],
    ];
    for (const [name, records] of cases) {
      const bytes = encodeStatsIndex("ino:1:2:3", 1_700_000_000_000, tableOfRecords(records));
      // A copy at an odd offset: the number columns cannot be viewed in place there.
      const shifted = Buffer.concat([Buffer.alloc(3), bytes]).subarray(3);
      for (const input of [bytes, shifted]) {
        const decoded = decodeStatsIndex(input);
        expect({ name, identity: decoded?.identity, takenAtMs: decoded?.takenAtMs }).toEqual({
          name,
          identity: "ino:1:2:3",
          takenAtMs: 1_700_000_000_000,
        });
        // Spreading the maps into arrays makes the order of the records count, not just their
        // content.
        expect({ name, records: [...recordsOfTable(decoded!.table)] }).toEqual({
          name,
          records: [...records],
        });
      }
    }
  });

  it("keeps a field an old record lacks absent", () => {
    // The missing ctime, atime and birthtime are stored as NaN and come back as undefined, which
    // toEqual treats like an absent key.
    const old = { path: "a.dwg", inode: "5", size: 1, mtime: 2, isDir: false } as StatsRecord;
    const bytes = encodeStatsIndex("i", 0, tableOfRecords(new Map([["5", old]])));
    expect(recordsOfTable(decodeStatsIndex(bytes)!.table).get("5")).toEqual(old);
  });

  it("is refused when torn, of another form or not adding up", () => {
    const bytes = encodeStatsIndex(
      "i",
      0,
      tableOfRecords(new Map([["5", record({ inode: "5" })]])),
    );
    const json = Buffer.from('{"identity":"i","takenAtMs":0,"name":[]}');
    const wrongCount = Buffer.from(bytes);
    const headerAt = wrongCount.indexOf('"count":1');
    // The new text is as long as the old, so the header still parses; a count of 2 then calls for
    // 41 more bytes (five 8-byte numbers and one isDir byte) than the buffer holds.
    wrongCount.write('"count":2', headerAt);
    for (const broken of [
      bytes.subarray(0, bytes.length - 1),
      Buffer.concat([bytes, Buffer.from([0])]),
      json,
      Buffer.alloc(0),
      wrongCount,
    ]) {
      expect(decodeStatsIndex(broken)).toBeNull();
    }
  });
});
