/**
 * `pollCoreProgress(folder, name, onProgress)`: reads the core library's
 * progress of a running remote call ("fetch-objects" or "push-objects")
 * every 300 ms and hands each reading of two counts to `onProgress`. Answers
 * the function that stops the polling. A reading that is not two numbers
 * joined by "/" (no call running, a half-written file) is passed over.
 */
import { readProgress } from "../../quarn";

export const CORE_PROGRESS_INTERVAL_MS = 300;

export function pollCoreProgress(
  folder: string,
  name: "fetch-objects" | "push-objects",
  onProgress: (finished: number, total: number) => unknown,
  intervalMs: number = CORE_PROGRESS_INTERVAL_MS,
): () => void {
  const timer = setInterval(() => {
    let text = "";
    try {
      text = readProgress(folder, name);
    } catch {
      return;
    }
    const [finished, total, ...rest] = text.split("/");
    if (rest.length > 0 || !finished || !total) return;
    const f = Number(finished);
    const t = Number(total);
    if (Number.isFinite(f) && Number.isFinite(t)) void onProgress(f, t);
  }, intervalMs);
  return () => clearInterval(timer);
}
