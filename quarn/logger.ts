/**
 * The library logs nothing unless the caller hands it a logger; then it
 * reports recoveries (a stale lock broken, an index rebuilt) and not much more.
 */
export interface QuarnLogger {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
}

let current: QuarnLogger | undefined;

export function setQuarnLogger(logger: QuarnLogger | undefined): void {
  current = logger;
}

export function logWarn(message: string, ...details: unknown[]): void {
  current?.warn(message, ...details);
}
