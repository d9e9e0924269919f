/**
 * Date-times in the databases are stored as `YYYY-MM-DD HH:MM:SS.SSS +00:00`
 * (UTC), which sorts as text in time order and parses back with `parseStoredDate`.
 */
function pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

export function toStoredDate(date: Date = new Date()): string {
  return (
    `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())} ` +
    `${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}.` +
    `${pad(date.getUTCMilliseconds(), 3)} +00:00`
  );
}

/** Parses a stored date-time (or any ISO 8601 text); an invalid text gives an invalid Date. */
export function parseStoredDate(text: string): Date {
  const m = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2}(?:\.\d+)?) ([+-]\d{2}:\d{2})$/.exec(
    text.trim(),
  );
  if (m) return new Date(`${m[1]}T${m[2]}${m[3]}`);
  return new Date(text);
}
