/**
 * Enumerations and constants cross into the interface as read-only records
 * of their members, so the interface can compare numbers that operations
 * return with named members but cannot change them.
 */
export function readOnlyRecord<T extends Record<string, unknown>>(record: T): Readonly<T> {
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    copy[key] =
      typeof value === "object" && value !== null
        ? readOnlyRecord(value as Record<string, unknown>)
        : value;
  }
  return Object.freeze(copy) as Readonly<T>;
}
