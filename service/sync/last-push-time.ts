/**
 * The key-value key under which the time of the last sync of a core-library
 * project's archive texts is kept, per local project id, as a stored
 * date-time (`YYYY-MM-DD HH:MM:SS.SSS +00:00`).
 */

import { toStoredDate } from "../storage/datetime";
import { kvGet, kvSet } from "../storage/kv-store";

export function lastPushTimeKey(projectId: number | string): string {
  return `project_${projectId}_last_push_time`;
}

/** The stored time, or undefined while none was stored. */
export function readLastPushTime(projectId: number | string): string | undefined {
  return kvGet(lastPushTimeKey(projectId)) || undefined;
}

export function storeLastPushTime(projectId: number | string, date: Date = new Date()): void {
  kvSet(lastPushTimeKey(projectId), toStoredDate(date));
}
