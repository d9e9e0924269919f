/**
 * The core library's own notices (a stale lock broken, an index rebuilt) go
 * to the log scope "Quarn CLI". The service start-up routes them once per
 * service instance.
 */
import { setQuarnLogger } from "../../quarn";
import { scopeLogger } from "../context/logger";

const log = scopeLogger("Quarn CLI");

export function routeCoreNotices(): void {
  setQuarnLogger({
    info: (message, ...details) => log.info(message, ...details),
    warn: (message, ...details) => log.warn(message, ...details),
  });
}
