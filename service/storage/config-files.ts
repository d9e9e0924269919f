/**
 * The configuration files `endpoint` and `channel` in the configuration
 * directory, which the shell reads at start before any database is open.
 * Each holds the bare value and is replaced whole (atomically) on every write.
 */
import fs from "node:fs";
import path from "node:path";
import { getContext } from "../context/context";
import { writeFileAtomicSync } from "../context/write-file-atomic";

export type ConfigFileName = "endpoint" | "channel";

/** The configuration file `name` in `configDirectory`; raises when no directory is set. */
export function configFilePath(
  name: ConfigFileName,
  configDirectory = getContext().app.configDirectory,
): string {
  if (!configDirectory) throw new Error("The configuration directory is not set");
  return path.join(configDirectory, name);
}

/** Replaces the configuration file's value atomically; failures raise. */
export function writeConfigFile(name: ConfigFileName, value: string): void {
  writeFileAtomicSync(configFilePath(name), value);
}

/** The file's value, or null when it does not exist. */
export function readConfigFile(name: ConfigFileName, configDirectory?: string): string | null {
  try {
    return fs.readFileSync(configFilePath(name, configDirectory), "utf8");
  } catch {
    return null;
  }
}
