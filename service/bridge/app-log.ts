/**
 * `appLog`: the logger of scope "APP" as the interface sees it, with the
 * levels error, warn, info and debug. The interface's lines go into the same
 * `main.log` as the service layer's.
 */
import { scopeLogger } from "../context/logger";

const app = scopeLogger("APP");

export interface AppLog {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  info(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

export const appLog: AppLog = Object.freeze({
  error: (...args: unknown[]) => app.error(...args),
  warn: (...args: unknown[]) => app.warn(...args),
  info: (...args: unknown[]) => app.info(...args),
  debug: (...args: unknown[]) => app.debug(...args),
});
