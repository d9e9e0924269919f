/**
 * The file counters of an archive card: added, deleted and updated files (not
 * folders), from an archive's change counts or from a working-folder status.
 */
import { type CommitChanges, ObjectStatus } from "../store/service-records";

export interface FileCounts {
  added: number;
  deleted: number;
  updated: number;
}

export interface FileCounter {
  label: "新增" | "删除" | "更新";
  text: string;
  color: string;
}

export function countsOfChanges(changes: CommitChanges | null | undefined): FileCounts {
  return {
    added: changes?.fileAdditions ?? 0,
    deleted: changes?.fileDeletions ?? 0,
    updated: changes?.fileUpdates ?? 0,
  };
}

export function countsOfStatus(
  entries: readonly { isDirectory: boolean; state: number }[],
): FileCounts {
  const counts = { added: 0, deleted: 0, updated: 0 };
  for (const entry of entries) {
    if (entry.isDirectory) continue;
    if (entry.state === ObjectStatus.ADD) counts.added++;
    else if (entry.state === ObjectStatus.DEL) counts.deleted++;
    else if (entry.state === ObjectStatus.MOD) counts.updated++;
  }
  return counts;
}

/** A count as shown: "999+" above 999. */
export function countText(count: number): string {
  return count > 999 ? "999+" : String(count);
}

/** One counter per state with a count other than 0, in the order added, deleted, updated. */
export function fileCounters(counts: FileCounts): FileCounter[] {
  const all: [FileCounter["label"], number, string][] = [
    ["新增", counts.added, "#0ea000"],
    ["删除", counts.deleted, "#f5506f"],
    ["更新", counts.updated, "#6981e5"],
  ];
  return all
    .filter(([, count]) => count !== 0)
    .map(([label, count, color]) => ({ label, text: countText(count), color }));
}
