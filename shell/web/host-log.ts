/**
 * The web host's own log, `host.log` in the log directory: the shell's
 * console lines (version and channel, the updater's answers, windows, the
 * views' service processes), so the terminal of `npm start` keeps to what a
 * person needs. Errors and notices (the interface being built) are written
 * to the file and shown on the terminal too; the other lines reach the
 * terminal only with `echo` (`--echo-log`).
 *
 * Choice: the file is the host's alone (the service layer's processes write
 * `main.log`), so no two processes rotate one file. It is rotated at start,
 * when it has passed `maxBytes`, to `host.old.log`. A line that cannot be
 * written to the file is shown on the terminal instead, never lost.
 */
import fs from "node:fs";
import path from "node:path";
import { format } from "node:util";
import { formatLogLine, type LogLevel } from "../../service/context/logger";
import type { ShellConsole } from "../platform";

export const HOST_LOG_FILE = "host.log";
const HOST_OLD_LOG_FILE = "host.old.log";

export interface HostLog extends ShellConsole {
  /** A line for the file and the terminal (progress a person waits for). */
  notice(...args: unknown[]): void;
  file: string;
}

export interface HostLogOptions {
  /** Every line on the terminal too. */
  echo?: boolean;
  /** Where terminal lines go; standard error unless given. */
  terminal?: (line: string) => void;
  maxBytes?: number;
}

export function openHostLog(logDirectory: string, options: HostLogOptions = {}): HostLog {
  const file = path.join(logDirectory, HOST_LOG_FILE);
  const terminal = options.terminal ?? ((line: string) => process.stderr.write(line));
  const maxBytes = options.maxBytes ?? 10 * 1024 * 1024;
  try {
    fs.mkdirSync(logDirectory, { recursive: true });
    if ((fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0) > maxBytes)
      fs.renameSync(file, path.join(logDirectory, HOST_OLD_LOG_FILE));
  } catch {
    // written below as far as it can be; what cannot be goes to the terminal
  }
  const write = (level: LogLevel, args: unknown[], shown: boolean) => {
    let stored = true;
    try {
      fs.appendFileSync(file, formatLogLine(level, args));
    } catch {
      stored = false;
    }
    // On the terminal as the console shows it, without the file's time and level.
    if (shown || !stored) terminal(`${format(...args)}\n`);
  };
  const echo = options.echo ?? false;
  return {
    file,
    log: (...args) => write("info", args, echo),
    error: (...args) => write("error", args, true),
    notice: (...args) => write("info", args, true),
  };
}
