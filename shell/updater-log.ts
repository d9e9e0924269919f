/**
 * The updater's own log, `autoUpdater.log` in the log directory, from level
 * "verbose" up (debug lines are dropped). It is the logger handed to the
 * platform's self-update component and the file the shell writes each
 * updater event's message to. A line that cannot be written goes to the
 * shell's console instead.
 */
import fs from "node:fs";
import path from "node:path";
import { formatLogLine, type LogLevel, passesLevel } from "../service/context/logger";
import type { ShellConsole, UpdaterLog } from "./platform";

export const UPDATER_LOG_FILE = "autoUpdater.log";
const UPDATER_LOG_LEVEL: LogLevel = "verbose";

export interface UpdaterLogger extends UpdaterLog {
  verbose(...args: unknown[]): void;
}

export function openUpdaterLog(logDirectory: string, console: ShellConsole): UpdaterLogger {
  fs.mkdirSync(logDirectory, { recursive: true });
  const file = path.join(logDirectory, UPDATER_LOG_FILE);
  const write = (level: LogLevel, args: unknown[]) => {
    if (!passesLevel(level, UPDATER_LOG_LEVEL)) return;
    try {
      fs.appendFileSync(file, formatLogLine(level, args));
    } catch {
      console.error(...args);
    }
  };
  return {
    error: (...args) => write("error", args),
    warn: (...args) => write("warn", args),
    info: (...args) => write("info", args),
    verbose: (...args) => write("verbose", args),
    debug: (...args) => write("debug", args),
  };
}
