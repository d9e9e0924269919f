/**
 * The page's copies of large answers, by call (entry name and argument
 * text): the answer of the last reply the host let it keep for that call,
 * and that reply's id, which the next call of the same kind names so the host
 * can answer "the same as reply N" without the bytes.
 *
 * A kept answer is handed out again and again, to whoever calls: it is
 * frozen, all the way down, when it is kept, so no caller can change what a
 * later caller receives (a change throws instead of silently spreading).
 * Memory is bounded by the number of copies and by the length of the texts
 * they were decoded from; past either bound the least recently used copy is
 * dropped (the host then sends the next answer in full, as the page names no
 * copy for it).
 */

export interface KeptAnswersLimits {
  maxAnswers: number;
  /** The sum of the reply texts' lengths (UTF-16 units) of the copies kept. */
  maxChars: number;
}

export const KEPT_ANSWERS_LIMITS: KeptAnswersLimits = {
  maxAnswers: 32,
  maxChars: 64 * 1024 * 1024,
};

/** A kept answer and the id of the reply it came with. */
export interface KeptAnswer {
  id: number;
  value: unknown;
}

interface Copy extends KeptAnswer {
  chars: number;
}

/** Freezes a decoded JSON value and everything inside it; frozen parts are not walked again. */
export function deepFreeze<T>(value: T): T {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    if (typeof item !== "object" || item === null || Object.isFrozen(item)) continue;
    Object.freeze(item);
    if (Array.isArray(item)) {
      for (const member of item)
        if (typeof member === "object" && member !== null) stack.push(member);
    } else {
      for (const key in item) {
        const member = (item as Record<string, unknown>)[key];
        if (typeof member === "object" && member !== null) stack.push(member);
      }
    }
  }
  return value;
}

export class KeptAnswers {
  private readonly copies = new Map<string, Copy>();
  private chars = 0;

  constructor(private readonly limits: KeptAnswersLimits = KEPT_ANSWERS_LIMITS) {}

  get size(): number {
    return this.copies.size;
  }

  /** The copy kept for a call, if any (it becomes the most recently used). */
  held(key: string): KeptAnswer | undefined {
    const copy = this.copies.get(key);
    if (!copy) return undefined;
    this.copies.delete(key);
    this.copies.set(key, copy);
    return { id: copy.id, value: copy.value };
  }

  /**
   * Keeps `value`, the answer of reply `id` decoded from a text of `chars`
   * units, as the copy for the call; answers it frozen. A copy larger than
   * the whole bound is handed back frozen but not kept.
   */
  keep(key: string, id: number, value: unknown, chars: number): unknown {
    this.drop(key);
    deepFreeze(value);
    if (chars > this.limits.maxChars) return value;
    this.copies.set(key, { id, value, chars });
    this.chars += chars;
    while (this.copies.size > this.limits.maxAnswers || this.chars > this.limits.maxChars) {
      const oldest = this.copies.keys().next().value as string;
      this.drop(oldest);
    }
    return value;
  }

  drop(key: string): void {
    const copy = this.copies.get(key);
    if (!copy) return;
    this.copies.delete(key);
    this.chars -= copy.chars;
  }
}
