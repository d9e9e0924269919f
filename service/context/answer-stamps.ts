/**
 * An answer's stamp: the word of the routine that made an answer on whether
 * it still holds. A routine that can tell cheaply that nothing its answer
 * depends on has moved (a working-folder status with a running watcher)
 * attaches a stamp to the very object it returns; whoever hands the answer
 * on (the bridge, which keeps the page's copy) may later ask the stamp
 * instead of running the routine again.
 *
 * A stamp only ever answers true when a fresh call would give an equal
 * answer; when it cannot be sure it answers false and the routine runs.
 * Stamps are kept beside the answer object (a weak map), so an answer
 * carries no extra member and copies of it carry no stamp.
 */

export interface AnswerStamp {
  /**
   * Resolves true only when a call made now would give an answer equal to the stamped one;
   * false (never a rejection) when anything it depends on may have moved.
   */
  unchanged(): Promise<boolean>;
}

const stamps = new WeakMap<object, AnswerStamp>();

/** Attaches `stamp` to `answer` (replacing any earlier one) and returns the answer. */
export function stampAnswer<T extends object>(answer: T, stamp: AnswerStamp): T {
  stamps.set(answer, stamp);
  return answer;
}

/** The stamp attached to `answer`, or null. */
export function answerStampOf(answer: unknown): AnswerStamp | null {
  if (typeof answer !== "object" || answer === null) return null;
  return stamps.get(answer) ?? null;
}

/** Asks a stamp, counting a failure of its own as "cannot tell". */
export async function stillUnchanged(stamp: AnswerStamp): Promise<boolean> {
  try {
    return (await stamp.unchanged()) === true;
  } catch {
    return false;
  }
}
