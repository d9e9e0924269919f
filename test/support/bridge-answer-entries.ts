/**
 * Extra bridge entries for the relay tests (`--extra-entries`): known answers
 * by name (`bridge-answers.ts`), one that answers late, one after which the
 * host shows its folder chooser, failures, and a status that changes on request.
 */
import { selectDefaultPath } from "../../service/storage/settings/settings";
import { SAMPLE_ANSWERS, statusAnswer } from "./bridge-answers";

export async function sampleAnswer(name: string): Promise<unknown> {
  const build = SAMPLE_ANSWERS[name];
  if (!build) throw new Error(`No sample answer "${name}"`);
  return build();
}

/** A status of `count` entries, after `delayMs`: an answer that can outlive the page that asked. */
export async function lateStatus(count: number, delayMs: number): Promise<unknown> {
  await new Promise((resolve) => setTimeout(resolve, delayMs));
  return statusAnswer(count);
}

export async function failWith(message: string): Promise<never> {
  throw new Error(message);
}

export async function nothing(): Promise<undefined> {
  return undefined;
}

export async function notJson(): Promise<unknown> {
  return { big: 10n };
}

/**
 * A status of `count` entries; once its reply is on its way, the folder
 * chooser is asked for, so the host's own request follows a long answer.
 */
export async function statusThenChooser(count: number, defaultPath: string): Promise<unknown> {
  setImmediate(() => void selectDefaultPath(defaultPath));
  return statusAnswer(count);
}

/** What `changingStatus` answers: a status whose first entry's size is `version`, or this failure. */
const changing = { version: 1, failure: "" };

/** A status of `count` entries that changes when `setChangingStatus` says so. */
export async function changingStatus(count: number): Promise<unknown> {
  if (changing.failure) throw new Error(changing.failure);
  const entries = statusAnswer(count);
  entries[1] = { ...entries[1], size: changing.version };
  return entries;
}

export async function setChangingStatus(version: number, failure = ""): Promise<void> {
  changing.version = version;
  changing.failure = failure;
}
