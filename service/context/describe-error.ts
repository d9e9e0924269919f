import { type LogScope, scopeLogger } from "./logger";

/**
 * Logs an error's name, message and stack at error level in `scope` and
 * returns its message; for a value that is no error, logs the value and
 * returns "Unknown error". Operations that hand failures to the interface as
 * texts use this.
 */
export function describeError(scope: LogScope, error: unknown): string {
  const log = scopeLogger(scope);
  if (error instanceof Error) {
    log.error(`${error.name}: ${error.message}${error.stack ? `\n${error.stack}` : ""}`);
    return error.message;
  }
  log.error(error);
  return "Unknown error";
}
