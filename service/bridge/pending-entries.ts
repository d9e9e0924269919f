/**
 * Entries of the service bridge that are not built yet, each with the work it
 * waits for. They are absent from the table (and from `ServiceBridge`) until
 * their module exists; building one means adding its line to `table.ts` and
 * deleting it here. `table.test.ts` checks that the table and this list
 * together name every entry exactly once.
 */
import type { EntryName } from "./entry-names";

export interface PendingEntries {
  waitsFor: string;
  entries: readonly EntryName[];
}

export const PENDING_ENTRIES: readonly PendingEntries[] = [];

export const PENDING_ENTRY_NAMES: readonly EntryName[] = PENDING_ENTRIES.flatMap((p) => p.entries);
