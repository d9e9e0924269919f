/**
 * The service layer's log: one file, `main.log` in the log directory, lines
 * from level "info" up, each naming a scope. Until `openLogFile` is called
 * lines go to the process's standard error only, so modules can log from the
 * moment they load.
 *
 * Line layout: `[2026-12-22 13:45:01.123] [info] [SQL] message`.
 * Rotation: when the file passes `maxBytes` it is renamed to `main.old.log`
 * (replacing an older one) and a new `main.log` is begun.
 */
import fs from "node:fs";
import path from "node:path";
import { format } from "node:util";

export type LogLevel = "error" | "warn" | "info" | "verbose" | "debug" | "silly";
export type LogScope = "API" | "IPC" | "SQL" | "Cache" | "Context" | "Quarn CLI" | "KV" | "APP";

const LEVEL_RANK: Record<LogLevel, number> = {
  error: 0,
  warn: 1,
  info: 2,
  verbose: 3,
  debug: 4,
  silly: 5,
};

export interface ScopedLogger {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  info(...args: unknown[]): void;
  verbose(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

interface LogFileState {
  file: string;
  level: LogLevel;
  maxBytes: number;
  size: number;
}

let logFile: LogFileState | null = null;
/** Where lines go before a file is open (and copies of lines when echoing). */
const fallbackWrite: (line: string) => void = (line) => process.stderr.write(line);
let echoToStderr = false;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

function timestamp(date = new Date()): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

function formatArgs(args: unknown[]): string {
  return args
    .map((a) =>
      a instanceof Error ? `${a.name}: ${a.message}` : typeof a === "string" ? a : format("%o", a),
    )
    .join(" ");
}

/** One log line, newline included: time, level, the scope when given, and the arguments. */
export function formatLogLine(level: LogLevel, args: unknown[], scope?: string): string {
  const scopePart = scope ? ` [${scope}]` : "";
  return `[${timestamp()}] [${level}]${scopePart} ${formatArgs(args)}\n`;
}

/** Whether a line of `level` passes a writer whose lowest level is `threshold`. */
export function passesLevel(level: LogLevel, threshold: LogLevel): boolean {
  return LEVEL_RANK[level] <= LEVEL_RANK[threshold];
}

function rotateIfNeeded(state: LogFileState, incoming: number): void {
  if (state.size + incoming <= state.maxBytes) return;
  const old = path.join(path.dirname(state.file), "main.old.log");
  try {
    fs.renameSync(state.file, old);
  } catch {
    // A missing file needs no rotation; any other failure keeps appending.
  }
  state.size = 0;
}

function write(level: LogLevel, scope: LogScope, args: unknown[]): void {
  const state = logFile;
  // Decided before formatting: a dropped debug line with a big record costs nothing.
  if (!passesLevel(level, state?.level ?? "info")) return;
  const line = formatLogLine(level, args, scope);
  if (!state) {
    fallbackWrite(line);
    return;
  }
  const bytes = Buffer.byteLength(line);
  rotateIfNeeded(state, bytes);
  try {
    fs.appendFileSync(state.file, line);
    state.size += bytes;
  } catch {
    fallbackWrite(line);
  }
  if (echoToStderr) fallbackWrite(line);
}

const scoped = new Map<LogScope, ScopedLogger>();

/** The logger of one scope. */
export function scopeLogger(scope: LogScope): ScopedLogger {
  let logger = scoped.get(scope);
  if (!logger) {
    logger = {
      error: (...args) => write("error", scope, args),
      warn: (...args) => write("warn", scope, args),
      info: (...args) => write("info", scope, args),
      verbose: (...args) => write("verbose", scope, args),
      debug: (...args) => write("debug", scope, args),
    };
    scoped.set(scope, logger);
  }
  return logger;
}

export interface OpenLogFileOptions {
  /** Lowest level written to the file; "info" for the service layer. */
  level?: LogLevel;
  /** Size at which the file is rotated. */
  maxBytes?: number;
  /** Also copy every line to standard error (development hosts). */
  echo?: boolean;
}

/** Starts writing `main.log` in `logDirectory`. */
export function openLogFile(logDirectory: string, options: OpenLogFileOptions = {}): string {
  const file = path.join(logDirectory, "main.log");
  let size = 0;
  try {
    size = fs.statSync(file).size;
  } catch {
    size = 0;
  }
  logFile = {
    file,
    level: options.level ?? "info",
    maxBytes: options.maxBytes ?? 10 * 1024 * 1024,
    size,
  };
  echoToStderr = options.echo ?? false;
  return file;
}

/** Stops writing to the file (lines go to standard error again). */
export function closeLogFile(): void {
  logFile = null;
}

let consoleRouted = false;

/**
 * Sends every console line of this process through the logger (scope "APP"),
 * so nothing the service layer prints escapes `main.log`.
 */
export function routeConsoleToLog(): void {
  if (consoleRouted) return;
  consoleRouted = true;
  const app = scopeLogger("APP");
  console.log = (...args: unknown[]) => app.info(...args);
  console.info = (...args: unknown[]) => app.info(...args);
  console.warn = (...args: unknown[]) => app.warn(...args);
  console.error = (...args: unknown[]) => app.error(...args);
  console.debug = (...args: unknown[]) => app.debug(...args);
  console.trace = (...args: unknown[]) => app.debug(...args);
}
