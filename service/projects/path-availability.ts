/**
 * Checks on a folder before it holds a new project, or becomes the default
 * location for new projects. Paths are compared as normalised texts; letter
 * case counts.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { scopeLogger } from "../context/logger";
import { repoListAllProjects } from "./registry";

const log = scopeLogger("APP");

export const ProjectPathAvailability = Object.freeze({
  ALREADY_EXIST: 0,
  PARENT_EXIST: 1,
  CHILDREN_EXIST: 2,
  OK: 3,
  ROOT: 4,
  INSTALLATION_PATH: 5,
} as const);
export type ProjectPathAvailability =
  (typeof ProjectPathAvailability)[keyof typeof ProjectPathAvailability];

function withTrailingSeparator(p: string): string {
  const normal = path.normalize(p);
  return normal.endsWith(path.sep) ? normal : normal + path.sep;
}

/** Whether `child` lies strictly inside `parent`. */
export function isChildDirectory(parent: string, child: string): boolean {
  log.debug("isChildDirectory", parent, child);
  const p = withTrailingSeparator(parent);
  const c = withTrailingSeparator(child);
  if (p === c) return false;
  return c.startsWith(p);
}

function isInstallationPath(candidate: string, platform: NodeJS.Platform): boolean {
  if (platform !== "win32") return false;
  const cwd = path.normalize(process.cwd());
  const normal = path.normalize(candidate);
  return normal === cwd || isChildDirectory(cwd, normal);
}

/**
 * A folder that new projects should not be created in directly: a filesystem
 * or drive root (where the project's hidden repository would sit beside the
 * system's own folders), or the home folder itself.
 */
export function isRootLocation(candidate: string, home: string = os.homedir()): boolean {
  if (candidate.trim() === "") return true;
  const resolved = path.resolve(candidate);
  if (path.parse(resolved).root === withTrailingSeparator(resolved)) return true;
  return (
    home !== "" && withTrailingSeparator(resolved) === withTrailingSeparator(path.resolve(home))
  );
}

interface CheckOptions {
  platform?: NodeJS.Platform;
  home?: string;
}

export async function checkProjectPathAvailability(
  candidate: string,
  options: CheckOptions = {},
): Promise<ProjectPathAvailability> {
  log.info("projectPath:", candidate);
  const rows = await repoListAllProjects();
  if (rows.some((r) => r.directory === candidate) && fs.existsSync(candidate))
    return ProjectPathAvailability.ALREADY_EXIST;
  if (rows.some((r) => isChildDirectory(r.directory, candidate)))
    return ProjectPathAvailability.PARENT_EXIST;
  if (rows.some((r) => isChildDirectory(candidate, r.directory)))
    return ProjectPathAvailability.CHILDREN_EXIST;
  if (isInstallationPath(candidate, options.platform ?? process.platform))
    return ProjectPathAvailability.INSTALLATION_PATH;
  return ProjectPathAvailability.OK;
}

export async function checkDefaultProjectLocationAvailability(
  candidate: string,
  options: CheckOptions = {},
): Promise<ProjectPathAvailability> {
  log.info("projectPath:", candidate);
  const rows = await repoListAllProjects();
  if (rows.some((r) => r.directory === candidate) && fs.existsSync(candidate))
    return ProjectPathAvailability.ALREADY_EXIST;
  if (rows.some((r) => isChildDirectory(r.directory, candidate)))
    return ProjectPathAvailability.PARENT_EXIST;
  if (isInstallationPath(candidate, options.platform ?? process.platform))
    return ProjectPathAvailability.INSTALLATION_PATH;
  if (isRootLocation(candidate, options.home)) return ProjectPathAvailability.ROOT;
  return ProjectPathAvailability.OK;
}

/** The folder the creation screen shows: the default location joined with the name when the default was chosen. */
export function getRenderSelectedProjectPath(
  chosenPath: string,
  defaultLocation: string,
  name: string,
): string {
  if (chosenPath !== defaultLocation) return chosenPath;
  if (name === "")
    return defaultLocation.endsWith(path.sep) ? defaultLocation : defaultLocation + path.sep;
  return path.join(defaultLocation, name);
}
