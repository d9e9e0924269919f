/**
 * How far the start-up of this service-layer instance has come: not ended
 * yet, ended ready ("preload-ready" posted), or stopped with an error. The
 * bridge makes calls that arrive before the end wait here, so no operation
 * runs against a half-started service.
 */

export type StartupOutcome = { ready: true } | { ready: false; error: unknown };

let outcome: StartupOutcome | null = null;
let waiters: Array<(outcome: StartupOutcome) => void> = [];

/** The outcome once start-up has ended; null while it has not. */
export function startupOutcome(): StartupOutcome | null {
  return outcome;
}

/** Resolves with the outcome when start-up ends (at once when it has). */
export function whenStartupEnded(): Promise<StartupOutcome> {
  if (outcome) return Promise.resolve(outcome);
  return new Promise((resolve) => waiters.push(resolve));
}

/** Records the end of start-up and lets every waiting call go on, in the order they came. */
export function markStartupEnded(ended: StartupOutcome): void {
  outcome = ended;
  const waiting = waiters;
  waiters = [];
  for (const wake of waiting) wake(ended);
}

/**
 * Back to "not ended" for the next instance in this process; calls still
 * waiting on this one learn that it stopped.
 */
export function resetStartupState(): void {
  if (!outcome) markStartupEnded({ ready: false, error: new Error("The service layer stopped") });
  outcome = null;
}
