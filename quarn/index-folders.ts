/**
 * The index's records grouped by folder, for a scan that judges each folder
 * against what the index knows of it.
 *
 * Records are written in tree order (siblings by name), so the records of one
 * folder mostly follow each other: a record is put in the current folder's
 * group when its path continues that folder, and only a change of folder
 * looks the group up, so no parent text is cut per record. An index read from
 * its file is grouped straight from its records, without its path map, once
 * each folder's records are seen in strictly rising order (then no path is
 * there twice); records out of order (deleted paths kept after the others, an
 * index mirrored to another head) are grouped from the path map instead,
 * which keeps the later record of a path as every other reader does.
 */
import { type IndexData, type IndexEntry, rootRecordOf, unmappedRecords } from "./index-file";

export interface IndexFolders {
  /** Every record, each path once, in index order (the root's among them). */
  records: readonly IndexEntry[];
  root: IndexEntry | undefined;
  /** The records of a folder's entries known as not ignored, in index order. */
  listing(rel: string): IndexEntry[];
  /** Every listing is in name order (code-unit order, as folders are sorted). */
  ordered: boolean;
}

const NONE: IndexEntry[] = [];

interface Group {
  /** Path of the last record seen in the folder. */
  last: string;
  listing: IndexEntry[];
}

/** Groups `records`; null when `checkOrder` and some folder's records are not in rising order. */
function groupOf(records: readonly IndexEntry[], checkOrder: boolean): Map<string, Group> | null {
  const groups = new Map<string, Group>();
  let roots = 0;
  let key = "";
  let keyLength = -1;
  let group: Group | undefined;
  for (let i = 0; i < records.length; i++) {
    const e = records[i]!;
    const p = e.path;
    if (p === "") {
      if (++roots > 1 && checkOrder) return null;
      continue;
    }
    const at = p.lastIndexOf("/");
    if (group === undefined || at !== keyLength || (at > 0 && !p.startsWith(key))) {
      key = at < 0 ? "" : p.slice(0, at);
      keyLength = at;
      group = groups.get(key);
      if (group === undefined) {
        group = { last: "", listing: [] };
        groups.set(key, group);
      }
    }
    if (checkOrder && !(group.last < p)) return null;
    group.last = p;
    if (e.notIgnored) group.listing.push(e);
  }
  return groups;
}

export function indexFolders(index: IndexData): IndexFolders {
  const unmapped = unmappedRecords(index);
  let records: readonly IndexEntry[] | undefined = unmapped;
  let groups = unmapped ? groupOf(unmapped, true) : null;
  if (groups === null) {
    records = [...index.entries.values()];
    groups = groupOf(records, false)!;
  }
  const byFolder = groups;
  return {
    records: records!,
    root: rootRecordOf(index),
    listing: (rel) => byFolder.get(rel)?.listing ?? NONE,
    ordered: records === unmapped,
  };
}
