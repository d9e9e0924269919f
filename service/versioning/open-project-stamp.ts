/**
 * Stamps (context/answer-stamps.ts) for answers about the open project that
 * depend only on files and rows an engine can describe as one text (its
 * inputs): such an answer still holds while the same project is open, would
 * go to the same engine, and its inputs read the same as just before the
 * answer was made. Inputs are taken before the answer is read, so a write
 * during the reading moves them.
 */
import { stampAnswer } from "../context/answer-stamps";
import { getContext } from "../context/context";
import { isCliProject } from "../project-db/is-cli-project";

/** An answer's inputs as a text; null when they cannot be told. */
export type AnswerInputs = () => string | null;

/** The inputs now; null also when reading them fails. */
export function inputsNow(inputs: AnswerInputs): string | null {
  try {
    return inputs();
  } catch {
    return null;
  }
}

/**
 * Stamps `answer`, made for the project `directory` of the engine `core`
 * tells, whose inputs read `before` when it began; an answer whose inputs
 * could not be told is left unstamped.
 */
export function stampOpenProjectAnswer<T extends object>(
  answer: T,
  directory: string,
  core: boolean,
  before: string | null,
  inputs: AnswerInputs,
): T {
  if (before === null) return answer;
  return stampAnswer(answer, {
    unchanged: async () =>
      getContext().project.directory === directory &&
      isCliProject(directory) === core &&
      inputsNow(inputs) === before,
  });
}
