/**
 * The core library's progress of a long remote call (a clone's or pull's
 * fetch, a push), read by polling rather than pushed: while the call runs,
 * `readProgress(folder, name)` answers "finished/total", and anything else
 * ("" before the repository exists or after the call ended) is passed over.
 * A fetch counts bytes of content (what the pull overlay shows as KB), a
 * push counts objects.
 *
 * `withCoreProgress(folder, name, onProgress, work)` is the one routine the
 * sync operations use: it starts polling, runs `work`, and stops polling when
 * `work` settles, in success or failure, before its result or error is handed
 * on. So no report follows the end of the call (a `Failed` or `Succeeded`
 * report of the caller is never overtaken by a late progress report).
 *
 * Choice: a poll whose read fails (the progress file replaced under the
 * reader) is passed over like an unreadable text; the next poll reads again.
 */
import { type ProgressName, readProgress } from "../../quarn";

export const CORE_PROGRESS_INTERVAL_MS = 300;

export interface CoreProgress {
  finished: number;
  total: number;
}

/** "finished/total" with two non-empty whole numbers, else undefined. */
export function parseCoreProgress(text: string): CoreProgress | undefined {
  const parts = text.split("/");
  if (parts.length !== 2) return undefined;
  const [finished, total] = parts.map((p) => p.trim());
  if (!finished || !total || !/^\d+$/.test(finished) || !/^\d+$/.test(total)) return undefined;
  return { finished: Number(finished), total: Number(total) };
}

/**
 * Runs `work` while reading the library's progress `name` of `folder` every
 * `intervalMs`; each readable progress goes to `onProgress`. Polling ends
 * when `work` settles; its result or error is handed on unchanged.
 */
export async function withCoreProgress<T>(
  folder: string,
  name: ProgressName,
  onProgress: (progress: CoreProgress) => void,
  work: () => Promise<T>,
  intervalMs: number = CORE_PROGRESS_INTERVAL_MS,
): Promise<T> {
  let stopped = false;
  const poll = () => {
    if (stopped) return;
    let text = "";
    try {
      text = readProgress(folder, name);
    } catch {
      return;
    }
    const progress = parseCoreProgress(text);
    if (progress && !stopped) onProgress(progress);
  };
  const timer = setInterval(poll, intervalMs);
  try {
    return await work();
  } finally {
    stopped = true;
    clearInterval(timer);
  }
}
