/**
 * The stamp of an answer read from a folder the watcher covers: it stands
 * while the watcher has reported nothing since the mark the folder was read
 * after, and the answer's other inputs (files the journal leaves out, the
 * database) still read as they did before the reading.
 */
import type { AnswerStamp } from "../context/answer-stamps";
import { type ChangeMark, markChanges } from "./watch-files";

/**
 * A stamp for an answer of the watched folder `root` read after `mark`, whose
 * other inputs read `inputs` before it began; `inputsNow` reads them again
 * (null when they cannot be told).
 */
export function watchedAnswerStamp(
  root: string,
  mark: ChangeMark,
  inputs: string,
  inputsNow: () => string | null,
): AnswerStamp {
  return {
    unchanged: async () => {
      const now = await markChanges(root);
      return (
        now !== null &&
        now.session === mark.session &&
        now.count === mark.count &&
        inputsNow() === inputs
      );
    },
  };
}
