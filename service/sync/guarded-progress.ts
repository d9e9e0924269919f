/**
 * `guardedProgress(report, log, operation)`: the caller's progress function
 * as a long operation uses it. Reports pass through until `end()`; after that
 * none does, so nothing follows a final stage (a task still running after a
 * failure cannot report). A progress function that throws is logged and does
 * not break the operation.
 */
import type { ScopedLogger } from "../context/logger";
import type { SyncProgress } from "./sync-progress";

export function guardedProgress(
  report: SyncProgress,
  log: ScopedLogger,
  operation: string,
): { say: SyncProgress; end(): void } {
  let ended = false;
  return {
    say: (stage, finished, total) => {
      if (ended) return;
      try {
        report(stage, finished, total);
      } catch (error) {
        log.warn(`${operation}: the progress function failed`, error);
      }
    },
    end: () => {
      ended = true;
    },
  };
}
