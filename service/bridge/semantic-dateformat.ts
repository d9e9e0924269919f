/**
 * `semanticDateformat(date, format)`: how the interface shows a time. Times
 * from the start of yesterday on read as a day word and the clock time
 * ("今天 09:05", "昨天 00:01"); older ones use the given mask, or
 * "yyyy-mm-dd HH:MM".
 *
 * Mask letters: "yyyy" year, "mm" month, "dd" day, "HH" hour 0-23, "MM"
 * minute, "ss" second (all two digits but the year), "DDDD" the day word
 * (Yesterday, Today or Tomorrow, else the English weekday name) and "DDD" its
 * short form (Ysd, Tdy, Tmw, else the short weekday); any other character
 * stands for itself. Local time throughout.
 *
 * This module imports nothing, so the web page computes the entry itself.
 * A value that is no readable time gives "" rather than an exception, so a
 * damaged record cannot break the screen that lists it.
 */

const DEFAULT_MASK = "yyyy-mm-dd HH:MM";
const RECENT_MASK = "DDDD HH:MM";
const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];
const DAY_WORDS: Record<string, string> = {
  Yesterday: "昨天",
  Today: "今天",
  Tomorrow: "明天",
  Ysd: "昨天",
  Tdy: "今天",
  Tmw: "明天",
};

function two(n: number): string {
  return String(n).padStart(2, "0");
}

function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Whole calendar days from `now`'s day to `date`'s day (-1 yesterday, 0 today, 1 tomorrow). */
function dayOffset(date: Date, now: Date): number {
  const a = startOfDay(date);
  const b = startOfDay(now);
  const utcA = Date.UTC(a.getFullYear(), a.getMonth(), a.getDate());
  const utcB = Date.UTC(b.getFullYear(), b.getMonth(), b.getDate());
  return Math.round((utcA - utcB) / 86_400_000);
}

function dayWord(date: Date, now: Date, short: boolean): string {
  const offset = dayOffset(date, now);
  if (offset === -1) return short ? "Ysd" : "Yesterday";
  if (offset === 0) return short ? "Tdy" : "Today";
  if (offset === 1) return short ? "Tmw" : "Tomorrow";
  const name = WEEKDAYS[date.getDay()] ?? "";
  return short ? name.slice(0, 3) : name;
}

/** Formats `date` with `mask` in local time. */
export function formatDateMask(date: Date, mask: string, now: Date = new Date()): string {
  return mask.replace(/yyyy|DDDD|DDD|mm|dd|HH|MM|ss/g, (token) => {
    switch (token) {
      case "yyyy":
        return String(date.getFullYear()).padStart(4, "0");
      case "mm":
        return two(date.getMonth() + 1);
      case "dd":
        return two(date.getDate());
      case "HH":
        return two(date.getHours());
      case "MM":
        return two(date.getMinutes());
      case "ss":
        return two(date.getSeconds());
      case "DDDD":
        return dayWord(date, now, false);
      default:
        return dayWord(date, now, true);
    }
  });
}

function readTime(date: unknown): Date | null {
  if (date instanceof Date) return Number.isNaN(date.getTime()) ? null : date;
  if (typeof date === "number" || typeof date === "string") {
    const time = new Date(date);
    return Number.isNaN(time.getTime()) ? null : time;
  }
  return null;
}

export function semanticDateformat(
  date: Date | string | number | null | undefined,
  format?: string,
  now: Date = new Date(),
): string {
  if (date === "" || date === null || date === undefined) return "";
  const time = readTime(date);
  if (!time) return "";
  const startOfYesterday = startOfDay(now).getTime() - 86_400_000;
  if (time.getTime() >= startOfYesterday) {
    return formatDateMask(time, RECENT_MASK, now).replace(
      /Yesterday|Today|Tomorrow|Ysd|Tdy|Tmw/g,
      (word) => DAY_WORDS[word] ?? word,
    );
  }
  return formatDateMask(time, format || DEFAULT_MASK, now);
}
