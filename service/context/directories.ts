/**
 * The application's directories, laid out under the shell's per-user
 * application data directory ("userData").
 */
import fs from "node:fs";
import path from "node:path";
import type { AppContext } from "./context";

export type AppDirectories = Pick<
  AppContext,
  "dataDirectory" | "dbDirectory" | "logDirectory" | "cacheDirectory" | "configDirectory"
>;

/** The application's folders under `<userData>/Veltrane` (nothing is created here). */
export function layoutDirectories(userData: string): AppDirectories {
  const dataDirectory = path.join(userData, "Veltrane");
  return {
    dataDirectory,
    dbDirectory: path.join(dataDirectory, "dbs"),
    logDirectory: path.join(dataDirectory, "logs"),
    cacheDirectory: path.join(dataDirectory, "cache"),
    configDirectory: path.join(dataDirectory, "configs"),
  };
}

/** Creates every directory with missing parents; throws when one cannot be created. */
export function createDirectories(directories: AppDirectories): void {
  for (const dir of Object.values(directories)) fs.mkdirSync(dir, { recursive: true });
}
