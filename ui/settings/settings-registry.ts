/**
 * The developer page's registry of entries, kept outside the store: each
 * entry (icon, name — also its section's anchor — and rows) registers itself
 * while the page is shown; listeners redraw the page on every change.
 */
import type { ReactNode } from "react";

export interface SettingsRow {
  title: string;
  content: ReactNode;
}

export interface SettingsEntry {
  icon: ReactNode;
  name: string;
  rows: SettingsRow[];
}

let entries: readonly SettingsEntry[] = [];
const listeners = new Set<() => void>();

function publish(next: readonly SettingsEntry[]): void {
  entries = next;
  for (const listener of [...listeners]) listener();
}

/** Appends an entry; an entry of the same name is replaced in place. */
export function addSettingsEntry(entry: SettingsEntry): void {
  const at = entries.findIndex((e) => e.name === entry.name);
  publish(at < 0 ? [...entries, entry] : entries.map((e, i) => (i === at ? entry : e)));
}

export function removeSettingsEntry(name: string): void {
  publish(entries.filter((e) => e.name !== name));
}

export const settingsEntries = (): readonly SettingsEntry[] => entries;

export function subscribeSettingsEntries(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
