/**
 * Checks on a folder before it holds a new project, or becomes the default
 * location for new projects. Paths are compared as normalised texts; letter
 * case counts.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { scopeLogger } from "../context/logger";
import { invokeShell } from "../context/shell-channels";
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
  /** A registry row left out of the checks (the project being relinked). */
  exceptProjectId?: number | string;
}

type Rule = "already" | "parent" | "children" | "installation" | "root";

/** Applies the rules in the order given; the first that holds decides, else OK. */
async function firstRuleThatHolds(
  candidate: string,
  rules: readonly Rule[],
  options: CheckOptions,
): Promise<ProjectPathAvailability> {
  log.info("projectPath:", candidate);
  const except = options.exceptProjectId;
  const folders = (await repoListAllProjects())
    .filter((r) => except === undefined || String(r.id) !== String(except))
    .map((r) => r.directory);
  const holds: Record<Rule, () => boolean> = {
    already: () => folders.includes(candidate) && fs.existsSync(candidate),
    parent: () => folders.some((folder) => isChildDirectory(folder, candidate)),
    children: () => folders.some((folder) => isChildDirectory(candidate, folder)),
    installation: () => isInstallationPath(candidate, options.platform ?? process.platform),
    root: () => isRootLocation(candidate, options.home),
  };
  const answers: Record<Rule, ProjectPathAvailability> = {
    already: ProjectPathAvailability.ALREADY_EXIST,
    parent: ProjectPathAvailability.PARENT_EXIST,
    children: ProjectPathAvailability.CHILDREN_EXIST,
    installation: ProjectPathAvailability.INSTALLATION_PATH,
    root: ProjectPathAvailability.ROOT,
  };
  for (const rule of rules) if (holds[rule]()) return answers[rule];
  return ProjectPathAvailability.OK;
}

/** Whether a folder may hold a new project. */
export function checkProjectPathAvailability(
  candidate: string,
  options: CheckOptions = {},
): Promise<ProjectPathAvailability> {
  return firstRuleThatHolds(candidate, ["already", "parent", "children", "installation"], options);
}

/** Whether a folder may be the default location for new projects (a project's parent folder may). */
export function checkDefaultProjectLocationAvailability(
  candidate: string,
  options: CheckOptions = {},
): Promise<ProjectPathAvailability> {
  return firstRuleThatHolds(candidate, ["already", "parent", "installation", "root"], options);
}

/** The platform's home folder as the shell names it, else the process's. */
async function homeFolder(): Promise<string> {
  try {
    const answer = await invokeShell("getPath", "home");
    if (typeof answer === "string" && answer !== "") return answer;
  } catch {
    // No shell to ask: the process's own home folder serves.
  }
  return os.homedir();
}

const REFUSALS: Partial<Record<ProjectPathAvailability, string>> = {
  [ProjectPathAvailability.ALREADY_EXIST]: "is already the folder of a project",
  [ProjectPathAvailability.PARENT_EXIST]: "lies inside the folder of a project",
  [ProjectPathAvailability.CHILDREN_EXIST]: "holds the folder of a project",
  [ProjectPathAvailability.INSTALLATION_PATH]: "is the application's installation folder",
};

/**
 * Checks a folder that is to hold a project — created, relinked
 * (`updateProjectPath`) or cloned — and answers it in normalised absolute
 * form. Raises, with the reason, for a relative or empty path, a filesystem
 * or drive root, the home folder itself, and whatever
 * `checkProjectPathAvailability` does not answer `OK` for (the folder of
 * another project, inside one, holding one). `exceptProjectId` leaves the
 * row of the project being relinked out of the comparison.
 */
export async function ensureProjectFolderAllowed(
  directory: string,
  options: CheckOptions = {},
): Promise<string> {
  if (typeof directory !== "string" || directory.trim() === "" || !path.isAbsolute(directory))
    throw new Error(`The project folder must be an absolute path: "${String(directory)}"`);
  const resolved = path.resolve(directory);
  if (isRootLocation(resolved, options.home ?? (await homeFolder())))
    throw new Error(`A project cannot use a root folder or the home folder itself: ${resolved}`);
  const availability = await checkProjectPathAvailability(resolved, options);
  const refusal = REFUSALS[availability];
  if (refusal) throw new Error(`The folder ${refusal}: ${resolved}`);
  return resolved;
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
