/**
 * The bounded task pool: runs task functions with at most `max` running at
 * once, reports progress (finished, total) after each, and answers the
 * results in order of completion. The first failure fails the whole pool at
 * once; tasks already running go on but their results are dropped, and
 * waiting tasks are never started.
 */
import { scopeLogger } from "./logger";

const log = scopeLogger("APP");

export type ProgressFunction = (finished: number, total: number) => void;

export function runBoundedTasks<T>(
  tasks: readonly (() => Promise<T> | T)[],
  max = 5,
  onProgress?: ProgressFunction,
): Promise<T[]> {
  const total = tasks.length;
  onProgress?.(0, total);
  if (total === 0) return Promise.resolve([]);
  const limit = Math.max(1, Math.floor(max) || 1);
  return new Promise<T[]>((resolve, reject) => {
    const results: T[] = [];
    let next = 0;
    let running = 0;
    let failed = false;
    const startMore = (): void => {
      while (!failed && running < limit && next < total) {
        const task = tasks[next++]!;
        running++;
        Promise.resolve()
          .then(task)
          .then(
            (value) => {
              running--;
              if (failed) return;
              results.push(value);
              onProgress?.(results.length, total);
              if (running === 0 && next >= total) resolve(results);
              else startMore();
            },
            (error: unknown) => {
              running--;
              if (failed) return;
              failed = true;
              log.error("runBoundedTasks: a task failed", error);
              reject(error);
            },
          );
      }
    };
    startMore();
  });
}
