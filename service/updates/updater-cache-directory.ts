/**
 * The folder the platform's self-update component downloads installers into:
 * `veltrane-updater` in the per-user cache directory (Windows: the local
 * application data folder; macOS: `Library/Caches`; Linux: `$XDG_CACHE_HOME`,
 * else `~/.cache`).
 */
import path from "node:path";

export const UPDATER_CACHE_DIR_NAME = "veltrane-updater";

export interface CacheDirectorySources {
  os: string;
  home: string;
  env: Record<string, string | undefined>;
}

export function userCacheDirectory({ os, home, env }: CacheDirectorySources): string {
  if (os === "win32") return env.LOCALAPPDATA || path.join(home, "AppData", "Local");
  if (os === "darwin") return path.join(home, "Library", "Caches");
  return env.XDG_CACHE_HOME || path.join(home, ".cache");
}

export function updaterCacheDirectory(sources: CacheDirectorySources): string {
  return path.join(userCacheDirectory(sources), UPDATER_CACHE_DIR_NAME);
}
